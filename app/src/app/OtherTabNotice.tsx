import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { theme } from '../theme';

/** Shown while another tab of this browser profile runs Talvix; this one takes over when it closes. */
export function OtherTabNotice() {
  const { t } = useTranslation();
  const c = theme.colors;
  return (
    <View style={[styles.container, { backgroundColor: c.bg }]} accessibilityRole="alert">
      <Text style={[styles.title, { color: c.text }]}>{t('openInAnotherTab')}</Text>
      <Text style={[styles.body, { color: c.textSecondary }]}>{t('openInAnotherTabDesc')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 8, textAlign: 'center' },
  body: { fontSize: 15, textAlign: 'center', maxWidth: 420 },
});
