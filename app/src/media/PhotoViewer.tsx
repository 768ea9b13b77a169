// A photo full screen: zoom by double tap (a double click), the mouse wheel or a pinch where the
// platform's scroll view has one; Save hands the decrypted bytes to the platform. Back, Escape and the
// close button leave it.

import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTranslation } from '../i18n';
import { Icon } from '../theme/Icon';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;

export interface PhotoViewerProps {
  /** What the image element loads: an object URL or data URL of the decrypted photo. */
  uri: string;
  fileName: string;
  onClose: () => void;
  /** Saves the photo; rejects with what went wrong (the viewer's owner tells the user). */
  onSave: () => Promise<void>;
}

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export function PhotoViewer({ uri, fileName, onClose, onSave }: PhotoViewerProps) {
  const { t } = useTranslation();
  const window = useWindowDimensions();
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [saving, setSaving] = useState(false);
  const lastTap = useRef(0);

  const onTap = useCallback(() => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      setZoom((z) => (z > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM));
    } else {
      lastTap.current = now;
    }
  }, []);

  // The wheel reaches only the browser's view; phones ignore the prop.
  const wheel = {
    onWheel: (event: { deltaY: number; preventDefault?: () => void }) => {
      event.preventDefault?.();
      setZoom((z) => clampZoom(z * Math.exp(-event.deltaY / 300)));
    },
  } as object;

  const save = useCallback(async () => {
    if (saving) return;
    setSaving(true);
    try {
      await onSave();
    } finally {
      setSaving(false);
    }
  }, [onSave, saving]);

  const box = { width: window.width * zoom, height: window.height * zoom };
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={onClose}>
      <View
        style={styles.backdrop}
        testID="photo-viewer"
        accessibilityLabel={t('photoViewer')}
        accessibilityViewIsModal
        {...wheel}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.centred}
          maximumZoomScale={MAX_ZOOM}
          minimumZoomScale={MIN_ZOOM}
        >
          <ScrollView horizontal contentContainerStyle={styles.centred}>
            <Pressable onPress={onTap} accessible={false} testID="photo-viewer-image">
              <View style={box}>
                <Image
                  source={{ uri }}
                  style={styles.fill}
                  resizeMode="contain"
                  accessibilityLabel={fileName || t('photoViewer')}
                />
              </View>
            </Pressable>
          </ScrollView>
        </ScrollView>
        <View style={styles.toolbar}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={t('photoViewerClose')}
            testID="photo-viewer-close"
            style={styles.button}
          >
            <Icon name="x" size={22} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.zoomText} accessibilityLiveRegion="polite">
            {`${Math.round(zoom * 100)}%`}
          </Text>
          <Pressable
            onPress={save}
            disabled={saving}
            accessibilityRole="button"
            accessibilityLabel={t('photoSave')}
            accessibilityState={{ busy: saving, disabled: saving }}
            testID="photo-viewer-save"
            style={styles.button}
          >
            {saving ? (
              <ActivityIndicator color="#FFFFFF" />
            ) : (
              <Text style={styles.buttonText}>{t('photoSave')}</Text>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // A dark stage in every theme: photos read best on black, and the white controls keep their contrast.
  backdrop: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  toolbar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  button: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  zoomText: { color: '#FFFFFF', fontSize: 13 },
});
