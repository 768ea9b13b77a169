/*
 * Turns the contact's key change record into a notice with a way to view the security number. It
 * keeps no state, so pressing Dismiss hides nothing by itself: the banner goes away once the
 * caller passes a contact whose record is gone or no longer calls for it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import type { Contact } from '../../../state/records';
import { useTheme } from '../../../theme';

interface Props {
  /**
   * Null is treated like a contact without a key change: nothing is rendered.
   */
  contact: Contact | null;
  contactName: string;
  onView: () => void;
  onDismiss: () => void;
}

/**
 * Says that the contact's identity key changed: until the notice is read, and for as long as a
 * verified contact's new key waits to be accepted (sending to it is paused meanwhile).
 */
export function KeyChangeBanner({ contact, contactName, onView, onDismiss }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const change = contact?.keyChange;
  // A change that is seen but not held is hidden; an unseen one is shown. A held one is shown even
  // when seen, and it gets no Dismiss button, because marking it as seen would not hide it.
  if (!change || (change.seen && !change.held)) return null;
  return (
    <View
      testID="key-change-banner"
      accessibilityRole="alert"
      style={[styles.banner, { backgroundColor: colors.bgTertiary, borderColor: colors.warning }]}
    >
      <Text style={[styles.text, { color: colors.text }]}>
        {t('securityNumberChanged', { name: contactName })}
        {change.held ? ` ${t('sendingPaused')}` : ''}
      </Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={onView} style={styles.action}>
          <Text style={[styles.actionText, { color: colors.accent }]}>{t('viewSecurityNumber')}</Text>
        </Pressable>
        {change.held ? null : (
          <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.action}>
            <Text style={[styles.actionText, { color: colors.textSecondary }]}>{t('dismiss')}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { margin: 8, padding: 10, borderRadius: 10, borderWidth: 1, gap: 6 },
  text: { fontSize: 14, lineHeight: 19 },
  actions: { flexDirection: 'row', gap: 16 },
  action: { paddingVertical: 2 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
