// A photo in the chat: served from the decrypted-media cache when it is there, otherwise a tile the
// user taps to download, check and decrypt it. A shown photo opens full screen on a tap. An own photo
// not sent yet says so under the tile.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTranslation } from '../i18n';
import { base64ToBytes } from '../platform/crypto/encoding';
import { dialogs } from '../platform/dialogs';
import { files, pathOfUri } from '../platform/files';
import { photoSaver } from '../platform/photoSaver';
import { holdWithoutFocus } from '../platform/pressFocus';
import { useTheme } from '../theme';
import { Icon } from '../theme/Icon';
import { decryptInline } from './inlineMedia';
import { type MediaCrypto, mediaCrypto } from './mediaCrypto';
import { formatSize, tileSize } from './mediaLayout';
import { type MediaPipeline, mediaPipeline } from './mediaPipeline';
import { PhotoViewer } from './PhotoViewer';
import type { ParsedMedia } from './parseMediaMessage';
import { UploadState } from './UploadState';

/**
 * Only media and conversationId are required. The pipeline and crypto props exist so that a caller
 * can replace the shared ones.
 */
export interface MediaBubbleProps {
  media: ParsedMedia;
  conversationId: string;
  /** Whether the message is the user's own (the tile looks the same either way). */
  isMe?: boolean;
  /** The message's delivery status: an own photo not yet sent says so under the tile. */
  status?: string;
  /** A tap on an own photo that could not go out: tries again. */
  onRetry?: () => void;
  /** The pipeline to use; null when media is not available in this build. */
  pipeline?: MediaPipeline | null;
  crypto?: MediaCrypto;
  /** A long press on the photo: the message's menu, as on any bubble, after the bubble's hold time. */
  onLongPress?: () => void;
  delayLongPress?: number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Puts the upload state under the tile for own messages only. MediaTile does not read the status,
 * so a message going from sending to sent leaves its picture and download state alone.
 */
export default function MediaBubble(props: MediaBubbleProps) {
  const { isMe, status, onRetry } = props;
  return (
    <View>
      <MediaTile {...props} />
      {isMe ? <UploadState status={status} onRetry={onRetry} /> : null}
    </View>
  );
}

/**
 * Loads one photo and picks what to draw from its state: the image, the error tile, the progress
 * tile or the download tile. An omitted pipeline takes the shared one, while null stays null,
 * since a default value replaces undefined only.
 */
function MediaTile({
  media,
  conversationId,
  pipeline = mediaPipeline,
  crypto = mediaCrypto,
  onLongPress,
  delayLongPress,
}: MediaBubbleProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const window = useWindowDimensions();
  // Where the decrypted file lies in the cache. The image element does not load it directly:
  // displayUri is derived from it.
  const [fileUri, setFileUri] = useState<string | null>(null);
  const [displayUri, setDisplayUri] = useState<string | null>(null);
  // The decrypted photo as base64, from a descriptor that carries its ciphertext. It is drawn only
  // while no cached file can be displayed.
  const [inlineData, setInlineData] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);
  // False once the tile is unmounted. A download may outlive the tile, and checks this before it
  // sets state.
  const shown = useRef(true);
  // Mirrors loading, but changes at once. Two quick taps would both still see the old loading
  // value, as state changes only with the next render.
  const loadingRef = useRef(false);

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { mediaId, mediaKey, mimeType, encryptedData } = media;
  // The other fields of a descriptor do not change for the same asset.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the asset and its inline data
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // asset cannot land in the state of the next one.
    let current = true;
    // Without a pipeline inline data is not decrypted here either. It waits for a tap, where
    // download tries it first.
    if (!pipeline) return;
    (async () => {
      try {
        // The cache comes first, and a hit ends the run, so inline data is decrypted only when
        // there is no file.
        const cached = await pipeline.getCachedFilePath(mediaId, mimeType);
        if (!current) return;
        if (cached) {
          setFileUri(cached);
          return;
        }
        if (encryptedData && mediaKey) {
          try {
            const data = await decryptInline({ ...media, encryptedData }, crypto);
            if (current && data) setInlineData(data);
          } catch (err) {
            // Not shown to the user: the tile stays on offer for download, and a tap can still
            // fetch the server copy.
            console.warn(`[MediaBubble] Legacy inline decrypt failed: ${errorText(err)}`);
          }
        }
      } catch (err) {
        console.warn(`[MediaBubble] Cache check failed: ${errorText(err)}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [mediaId, encryptedData, pipeline]);

  // A cached file becomes something the image element can load (an object URL in the browser).
  useEffect(() => {
    let current = true;
    if (!fileUri) {
      setDisplayUri(null);
      return;
    }
    files.displayUri(pathOfUri(fileUri)).then(
      (uri) => {
        if (current) setDisplayUri(uri);
      },
      (err: unknown) => {
        console.warn(`[MediaBubble] Cache check failed: ${errorText(err)}`);
        // The file could not be turned into something displayable. Forgetting it brings the
        // download tile back instead of leaving an empty picture.
        if (current) setFileUri(null);
      },
    );
    return () => {
      current = false;
    };
  }, [fileUri]);

  // Handles the first tap and each retry. Inline ciphertext is tried first, then the pipeline,
  // which reports progress and returns the uri of the decrypted file. Failures end in the error
  // tile and an alert, and the finally block makes a new attempt possible.
  const download = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    setPercent(0);
    try {
      if (media.encryptedData && media.mediaKey && !fileUri) {
        try {
          const data = await decryptInline(media, crypto);
          if (data) {
            if (shown.current) setInlineData(data);
            // Leaves through the finally block, so the loading flags are still reset.
            return;
          }
        } catch {
          // Falls through to the server copy.
        }
      }
      // Thrown inside the try, so a missing pipeline ends in the same tile and alert as a failed
      // transfer.
      if (!pipeline) throw new Error('Media not available');
      const uri = await pipeline.download(
        {
          assetId: media.mediaId,
          mediaType: media.mimeType,
          sizeBytes: media.fileSize,
          encryptionKeyHex: media.mediaKey,
          assetHash: media.mediaHash,
          fileName: media.fileName,
        },
        conversationId,
        (p) => {
          if (!shown.current) return;
          setPercent(p.percent);
          // A progress report may already name the file. The picture can then appear before the
          // download promise settles.
          if (p.filePath) setFileUri(p.filePath);
        },
      );
      if (shown.current) setFileUri(uri);
    } catch (err) {
      console.warn(`[MediaBubble] Download failed: ${errorText(err)}`);
      if (shown.current) setError('Failed to load');
      // The alert carries the actual reason, while the tile keeps a fixed short text. The alert
      // does not depend on shown, so a failure is reported even after the bubble has left the
      // screen.
      const message = err instanceof Error && err.message ? err.message : 'Could not download media';
      dialogs.alert('Download Failed', message);
    } finally {
      // Reset whether or not the tile is still mounted. If it stayed true, each later tap would
      // return at the top of download.
      loadingRef.current = false;
      if (shown.current) setLoading(false);
    }
  }, [media, fileUri, pipeline, crypto, conversationId]);

  const size = tileSize(media.width, media.height, window.width);
  const sizeText = formatSize(media.fileSize);
  const tile = { width: size.width, height: size.height };

  // The decrypted bytes, from the cache or the older inline form: nothing is fetched to save them.
  const save = async () => {
    try {
      // Prefers the file, as the drawing below does. The empty fallback only satisfies the type:
      // the viewer that calls this opens from a drawn image, so one of the two sources exists.
      const bytes = fileUri
        ? await files.readBytes(pathOfUri(fileUri))
        : base64ToBytes(inlineData ?? '', 'inline photo');
      await photoSaver.save(bytes, media.fileName, media.mimeType || 'image/jpeg');
    } catch (err) {
      console.warn(`[MediaBubble] Save failed: ${errorText(err)}`);
      dialogs.alert(t('photoSaveFailed'), err instanceof Error && err.message ? err.message : '');
    }
  };

  // Draws the photo for both sources, file and inline, which differ only in the uri. The viewer is
  // mounted only while viewing is true and gets the same uri and the save function.
  const image = (uri: string) => (
    <>
      <Pressable
        style={[styles.tile, tile]}
        testID="media-image"
        {...holdWithoutFocus}
        onPress={() => setViewing(true)}
        onLongPress={onLongPress}
        delayLongPress={delayLongPress}
        accessibilityRole="button"
        accessibilityLabel={media.fileName ? `${t('photoOpen')}: ${media.fileName}` : t('photoOpen')}
      >
        <Image
          source={{ uri }}
          style={[styles.image, tile]}
          resizeMode={size.fit}
          accessibilityLabel={media.fileName}
        />
        <View style={styles.sizeLabel}>
          <Text style={styles.sizeText}>{sizeText}</Text>
        </View>
      </Pressable>
      {viewing ? (
        <PhotoViewer uri={uri} fileName={media.fileName} onClose={() => setViewing(false)} onSave={save} />
      ) : null}
    </>
  );

  // Both are needed. displayUri arrives one asynchronous step after fileUri, and when fileUri is
  // cleared it lingers until the effect has run.
  if (fileUri && displayUri) return image(displayUri);
  // Checked before the error, so a photo that can be drawn wins over an earlier failure.
  if (inlineData) return image(`data:${media.mimeType || 'image/jpeg'};base64,${inlineData}`);
  if (error) {
    return (
      <Pressable
        onPress={download}
        style={[styles.tile, styles.center, tile, { backgroundColor: colors.bgTertiary }]}
        testID="media-retry"
        accessibilityRole="button"
      >
        <Text style={[styles.bang, { color: colors.error }]}>!</Text>
        <Text style={[styles.caption, { color: colors.error }]}>{error}</Text>
        <Text style={[styles.caption, { color: colors.textSecondary }]}>Tap to retry</Text>
      </Pressable>
    );
  }
  // Comes after the error check, which works because download clears the error as it sets loading:
  // a retry shows progress at once.
  if (loading) {
    return (
      <View
        style={[styles.tile, styles.center, tile, { backgroundColor: colors.bgTertiary }]}
        testID="media-loading"
      >
        <ActivityIndicator color={colors.accent} />
        <Text style={[styles.caption, { color: colors.textSecondary }]}>
          {percent > 0 ? `${percent}%` : 'Downloading...'}
        </Text>
        <Text style={[styles.caption, { color: colors.textMuted }]}>{sizeText}</Text>
      </View>
    );
  }
  return (
    <Pressable
      onPress={download}
      style={[styles.tile, styles.center, tile, { backgroundColor: colors.bgTertiary }]}
      testID="media-download"
      accessibilityRole="button"
    >
      <View style={[styles.circle, { backgroundColor: colors.accent }]}>
        <Icon name="download" size={22} color={colors.textInverse} />
      </View>
      <Text style={[styles.caption, { color: colors.text }]}>{t('tapToDownload')}</Text>
      <Text style={[styles.caption, { color: colors.textSecondary }]} numberOfLines={1}>
        {media.fileName} {sizeText}
      </Text>
    </Pressable>
  );
}

/**
 * No width or height for the tile here: they come from tileSize for each photo and are merged in
 * where the tile is drawn.
 */
const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
  image: { borderRadius: 12 },
  sizeLabel: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  sizeText: { color: '#FFFFFF', fontSize: 11 },
  bang: { fontSize: 24, fontWeight: '700' },
  caption: { fontSize: 12, textAlign: 'center' },
  circle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
