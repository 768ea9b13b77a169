import { StyleSheet, Text, View } from 'react-native';
import { parseContentPayload } from '../logic/contentPayloads';

interface Props {
  text: string;
  conversationId: string;
  isMe: boolean;
}

/** Whether the body is a photo's descriptor rather than text. */
export function isMediaText(text: string): boolean {
  return parseContentPayload(text)?.kind === 'media';
}

// Holds the place of the media tile until the media bubble is part of this build.
export function MediaBody(_props: Props) {
  return (
    <View style={styles.tile} testID="media-placeholder">
      <Text style={styles.label}>📷</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 180,
    height: 120,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 28 },
});
