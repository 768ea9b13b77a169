/*
 * Shows an upload's phase and progress as a line of text above a thin bar, both fed by the same
 * rounded percentage.
 */
import { StyleSheet, Text, View } from 'react-native';
import { type TranslationKey, useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';

const PHASE_KEYS: Readonly<Record<string, TranslationKey>> = {
  compressing: 'preparing',
  encrypting: 'encrypting',
  uploading: 'uploading',
  confirming: 'confirming',
};

interface Props {
  phase: string;
  percent: number;
}

export function UploadBanner({ phase, percent }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // The own-property check keeps a phase such as "toString" from finding an inherited member; a
  // phase without an entry is shown as its raw text.
  const key = Object.hasOwn(PHASE_KEYS, phase) ? PHASE_KEYS[phase] : undefined;
  const label = key ? t(key) : phase;
  // Rounded, then held within 0 to 100, so the bar cannot overrun its track: 49.6 gives 50, 103
  // gives 100 and -2 gives 0.
  const filled = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View testID="upload-banner" style={[styles.banner, { backgroundColor: colors.bgSecondary }]}>
      <Text style={[styles.text, { color: colors.textSecondary }]}>
        {label} {filled}%
      </Text>
      <View style={[styles.track, { backgroundColor: colors.border }]}>
        <View style={[styles.fill, { width: `${filled}%`, backgroundColor: colors.accent }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 14, paddingVertical: 6, gap: 4 },
  text: { fontSize: 12 },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3 },
});
