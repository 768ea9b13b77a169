/*
 * Draws an icon as a single text glyph looked up by name. The glyph is hidden from screen readers,
 * so a button that holds nothing but an icon needs its own accessibility label.
 */
import { memo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

// The chat draws its small icons as text glyphs: no icon font has to load before the first frame.
const GLYPHS = {
  heart: '♥',
  'corner-up-left': '↩',
  'corner-up-right': '↪',
  copy: '❐',
  'edit-2': '✎',
  bookmark: '🔖',
  'trash-2': '🗑',
  search: '⌕',
  x: '✕',
  'arrow-left': '←',
  'chevron-up': '▲',
  'chevron-down': '▼',
  lock: '🔒',
  clock: '🕓',
  smile: '☺',
  paperclip: '📎',
  'arrow-up': '↑',
  phone: '📞',
  video: '🎥',
  send: '➤',
  timer: '⏱',
} as const;

/**
 * Derived from the table, so a new glyph needs no second edit and an unknown name fails type
 * checking.
 */
export type IconName = keyof typeof GLYPHS;

interface Props {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The line height follows the size: 18 gives round(21.6) = 22. The caller's `style` comes last and
 * overrides both.
 */
export const Icon = memo(function Icon({ name, size = 18, color, style }: Props) {
  return (
    <Text
      style={[styles.glyph, { fontSize: size, lineHeight: Math.round(size * 1.2), color }, style]}
      aria-hidden
      importantForAccessibility="no"
      selectable={false}
    >
      {GLYPHS[name]}
    </Text>
  );
});

const styles = StyleSheet.create({
  glyph: { textAlign: 'center' },
});
