import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';

/** Stands in for a screen that this build does not include yet, so its route still resolves. */
export function PendingScreen({ title }: { title: string }) {
  const c = theme.colors;
  return (
    <View style={[styles.container, { backgroundColor: c.bg }]}>
      <Text style={[styles.title, { color: c.text }]}>{title}</Text>
      <Text style={[styles.body, { color: c.textMuted }]}>
        This screen is not available in this build yet.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, fontWeight: '600', marginBottom: 8 },
  body: { fontSize: 15, textAlign: 'center' },
});
