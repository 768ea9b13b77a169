/*
 * Draws a modal menu that slides up from the bottom edge over a dimming backdrop. The parent owns
 * visibility: a press only calls onClose, and the sheet stays until visible turns false. The
 * backdrop, the close item and the system's close request lead to that same callback, while an
 * action row calls it and then its own onPress. Colours come from the theme and fixed wording from
 * the translations, but action labels are shown as given.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useReducedMotion, useTheme } from '../../../theme';
import { Icon, type IconName } from '../../../theme/Icon';

export interface SheetAction {
  icon: IconName;
  /**
   * Also serves as the row's React key, so labels must differ within one sheet.
   */
  label: string;
  /** What a screen reader says when the visible label does not say it (an emoji row). */
  accessibilityLabel?: string;
  /**
   * Runs after onClose in the same press, so it may open something else once closing has been
   * requested.
   */
  onPress: () => void;
  /**
   * Gives the icon and label the error colour; the press behaves the same.
   */
  danger?: boolean;
}

interface Props {
  visible: boolean;
  onClose: () => void;
  /**
   * Rows appear in this order, with the close item added after them. An empty list leaves just the
   * close item.
   */
  actions: readonly SheetAction[];
}

/** A bottom sheet of actions; choosing one closes the sheet first and then runs it. */
export function ActionSheet({ visible, onClose, actions }: Props) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  // With reduced motion on, the sheet appears without the slide.
  const still = useReducedMotion();
  // The backdrop comes before the sheet, so the sheet is painted over it and takes the presses
  // that land on its own area.
  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'slide'}
      onRequestClose={onClose}
      aria-label={t('a11yMessageActions')}
    >
      <View style={styles.fill}>
        {/* A tap outside closes too; screen readers and keyboards get the close item below. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
          onPress={onClose}
          aria-hidden
          focusable={false}
          tabIndex={-1}
          testID="action-sheet-backdrop"
        />
        <View
          style={[styles.sheet, { backgroundColor: colors.bgElevated }]}
          testID="action-sheet"
          role="menu"
          aria-label={t('a11yMessageActions')}
        >
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          {actions.map((action) => {
            const color = action.danger ? colors.error : colors.text;
            return (
              <Pressable
                key={action.label}
                style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.bgTertiary }]}
                role="menuitem"
                aria-label={action.accessibilityLabel}
                onPress={() => {
                  // The order matters: the parent hears the close request before the action runs,
                  // so state the action sets is not overwritten by the close handler.
                  onClose();
                  action.onPress();
                }}
              >
                <Icon name={action.icon} size={18} color={color} style={styles.icon} />
                <Text style={[styles.label, { color }]}>{action.label}</Text>
              </Pressable>
            );
          })}
          <Pressable
            style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.bgTertiary }]}
            role="menuitem"
            aria-label={t('a11yCloseMenu')}
            onPress={onClose}
            testID="action-sheet-close"
          >
            <Icon name="x" size={18} color={colors.textSecondary} style={styles.icon} />
            <Text style={[styles.label, { color: colors.textSecondary }]}>{t('close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 20, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 22, paddingVertical: 13, gap: 16 },
  icon: { width: 24 },
  label: { fontSize: 16 },
});
