import type { TFunction } from 'i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslationKey } from '../../i18n';
import type { ThemeMode } from '../../state/records';
import { ACCENT_COLORS, type AccentName, radii, spacing, type ThemeColors, typography } from '../../theme';
import { inkOn } from '../../theme/contrast';
import { Icon } from '../../theme/Icon';
import { Card } from './SettingsParts';

/**
 * The order here is the order of the buttons on screen. Labels are translation keys, resolved when
 * the card renders.
 */
export const THEME_MODES: readonly { mode: ThemeMode; label: TranslationKey }[] = [
  { mode: 'dark', label: 'themeDark' },
  { mode: 'light', label: 'themeLight' },
  { mode: 'amoled', label: 'themeAmoled' },
];

/**
 * Typed as a full record, so an accent added to AccentName does not compile until it has a label
 * here.
 */
const ACCENT_LABELS: Record<AccentName, TranslationKey> = {
  violet: 'accentViolet',
  emerald: 'accentEmerald',
  cyan: 'accentCyan',
  purple: 'accentPurple',
  coral: 'accentCoral',
  amber: 'accentAmber',
  blue: 'accentBlue',
  pink: 'accentPink',
  silver: 'accentSilver',
};

/**
 * Object.keys is typed as plain strings, hence the cast. The swatches follow the key order of
 * ACCENT_COLORS, and a colour added there gets a swatch without a change to the card's markup.
 */
export const ACCENT_NAMES = Object.keys(ACCENT_COLORS) as AccentName[];

interface Props {
  c: Readonly<ThemeColors>;
  t: TFunction;
  /**
   * A plain string, like accent below, so a value outside the known list is accepted; then no
   * option in that group is marked.
   */
  mode: string;
  accent: string;
  /**
   * Also called when the tapped mode is already the current one; the card does not filter repeats.
   */
  onMode: (mode: ThemeMode) => void;
  onAccent: (accent: AccentName) => void;
}

export function AppearanceCard({ c, t, mode, accent, onMode, onAccent }: Props) {
  return (
    <Card c={c} title={t('appearance')} testID="appearance-card">
      <View style={styles.block}>
        <Text style={[styles.label, { color: c.textSecondary }]}>{t('themeLabel')}</Text>
        <View style={[styles.segments, { backgroundColor: c.inputBg }]} role="radiogroup">
          {THEME_MODES.map((m) => {
            const selected = m.mode === mode;
            return (
              <Pressable
                key={m.mode}
                role="radio"
                aria-checked={selected}
                accessibilityLabel={t(m.label)}
                onPress={() => onMode(m.mode)}
                testID={`theme-mode-${m.mode}`}
                style={[styles.segment, selected ? { backgroundColor: c.accent } : null]}
              >
                <Text style={[styles.segmentText, { color: selected ? c.textInverse : c.text }]}>
                  {t(m.label)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <View style={styles.block}>
        <Text style={[styles.label, { color: c.textSecondary }]}>{t('accentColor')}</Text>
        <View style={styles.swatches} role="radiogroup">
          {ACCENT_NAMES.map((name) => {
            const selected = name === accent;
            return (
              <Pressable
                key={name}
                role="radio"
                aria-checked={selected}
                accessibilityLabel={t(ACCENT_LABELS[name])}
                onPress={() => onAccent(name)}
                testID={`accent-${name}`}
                style={[
                  styles.swatch,
                  {
                    backgroundColor: ACCENT_COLORS[name].primary,
                    borderColor: selected ? c.text : 'transparent',
                  },
                ]}
              >
                {selected ? <Icon name="check" size={16} color={inkOn(ACCENT_COLORS[name].primary)} /> : null}
              </Pressable>
            );
          })}
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  block: { padding: spacing.lg, gap: spacing.sm },
  label: { ...typography.bodySmall },
  segments: { flexDirection: 'row', borderRadius: radii.md, padding: spacing.xs, gap: spacing.xs },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radii.sm },
  segmentText: { ...typography.bodySmall, fontWeight: '600' },
  // One row on a phone: nine swatches share the width instead of wrapping seven and two.
  swatches: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.xs },
  swatch: {
    width: 30,
    height: 30,
    borderRadius: radii.full,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
