import type { TFunction } from 'i18next';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { radii, reducedMotion, spacing, type ThemeColors, typography } from '../../theme';

/** The word the user types to confirm; the same in every language, as the text asking for it says. */
export const CONFIRM_WORD = 'DELETE';

interface Props {
  c: Readonly<ThemeColors>;
  t: TFunction;
  visible: boolean;
  /**
   * Set by the parent while the deletion runs. It has to become true soon after onConfirm, since
   * this flag is what blocks a second confirmation.
   */
  deleting: boolean;
  /**
   * The modal does not hide itself; it stays on screen until the parent sets visible to false.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** The last step before account deletion: "Delete Everything" works only once DELETE is typed. */
export function DeleteConfirmModal({ c, t, visible, deleting, onCancel, onConfirm }: Props) {
  const [word, setWord] = useState('');
  const confirmed = word.trim() === CONFIRM_WORD;
  const close = () => {
    if (deleting) return;
    setWord('');
    onCancel();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion.reduced ? 'none' : 'fade'}
      onRequestClose={close}
      aria-label={t('finalConfirmation')}
    >
      <View style={[styles.backdrop, { backgroundColor: c.overlay }]}>
        <View
          style={[styles.card, { backgroundColor: c.bgElevated, borderColor: c.border }]}
          accessibilityRole="alert"
          aria-modal
          testID="delete-confirm"
        >
          <Text style={[styles.title, { color: c.text }]}>{t('finalConfirmation')}</Text>
          <Text style={[styles.message, { color: c.textSecondary }]}>{t('typeDeleteConfirm')}</Text>
          <TextInput
            value={word}
            onChangeText={setWord}
            editable={!deleting}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            autoFocus
            placeholder={CONFIRM_WORD}
            placeholderTextColor={c.textMuted}
            accessibilityLabel={t('confirmWord')}
            onSubmitEditing={() => {
              if (confirmed && !deleting) onConfirm();
            }}
            style={[styles.input, { color: c.text, backgroundColor: c.inputBg, borderColor: c.border }]}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={close} disabled={deleting} style={styles.button}>
              <Text style={[styles.buttonText, { color: c.textSecondary }]}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('deleteEverything')}
              accessibilityState={{ disabled: !confirmed || deleting, busy: deleting }}
              disabled={!confirmed || deleting}
              onPress={onConfirm}
              testID="delete-everything"
              style={[styles.button, { opacity: confirmed ? 1 : 0.4 }]}
            >
              {deleting ? (
                <ActivityIndicator size="small" color={c.error} />
              ) : (
                <Text style={[styles.buttonText, styles.destructive, { color: c.error }]}>
                  {t('deleteEverything')}
                </Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Later entries win, both inside a style and in a style list: the input's size of 16 overrides the
 * one from typography.mono, and destructive overrides the weight from buttonText.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', maxWidth: 360, borderRadius: radii.lg, borderWidth: 1, padding: spacing.xl },
  title: { ...typography.h2, marginBottom: spacing.sm },
  message: { ...typography.body, marginBottom: spacing.lg },
  input: {
    ...typography.mono,
    fontSize: 16,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    letterSpacing: 2,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.lg },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    minHeight: 40,
    justifyContent: 'center',
  },
  buttonText: { ...typography.button, fontSize: 15 },
  destructive: { fontWeight: '700' },
});
