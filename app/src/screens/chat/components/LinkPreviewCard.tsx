/*
 * Shows a link preview from the data carried in the message and opens the link when pressed. The
 * image and most text lines are optional: each is left out when its value is missing, and an image
 * that fails to load is dropped too, so the card shrinks to its title and host. `isMe` changes
 * only the colours.
 */
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { LinkPreviewRef } from '../../../messages/contentPayloads';
import { externalLink } from '../../../platform/externalLink';
import { useTheme } from '../../../theme';
import { isInlinePreviewImage } from '../logic/linkPreview';

/** Host name of a URL without a leading "www."; empty when the URL cannot be parsed. */
export function previewHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

interface Props {
  preview: LinkPreviewRef;
  isMe: boolean;
}

/**
 * The memo compares props by reference, so a card skips rendering only while its parent passes the
 * same `preview` object.
 */
export const LinkPreviewCard = memo(function LinkPreviewCard({ preview, isMe }: Props) {
  const { colors } = useTheme();
  // Only an image that came inside the message is shown; an address (from an older sender) is never
  // fetched, so no host learns when the message is read.
  const imageUri = isInlinePreviewImage(preview.i) ? preview.i : null;
  // Set when the image can't be loaded or decoded. Dropping the element then avoids an empty strip
  // 130 high above the text.
  const [imageFailed, setImageFailed] = useState(false);
  // Taken from the same URL that a press opens, so the bottom line names the real destination even
  // if the title or site name says something else.
  const host = previewHost(preview.u);
  // `||` rather than `??`, so an empty site name also falls back to the host. If both are empty,
  // the line is left out.
  const site = preview.s || host;
  const open = () => {
    // Nothing waits for a press handler, so a failed open is caught here; otherwise it would end
    // as an unhandled rejection.
    externalLink.open(preview.u).catch((e: unknown) => {
      console.warn('[LinkPreview] Could not open link:', e instanceof Error ? e.message : e);
    });
  };
  return (
    <Pressable
      testID="link-preview"
      accessibilityRole="link"
      onPress={open}
      style={[
        styles.card,
        isMe
          ? { backgroundColor: 'rgba(255,255,255,0.12)', borderColor: 'rgba(255,255,255,0.25)' }
          : { backgroundColor: 'rgba(127,119,221,0.12)', borderColor: 'rgba(127,119,221,0.3)' },
      ]}
    >
      {imageUri && !imageFailed ? (
        <Image
          testID="link-preview-image"
          source={{ uri: imageUri }}
          style={styles.image}
          resizeMode="cover"
          onError={() => setImageFailed(true)}
        />
      ) : null}
      <View style={styles.body}>
        {site ? (
          <Text
            selectable={false}
            style={[styles.site, { color: isMe ? colors.bubbleAccentMine : colors.bubbleAccentTheirs }]}
          >
            {site.toUpperCase()}
          </Text>
        ) : null}
        <Text
          selectable={false}
          numberOfLines={2}
          style={[styles.title, { color: isMe ? colors.bubbleTextMine : colors.text }]}
        >
          {preview.t}
        </Text>
        {preview.d ? (
          <Text
            selectable={false}
            numberOfLines={2}
            style={[styles.description, { color: isMe ? colors.bubbleTextMine : colors.textSecondary }]}
          >
            {preview.d}
          </Text>
        ) : null}
        <Text
          selectable={false}
          style={[styles.host, { color: isMe ? colors.bubbleMetaMine : colors.bubbleMetaTheirs }]}
        >
          {host}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * `overflow: 'hidden'` clips the image to the card's rounded corners, since the image itself has
 * none.
 */
const styles = StyleSheet.create({
  card: { marginTop: 6, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  image: { width: '100%', height: 130 },
  body: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  site: { fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  title: { fontSize: 14, fontWeight: '600' },
  description: { fontSize: 13, opacity: 0.85 },
  host: { fontSize: 11, marginTop: 2 },
});
