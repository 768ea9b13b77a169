/*
 * Shows the pinned message as a one-line strip above two actions' worth of controls: the wide part
 * opens it, the cross unpins it. It keeps no state; the owner supplies the text and decides what
 * either press does.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

interface Props {
  /**
   * Cut off after one line, so a long message does not make the banner taller.
   */
  text: string;
  onPress: () => void;
  onUnpin: () => void;
}

/**
 * The cross has no text of its own, so it carries a translated label for screen readers, and
 * hitSlop widens its small touch area by 8 points on each side.
 */
export function PinnedBanner({ text, onPress, onUnpin }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    // Two buttons side by side: a button inside a button is not valid in a page, and screen readers
    // cannot reach the inner one.
    <View
      testID="pinned-banner"
      style={[styles.banner, { backgroundColor: colors.bgSecondary, borderBottomColor: colors.border }]}
    >
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.open}>
        <Icon name="bookmark" size={14} color={colors.accent} />
        <Text style={[styles.label, { color: colors.accent }]}>{t('pinned')}:</Text>
        <Text style={[styles.text, { color: colors.text }]} numberOfLines={1}>
          {text}
        </Text>
      </Pressable>
      <Pressable onPress={onUnpin} accessibilityRole="button" accessibilityLabel={t('unpin')} hitSlop={8}>
        <Icon name="x" size={14} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * open takes all the width that is left, which keeps the cross at the far edge however short the
 * text is.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 13, fontWeight: '600' },
  text: { flex: 1, fontSize: 13 },
});
