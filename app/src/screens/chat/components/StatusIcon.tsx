/*
 * Maps a message's status string to a small glyph. The switch picks the whole drawing, and the
 * check states share one helper so that their glyphs match in size. Nothing is kept between
 * renders; the failed mark is the one that reacts to a tap, and it passes that to the parent.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

const GREY = '#5F5E5A';
const GREEN = '#5DCAA5';
const RED = '#E24B4A';

interface Props {
  /**
   * A plain string, so the compiler does not catch a misspelt status; it ends in the default case
   * and draws nothing.
   */
  status: string;
  size?: number;
  /** Called when a failed message's mark is tapped. */
  onRetry?: () => void;
}

function Check({ size, color }: { size: number; color: string }) {
  return <Text style={[styles.glyph, { fontSize: size, lineHeight: size + 2, color }]}>✓</Text>;
}

/** The delivery state of an own message: a clock, one or two checks, green checks when read, a red mark when failed. */
export const StatusIcon = memo(function StatusIcon({ status, size = 14, onRetry }: Props) {
  switch (status) {
    case 'sending':
      return (
        <View testID="status-sending" accessibilityLabel="Sending" style={styles.row}>
          <Text style={[styles.glyph, { fontSize: size - 1, lineHeight: size + 2, color: GREY }]}>◷</Text>
        </View>
      );
    case 'sent':
      return (
        <View testID="status-sent" accessibilityLabel="Sent" style={styles.row}>
          <Check size={size} color={GREY} />
        </View>
      );
    case 'delivered':
    case 'read': {
      // Delivered and read have the same shape and differ in colour and label. The second check is
      // pulled left by 0.55 of the size, 7.7 points at the default 14, so the two overlap.
      const color = status === 'read' ? GREEN : GREY;
      return (
        <View
          testID={`status-${status}`}
          accessibilityLabel={status === 'read' ? 'Read' : 'Delivered'}
          style={styles.row}
        >
          <Check size={size} color={color} />
          <View style={{ marginLeft: -0.55 * size }}>
            <Check size={size} color={color} />
          </View>
        </View>
      );
    }
    case 'failed':
      // At the default size 14 the mark is 16 by 16 with radius 8, which makes it a circle.
      // Without onRetry it is still drawn but disabled.
      return (
        <Pressable
          testID="status-failed"
          accessibilityRole="button"
          accessibilityLabel="Not sent. Tap to retry"
          onPress={onRetry}
          disabled={!onRetry}
          hitSlop={8}
          style={[styles.failed, { width: size + 2, height: size + 2, borderRadius: (size + 2) / 2 }]}
        >
          <Text style={[styles.failedMark, { fontSize: size - 3, lineHeight: size }]}>!</Text>
        </Pressable>
      );
    default:
      return null;
  }
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  glyph: { fontWeight: '700' },
  failed: { backgroundColor: RED, alignItems: 'center', justifyContent: 'center' },
  failedMark: { color: '#FFFFFF', fontWeight: '800' },
});
