/*
 * Draws the search header of a chat: a close button, the query field and, once something is typed,
 * a match counter with arrows. The owner holds the query, the matches and the visibility, and each
 * action is reported back to it. When shown, the bar moves the focus into the field after a short
 * delay.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

/**
 * Milliseconds between becoming visible and taking the focus.
 */
const FOCUS_DELAY_MS = 200;

interface Props {
  /**
   * False draws nothing, yet the component stays mounted and its effect follows this flag.
   */
  visible: boolean;
  query: string;
  /**
   * Gets the full new text on each edit, and an empty string from the clear button.
   */
  onQueryChange: (query: string) => void;
  onClose: () => void;
  /** 1-based; 0 when nothing matches. */
  currentMatch: number;
  /**
   * Zero disables both arrows and makes the counter show a plain "0".
   */
  totalMatches: number;
  onNext: () => void;
  onPrev: () => void;
}

export function SearchBar({
  visible,
  query,
  onQueryChange,
  onClose,
  currentMatch,
  totalMatches,
  onNext,
  onPrev,
}: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const input = useRef<TextInput>(null);

  // Depends on visible alone, so typing does not set the focus again; closing and reopening the
  // bar does.
  useEffect(() => {
    if (!visible) return;
    // The field is looked up when the timer fires, since on the render before opening it did not
    // exist.
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    // If the bar closes or unmounts within the delay, the pending focus is dropped.
    return () => clearTimeout(timer);
  }, [visible]);

  // This return has to stay below the hooks: leaving earlier would change how many hooks run
  // between a hidden and a visible render, which React does not allow.
  if (!visible) return null;
  // Decides both the colour and the disabled state of the arrows, so they look inactive exactly
  // when they are.
  const hasMatches = totalMatches > 0;
  const arrowColor = hasMatches ? colors.text : colors.textMuted;
  // The clear button and the counter depend on the query, not on the matches: a query that finds
  // nothing still shows "0" with inactive arrows, while the third of twelve matches shows "3/12".
  return (
    <View style={[styles.bar, { backgroundColor: colors.headerBg, borderBottomColor: colors.border }]}>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={t('a11yCloseSearch')}
        hitSlop={8}
      >
        <Icon name="arrow-left" size={20} color={colors.text} />
      </Pressable>
      <View style={[styles.field, { backgroundColor: colors.inputBg }]}>
        <Icon name="search" size={16} color={colors.textMuted} />
        <TextInput
          ref={input}
          value={query}
          onChangeText={onQueryChange}
          placeholder={t('searchMessages')}
          placeholderTextColor={colors.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          accessibilityLabel={t('a11ySearchMessages')}
          style={[styles.input, { color: colors.text }]}
        />
        {query ? (
          <Pressable
            onPress={() => onQueryChange('')}
            accessibilityRole="button"
            accessibilityLabel={t('a11yClearSearch')}
            hitSlop={8}
          >
            <Icon name="x" size={14} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {query ? (
        <View style={styles.nav}>
          <Text testID="search-counter" style={[styles.counter, { color: colors.textSecondary }]}>
            {hasMatches ? `${currentMatch}/${totalMatches}` : '0'}
          </Text>
          <Pressable
            onPress={onPrev}
            disabled={!hasMatches}
            accessibilityRole="button"
            accessibilityLabel={t('a11yPrevMatch')}
            hitSlop={6}
            style={styles.arrow}
          >
            <Icon name="chevron-up" size={14} color={arrowColor} />
          </Pressable>
          <Pressable
            onPress={onNext}
            disabled={!hasMatches}
            accessibilityRole="button"
            accessibilityLabel={t('a11yNextMatch')}
            hitSlop={6}
            style={styles.arrow}
          >
            <Icon name="chevron-down" size={14} color={arrowColor} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The field takes the width left over by the back button and the counter. The counter's minimum
 * width with right-aligned text keeps the arrows in place while the numbers are short.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    paddingHorizontal: 10,
    height: 36,
    gap: 6,
  },
  input: { flex: 1, fontSize: 15, paddingVertical: 0 },
  nav: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  counter: { fontSize: 13, minWidth: 32, textAlign: 'right' },
  arrow: { paddingHorizontal: 4, paddingVertical: 2 },
});
