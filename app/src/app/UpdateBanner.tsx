/*
 * Draws a floating bar with a message and one button, and keeps no state: a press goes straight to
 * the parent's callback, so the parent decides what a reload does and when the bar is shown.
 * Colours are read from the theme at render, while size and position sit in the static styles.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { theme } from '../theme';

/** Offers the newer build that is stored and waiting; the running one stays until the user chooses. */
export function UpdateBanner({ onReload }: { onReload: () => void }) {
  const { t } = useTranslation();
  const c = theme.colors;
  return (
    <View
      style={[styles.banner, { backgroundColor: c.bgElevated, borderColor: c.border }]}
      accessibilityRole="alert"
      testID="update-banner"
    >
      <Text style={[styles.text, { color: c.text }]}>{t('updateReady')}</Text>
      <Pressable
        onPress={onReload}
        accessibilityRole="button"
        style={[styles.button, { backgroundColor: c.accentDark }]}
      >
        <Text style={styles.buttonText}>{t('reloadToUpdate')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The absolute position lays the banner over the content instead of pushing it up. In a parent 400
 * wide, the side offsets leave 376; maxWidth stops it at 560 in wider ones.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 76,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    maxWidth: 560,
    alignSelf: 'center',
  },
  text: { flex: 1, fontSize: 14 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 8 },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
