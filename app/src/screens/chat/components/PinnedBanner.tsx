import { Pressable, StyleSheet, Text } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from './Icon';

interface Props {
  text: string;
  onPress: () => void;
  onUnpin: () => void;
}

export function PinnedBanner({ text, onPress, onUnpin }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Pressable
      testID="pinned-banner"
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.banner, { backgroundColor: colors.bgSecondary, borderBottomColor: colors.border }]}
    >
      <Icon name="bookmark" size={14} color={colors.accent} />
      <Text style={[styles.label, { color: colors.accent }]}>{t('pinned')}:</Text>
      <Text style={[styles.text, { color: colors.text }]} numberOfLines={1}>
        {text}
      </Text>
      <Pressable onPress={onUnpin} accessibilityRole="button" accessibilityLabel="Unpin" hitSlop={8}>
        <Icon name="x" size={14} color={colors.textMuted} />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 13, fontWeight: '600' },
  text: { flex: 1, fontSize: 13 },
});
