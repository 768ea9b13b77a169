// The bottom sheet over the chat for picking up to five photos from the library, or taking one with
// the camera, to hand to the chat for sending.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTranslation } from '../i18n';
import {
  type LibraryPhoto,
  type PhotoLibrary,
  photoLibrary as platformLibrary,
} from '../platform/photoLibrary';
import { motionMs, reducedMotion, useTheme } from '../theme';
import { Icon } from '../theme/Icon';

/**
 * A photo as the chat receives it, with each field filled in by toPickedPhoto. A width or height
 * of 0 means that the library gave none.
 */
export interface PickedPhoto {
  uri: string;
  filename: string;
  width: number;
  height: number;
  type: string;
}

export interface PhotoPickerSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Takes over the uris it is given: the sheet no longer releases them.
   */
  onSendPhotos: (photos: PickedPhoto[]) => void;
  library?: PhotoLibrary;
}

export const MAX_SELECTION = 5;
export const PAGE_SIZE = 40;
const COLUMNS = 4;
const VIOLET = '#7F77DD';
/**
 * Marks the camera cell in a list that otherwise holds photo uris, so it must never equal one.
 */
const CAMERA_CELL = '__camera__';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Replaces empty values as well as absent ones, because it uses || and not ??. A photo with the
 * filename '' becomes 'photo.jpg', or 'camera.jpg' when it comes from openCamera.
 */
export function toPickedPhoto(photo: LibraryPhoto, fallbackName = 'photo.jpg'): PickedPhoto {
  return {
    uri: photo.uri,
    filename: photo.filename || fallbackName,
    width: photo.width || 0,
    height: photo.height || 0,
    type: photo.type || 'image/jpeg',
  };
}

/**
 * The grid is filled by loadPage when visible turns true and again at the end of the list. Each
 * library photo it shows is in held until it is either sent or released. The parent owns visible,
 * so the sheet closes itself only by calling onClose.
 */
export function PhotoPickerSheet({
  visible,
  onClose,
  onSendPhotos,
  library = platformLibrary,
}: PhotoPickerSheetProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const window = useWindowDimensions();
  // On a window 800 high the sheet is 480 high.
  const sheetHeight = 0.6 * window.height;
  const cell = (window.width - 6) / COLUMNS;

  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  // Uris in the order they were tapped. The index plus one is the number on the badge.
  const [selected, setSelected] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  // Guards loadPage at once, while the loading state changes only with the next render and serves
  // the spinner.
  const loadingRef = useRef(false);
  // Where the next page starts. Null until a first page has arrived.
  const cursor = useRef<string | null>(null);
  const hasMore = useRef(true);
  // How far the sheet is pushed down, in pixels: 0 is fully open, and the window height puts it
  // below the screen, where it starts.
  const offset = useRef(new Animated.Value(window.height)).current;
  // The pan responder is created once and keeps the closures of the first render. Through this ref
  // it still reaches the current onClose.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Photos shown here and not handed on for sending: the library is told when the sheet is done
  // with them, so the browser can let go of their files.
  const held = useRef(new Set<string>());
  // Lets loadPage see, after its waits, whether the sheet is still open. The visible of its own
  // closure would be an old value.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const libraryRef = useRef(library);
  libraryRef.current = library;

  // Copies and empties the set before calling the library, so a second call finds nothing and no
  // uri is released twice. It reads only refs, which keeps it stable across renders.
  const releaseHeld = useCallback(() => {
    if (held.current.size === 0) return;
    const uris = [...held.current];
    held.current.clear();
    libraryRef.current.release(uris);
  }, []);

  // Loads one page: null starts a new list, a cursor appends to the present one. A call while
  // another load is running is dropped.
  const loadPage = useCallback(
    async (after: string | null) => {
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      try {
        // A refused permission leaves the grid with the camera cell alone. The finally block still
        // resets the loading flags.
        if (!(await library.requestPermission())) return;
        const page = await library.getPhotos({ first: PAGE_SIZE, after });
        const picked = page.photos.map((p) => toPickedPhoto(p));
        if (!visibleRef.current) {
          // Closed while the page was coming: nothing will show these.
          library.release(picked.map((p) => p.uri));
          return;
        }
        // Recorded before they are shown, so closing the sheet at any later moment releases them.
        for (const p of picked) held.current.add(p.uri);
        setPhotos((list) => (after ? [...list, ...picked] : picked));
        // These two change only when a page has arrived. After a failed load the old cursor
        // stands, and reaching the end again asks for the same page.
        hasMore.current = page.hasNextPage;
        cursor.current = page.endCursor;
      } catch (err) {
        console.warn(`[Picker] Load failed: ${errorText(err)}`);
      } finally {
        loadingRef.current = false;
        setLoading(false);
      }
    },
    [library],
  );

  // Only the visibility change starts a load or a slide.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on visibility
  useEffect(() => {
    if (visible) {
      // A new pick replaces whatever an earlier one left here.
      releaseHeld();
      // Cleared before loadPage, so the end of the list cannot continue from the cursor of an
      // earlier opening.
      cursor.current = null;
      hasMore.current = true;
      setPhotos([]);
      loadPage(null);
      if (reducedMotion.reduced) offset.setValue(0);
      else Animated.spring(offset, { toValue: 0, damping: 20, useNativeDriver: false }).start();
    } else {
      // The component returns null once it is not visible, so this is not seen as a slide. It
      // brings the offset back to the window height, where the next opening starts.
      Animated.timing(offset, {
        toValue: window.height,
        duration: motionMs(200),
        useNativeDriver: false,
      }).start();
      // The next opening starts with nothing selected, and so without the send button.
      setSelected([]);
      releaseHeld();
    }
  }, [visible]);

  // Returns releaseHeld as the cleanup, so unmounting an open sheet also gives its photos back.
  useEffect(() => releaseHeld, [releaseHeld]);

  const drag = useRef(
    PanResponder.create({
      // Claims the gesture only after more than 10 pixels downward, so smaller movements do not
      // start a drag.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 10,
      onPanResponderMove: (_e, g) => {
        // Upward movement is ignored, so the sheet cannot be pulled above its open position.
        if (g.dy > 0) offset.setValue(g.dy);
      },
      onPanResponderRelease: (_e, g) => {
        // Let go at 90 pixels the sheet closes, at 60 it springs back. Exactly 80 still springs
        // back.
        if (g.dy > 80) onCloseRef.current();
        else Animated.spring(offset, { toValue: 0, damping: 20, useNativeDriver: false }).start();
      },
    }),
  ).current;

  // Adds or removes a uri. Removing one moves the later ones up: with a, b and c selected, taking
  // out a gives b the badge 1 and c the badge 2.
  const toggle = (uri: string) => {
    setSelected((list) => {
      if (list.includes(uri)) return list.filter((u) => u !== uri);
      // A sixth photo is ignored. Returning the same array tells React that nothing changed.
      if (list.length >= MAX_SELECTION) return list;
      return [...list, uri];
    });
  };

  const openCamera = async () => {
    try {
      const result = await library.launchCamera({ quality: 0.5, maxWidth: 1024, maxHeight: 1024 });
      if (result.cancelled || !result.photo) return;
      // The new photo goes straight to the chat, past the selection and its limit. It was never in
      // held, so the release that follows onClose does not touch it.
      onSendPhotos([toPickedPhoto(result.photo, 'camera.jpg')]);
      onClose();
    } catch {
      // No camera, or it failed: the sheet stays as it was.
    }
  };

  const send = () => {
    const chosen = photos.filter((p) => selected.includes(p.uri));
    if (chosen.length === 0) return;
    // The chosen ones are the send queue's now; it releases each once it has read it.
    for (const p of chosen) held.current.delete(p.uri);
    // Has to follow the loop above, or the photos being sent would be released too. When onClose
    // then hides the sheet, the effect calls this again and finds the set empty.
    releaseHeld();
    onSendPhotos(chosen);
    onClose();
  };

  const onEndReached = () => {
    // The cursor check matters before the first page: a null cursor would make loadPage replace
    // the list instead of extending it.
    if (hasMore.current && cursor.current) loadPage(cursor.current);
  };

  // Stays below all the hooks, since React needs the same hooks in the same order on each render.
  if (!visible) return null;

  // This array and renderItem are new on each render, which makes the list redraw its badges when
  // the selection changes. If both were memoized, FlatList would need extraData to notice.
  const data: string[] = [CAMERA_CELL, ...photos.map((p) => p.uri)];
  // Lets renderItem find a photo by uri without searching the list for each cell.
  const byUri = new Map(photos.map((p) => [p.uri, p]));

  return (
    <View style={StyleSheet.absoluteFill} testID="photo-picker">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        testID="picker-backdrop"
      />
      <Animated.View
        style={[
          styles.sheet,
          { height: sheetHeight, backgroundColor: colors.bgElevated, transform: [{ translateY: offset }] },
        ]}
      >
        <View {...drag.panHandlers} style={styles.handleArea} testID="picker-handle">
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
        </View>
        <FlatList
          data={data}
          keyExtractor={(item) => item}
          numColumns={COLUMNS}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          contentContainerStyle={styles.grid}
          ListFooterComponent={
            loading ? <ActivityIndicator style={styles.spinner} color={colors.accent} /> : null
          }
          renderItem={({ item }) => {
            if (item === CAMERA_CELL) {
              return (
                <Pressable
                  onPress={openCamera}
                  testID="picker-camera"
                  accessibilityRole="button"
                  style={[
                    styles.cell,
                    styles.camera,
                    { width: cell, height: cell, backgroundColor: colors.bgTertiary },
                  ]}
                >
                  <Icon name="camera" size={26} color={colors.text} />
                  <Text style={[styles.cameraText, { color: colors.text }]}>{t('camera')}</Text>
                </Pressable>
              );
            }
            const photo = byUri.get(item);
            if (!photo) return null;
            // -1 when not selected. Otherwise it is the place in tapping order, which the badge
            // shows counted from 1.
            const position = selected.indexOf(item);
            return (
              <Pressable
                onPress={() => toggle(item)}
                testID="picker-photo"
                accessibilityRole="button"
                accessibilityLabel={photo.filename}
                accessibilityState={{ selected: position >= 0 }}
                style={[styles.cell, { width: cell, height: cell }]}
              >
                <Image
                  source={{ uri: photo.uri }}
                  style={{ width: cell - 2, height: cell - 2 }}
                  resizeMode="cover"
                />
                {position >= 0 ? (
                  <>
                    <View style={[StyleSheet.absoluteFill, styles.tint]} pointerEvents="none" />
                    <View style={styles.badge} testID="picker-badge">
                      <Text style={styles.badgeText}>{position + 1}</Text>
                    </View>
                  </>
                ) : null}
              </Pressable>
            );
          }}
        />
        {selected.length > 0 ? (
          <Pressable
            onPress={send}
            testID="picker-send"
            accessibilityRole="button"
            style={[styles.send, { backgroundColor: colors.accent }]}
          >
            <Text style={styles.sendText}>{t('sendNPhotos', { count: selected.length })}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

export default PhotoPickerSheet;

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  grid: { paddingHorizontal: 1 },
  cell: { margin: 0.75, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  camera: { gap: 4 },
  cameraText: { fontSize: 12 },
  tint: { backgroundColor: 'rgba(127,119,221,0.35)' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: VIOLET,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  spinner: { marginVertical: 12 },
  send: { margin: 12, borderRadius: 24, paddingVertical: 12, alignItems: 'center' },
  sendText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
