/*
 * Draws a bottom sheet in a modal that offers the disappearing-message durations as a radio group.
 * It keeps no state of its own: the parent supplies the current seconds and the visibility, a
 * tapped row reports its duration through `onSelect`, and the backdrop, the close row and the
 * modal's own close request share `onClose`. The rows follow the order of TIMER_SECONDS, and their
 * texts come from a table keyed by the same numbers.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type TranslationKey, useTranslation } from '../../../i18n';
import { reducedMotion, useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';
import { TIMER_SECONDS } from '../logic/disappearing';

/**
 * Keyed by duration in seconds, so 300 leads to `timer5m`. The key type is taken from
 * TIMER_SECONDS because the two must stay in step: a duration without an entry here would hand `t`
 * an undefined key.
 */
const LABEL_KEYS: Readonly<Record<(typeof TIMER_SECONDS)[number], TranslationKey>> = {
  0: 'timerOff',
  5: 'timer5s',
  30: 'timer30s',
  60: 'timer1m',
  300: 'timer5m',
  3600: 'timer1h',
  86400: 'timer24h',
  604800: 'timer7d',
};

interface Props {
  visible: boolean;
  /**
   * Matched by strict equality with the listed durations, so a value outside the list, such as 45,
   * leaves every row unchecked.
   */
  currentSeconds: number;
  /**
   * Receives the row's seconds, 0 for "Off". It also fires for the row that is already selected,
   * and the sheet stays up until the parent changes `visible`.
   */
  onSelect: (seconds: number) => void;
  /**
   * Also reached through `onRequestClose`, which React Native calls for the Android back button.
   */
  onClose: () => void;
}

export function TimerPicker({ visible, currentSeconds, onSelect, onClose }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion.reduced ? 'none' : 'slide'}
      onRequestClose={onClose}
      aria-label={t('disappearingMessages')}
    >
      <View style={styles.fill}>
        {/* A tap outside closes too; screen readers and keyboards get the close item below. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
          onPress={onClose}
          aria-hidden
          focusable={false}
          tabIndex={-1}
          testID="timer-picker-backdrop"
        />
        <View
          style={[styles.sheet, { backgroundColor: colors.bgElevated }]}
          testID="timer-picker"
          role="dialog"
          aria-modal
          aria-label={t('disappearingMessages')}
        >
          <View style={styles.header}>
            <Icon name="clock" size={26} color={colors.accent} />
            <Text style={[styles.title, { color: colors.text }]} role="heading" aria-level={2}>
              {t('disappearingMessages')}
            </Text>
            <Text style={[styles.subtitle, { color: colors.textMuted }]}>{t('disappearDesc')}</Text>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.separator }]} />
          <ScrollView role="radiogroup" aria-label={t('disappearingMessages')}>
            {TIMER_SECONDS.map((seconds) => {
              const selected = seconds === currentSeconds;
              // Used both as the visible text and as the accessibility label, which keeps the tick
              // glyph out of the row's spoken name.
              const label = t(LABEL_KEYS[seconds]);
              return (
                <Pressable
                  key={seconds}
                  style={styles.row}
                  onPress={() => onSelect(seconds)}
                  role="radio"
                  aria-checked={selected}
                  accessibilityLabel={label}
                >
                  <Text
                    style={[
                      styles.label,
                      selected ? { color: colors.accent, fontWeight: '700' } : { color: colors.text },
                    ]}
                  >
                    {label}
                  </Text>
                  <View
                    style={[
                      styles.radio,
                      selected
                        ? { backgroundColor: colors.accent, borderColor: colors.accent }
                        : { borderColor: colors.textMuted },
                    ]}
                  >
                    {selected ? (
                      <Icon name="check" size={14} color={colors.textInverse} testID="timer-tick" />
                    ) : null}
                  </View>
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable style={styles.row} onPress={onClose} role="button" testID="timer-picker-close">
            <Text style={[styles.label, { color: colors.textSecondary }]}>{t('close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at 70% of the height; with a long list the scroll view gives way, while the
 * header and the close row keep their place. The radio's radius of 11 is half its 22-point side,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '70%', borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 16 },
  header: { alignItems: 'center', paddingTop: 18, paddingBottom: 12, paddingHorizontal: 20, gap: 4 },
  title: { fontSize: 18, fontWeight: '600' },
  subtitle: { fontSize: 13, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 22,
    paddingVertical: 13,
  },
  label: { fontSize: 16 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
