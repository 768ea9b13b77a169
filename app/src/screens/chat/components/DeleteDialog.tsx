/*
 * Asks how a message should be deleted and reports the answer through callbacks; nothing is
 * deleted here and no state is held. The caller owns `visible`, and no press changes it, so each
 * callback has to lead the caller to lower that flag or the dialog stays up. Deleting for oneself
 * is offered in every case, while the two message flags decide what follows it: the option to
 * delete for everyone, a line saying that this has expired, or neither.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { reducedMotion, useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

interface Props {
  visible: boolean;
  isMyMessage: boolean;
  /**
   * Counts only together with `isMyMessage`. For an own message, true shows the button and false
   * shows the expired line; for someone else's message neither appears, whatever this value is.
   */
  canDeleteForEveryone: boolean;
  /**
   * Runs on the first press with no further confirmation, and so does `onDeleteForEveryone`.
   */
  onDeleteForMe: () => void;
  onDeleteForEveryone: () => void;
  /**
   * Reached in three ways: the Cancel button, a press on the backdrop, and the modal's own close
   * request, such as the Android back button.
   */
  onCancel: () => void;
}

export function DeleteDialog({
  visible,
  isMyMessage,
  canDeleteForEveryone,
  onDeleteForMe,
  onDeleteForEveryone,
  onCancel,
}: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion.reduced ? 'none' : 'fade'}
      onRequestClose={onCancel}
      aria-label={t('deleteMessage')}
    >
      {/* A tap outside cancels too; screen readers and keyboards get the Cancel button. */}
      <Pressable
        style={[styles.backdrop, { backgroundColor: colors.overlay }]}
        onPress={onCancel}
        focusable={false}
        tabIndex={-1}
        role="none"
        testID="delete-dialog-backdrop"
      >
        {/* A press on the card itself must not reach the backdrop. */}
        <Pressable
          style={[styles.card, { backgroundColor: colors.bgElevated }]}
          onPress={() => {}}
          focusable={false}
          tabIndex={-1}
          role="alertdialog"
          aria-modal
          aria-label={t('deleteMessage')}
          testID="delete-dialog"
        >
          <Icon name="trash-2" size={28} color={colors.error} />
          <Text style={[styles.title, { color: colors.text }]} role="heading" aria-level={2}>
            {t('deleteMessage')}
          </Text>
          <Pressable
            style={[styles.option, { borderColor: colors.border }]}
            onPress={onDeleteForMe}
            accessibilityRole="button"
          >
            <Text style={[styles.optionLabel, { color: colors.text }]}>{t('deleteForMe')}</Text>
            <Text style={[styles.hint, { color: colors.textMuted }]}>{t('deleteForMeHint')}</Text>
          </Pressable>
          {isMyMessage && canDeleteForEveryone ? (
            <Pressable
              style={[styles.option, { borderColor: colors.border }]}
              onPress={onDeleteForEveryone}
              accessibilityRole="button"
            >
              <Text style={[styles.optionLabel, { color: colors.error }]}>{t('deleteForEveryone')}</Text>
              <Text style={[styles.hint, { color: colors.textMuted }]}>{t('deleteForEveryoneHint')}</Text>
            </Pressable>
          ) : null}
          {isMyMessage && !canDeleteForEveryone ? (
            <View style={styles.expired}>
              <Icon name="clock" size={14} color={colors.textMuted} />
              <Text style={[styles.hint, { color: colors.textMuted }]}>{t('deleteExpired')}</Text>
            </View>
          ) : null}
          <Pressable style={styles.cancel} onPress={onCancel} accessibilityRole="button">
            <Text style={[styles.cancelLabel, { color: colors.textSecondary }]}>{t('cancel')}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card fills the width up to 320. With the backdrop's padding of 24 on each side, a window 360
 * wide gives a card of 360 - 48 = 312, and from 368 upwards the card stays at 320.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 320, borderRadius: 20, padding: 20, alignItems: 'center', gap: 10 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 4 },
  option: {
    alignSelf: 'stretch',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  optionLabel: { fontSize: 16, fontWeight: '500' },
  hint: { fontSize: 12, marginTop: 2 },
  expired: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'stretch', paddingHorizontal: 4 },
  cancel: { paddingVertical: 8, paddingHorizontal: 20 },
  cancelLabel: { fontSize: 15, fontWeight: '500' },
});
