import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import { memo, useSyncExternalStore } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { iconFont } from '../platform/iconFont';
import { createIconFontStatus } from './iconFontStatus';

// Every icon of the interface is a Feather glyph, drawn in the Feather font of @expo/vector-icons.
// Only this one glyph map is bundled, not the package's other icon sets.

export type IconName = keyof typeof glyphMap;

const status = createIconFontStatus(iconFont);
const ready = () => status.state() === 'ready';

/** The glyph's text in the icon font. */
export const glyphOf = (name: IconName): string => String.fromCodePoint(glyphMap[name]);

export const isIconName = (name: string): name is IconName => Object.hasOwn(glyphMap, name);

interface Props {
  name: IconName;
  size?: number;
  color?: string;
  /** A name for screen readers, when the icon alone says something; otherwise it is hidden from them. */
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export const Icon = memo(function Icon({ name, size = 20, color, label, style, testID }: Props) {
  const loaded = useSyncExternalStore(status.subscribe, ready, ready);
  const a11y = label
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);
  if (!loaded) return <View testID={testID} style={{ width: size, height: size }} {...a11y} />;
  return (
    <Text
      testID={testID}
      style={[
        styles.glyph,
        { fontFamily: iconFont.family, fontSize: size, lineHeight: size, width: size, color },
        style,
      ]}
      selectable={false}
      {...a11y}
    >
      {glyphOf(name)}
    </Text>
  );
});

const styles = StyleSheet.create({
  // The font's glyphs sit on a square em box: no extra leading, no synthetic bold.
  glyph: { textAlign: 'center', fontWeight: 'normal', fontStyle: 'normal' },
});
