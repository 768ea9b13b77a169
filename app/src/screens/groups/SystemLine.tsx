/*
 * Draws a group event as a centered, muted line, leaving its wording and time format to
 * groupFormat.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme';
import type { SystemItem } from './demoData';
import { clockTime, systemText } from './groupFormat';

export function SystemLine({ item }: { item: SystemItem }) {
  const { colors } = useTheme();
  // A missing or zero timestamp draws no time. The explicit null matters: a bare 0 rendered
  // outside a Text is an error in React Native.
  return (
    <View style={styles.line}>
      <Text style={[styles.text, { color: colors.textMuted }]}>{systemText(item)}</Text>
      {item.timestamp ? (
        <Text style={[styles.time, { color: colors.textMuted }]}>{clockTime(item.timestamp)}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'center', marginVertical: 8, paddingHorizontal: 24 },
  text: { fontSize: 12, textAlign: 'center' },
  time: { fontSize: 10, marginTop: 2, opacity: 0.8 },
});
