/*
 * Two fixed cards for the message list, with text from the translations and colours from the
 * theme. They take no props, so deciding when to show them is up to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

/** The card at the far end of the history. */
export function EncryptionNotice() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <View style={styles.noticeRow} testID="encryption-notice">
      <View style={[styles.notice, { backgroundColor: colors.bgTertiary }]}>
        <Icon name="lock" size={12} color={colors.textMuted} />
        <Text style={[styles.noticeText, { color: colors.textMuted }]}>{t('encryptionNotice')}</Text>
      </View>
    </View>
  );
}

/**
 * Brings its own encryption notice, so a caller that rendered one beside it would show the notice
 * twice.
 */
export function EmptyChat() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <View style={styles.empty} testID="empty-chat">
      <EncryptionNotice />
      <Text style={[styles.emptyText, { color: colors.textMuted }]}>{t('emptyChat')}</Text>
    </View>
  );
}

/**
 * `empty` centres its content in the free height only where the parent has height to give, because
 * it relies on `flex: 1`.
 */
const styles = StyleSheet.create({
  noticeRow: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 24 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  noticeText: { fontSize: 12, textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontSize: 15, marginTop: 8 },
});
