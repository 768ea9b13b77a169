/*
 * Draws the progress dots and the four onboarding pages. Nothing here keeps state or calls a
 * service: the screen passes colours, the translator, ready-made values and handlers, and each
 * page reports presses and typing back through those handlers. The error and status strings are
 * drawn as given, and an empty one removes its row. PrimaryButton is shared by the pages that have
 * a main action, and all of them use the one style sheet at the end.
 */
import type { TFunction } from 'i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { focusFrame, radii, spacing, type ThemeColors, typography } from '../../theme';
import { INVITE_PREFIX } from './inviteCode';

/**
 * Translation keys in step order. The length sets the number of dots and the announced total, so a
 * step added to the screen needs its entry at the same position here.
 */
export const STEP_NAMES = ['stepWelcome', 'stepInvite', 'stepSetup', 'stepReady'] as const;

/**
 * Props shared by the pages. Both come from the screen's hooks, so these components need no theme
 * or translation hook themselves.
 */
interface Themed {
  c: Readonly<ThemeColors>;
  t: TFunction;
}

/**
 * The step is zero-based but announced from one. For step 1 the current value is 2 of 4, dots 0
 * and 1 take the accent colour, and dot 1 alone is widened.
 */
export function ProgressDots({ step, c, t }: Themed & { step: number }) {
  const total: number = STEP_NAMES.length;
  // As step is a plain number here, an index outside the list falls back to the first name instead
  // of passing undefined to t.
  const stage: string = t(STEP_NAMES[step] ?? STEP_NAMES[0]);
  return (
    <View
      style={styles.dots}
      role="progressbar"
      aria-label={t('a11yOnboardingProgress', { step: String(step + 1), total: String(total), stage })}
      aria-valuemin={1}
      aria-valuemax={total}
      aria-valuenow={step + 1}
      testID="onboarding-progress"
    >
      {STEP_NAMES.map((name, i) => (
        <View
          key={name}
          aria-hidden
          style={[
            styles.dot,
            { backgroundColor: i <= step ? c.accent : c.border },
            i === step && styles.dotCurrent,
          ]}
        />
      ))}
    </View>
  );
}

/**
 * The spinner takes the place of the label while busy, so the label is also set as the
 * accessibility label and the button keeps its name for screen readers. When disabled, the 0.4
 * opacity wins over the pressed one.
 */
function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
  c,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Changes only the look and the announced state. It does not block presses, so a caller that
   * needs that must pass disabled too, as InviteStep does through canValidate.
   */
  busy?: boolean;
  c: Readonly<ThemeColors>;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: c.accent, opacity: disabled ? 0.4 : pressed ? 0.85 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={c.textInverse} />
      ) : (
        <Text style={[styles.buttonText, { color: c.textInverse }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * Three concentric circles around a solid dot, fading outwards: the index raises the opacity from
 * 0.35 at size 132 to 0.65 at 100 and 0.95 at 68. Half the size as radius makes each a circle. The
 * sizes double as React keys, so they must differ. Being decoration, the group is hidden from
 * screen readers.
 */
function Rings({ c }: { c: Readonly<ThemeColors> }) {
  return (
    <View style={styles.rings} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {[132, 100, 68].map((size, i) => (
        <View
          key={size}
          style={[
            styles.ring,
            {
              width: size,
              height: size,
              borderRadius: size / 2,
              borderColor: c.accent,
              opacity: 0.35 + i * 0.3,
            },
          ]}
        />
      ))}
      <View style={[styles.core, { backgroundColor: c.accent }]} />
    </View>
  );
}

/**
 * The wordmark is a fixed string, while the other texts are translated. The button has no disabled
 * state here; the screen's start handler ignores repeated presses while it waits for the server's
 * answer.
 */
export function WelcomeStep({ c, t, onStart }: Themed & { onStart: () => void }) {
  return (
    <View style={styles.step}>
      <Rings c={c} />
      <Text style={[styles.wordmark, { color: c.text }]} accessibilityRole="header">
        T A L V I X
      </Text>
      <Text style={[styles.subtitle, { color: c.textSecondary }]}>{t('onboardingSubtitle')}</Text>
      <View style={[styles.card, { backgroundColor: c.bgElevated, borderColor: c.border }]}>
        <Text style={[styles.cardText, { color: c.textSecondary }]}>{t('onboardingInfo1')}</Text>
        <View style={[styles.cardRule, { backgroundColor: c.separator }]} />
        <Text style={[styles.cardText, { color: c.textSecondary }]}>{t('onboardingInfo2')}</Text>
      </View>
      <PrimaryButton label={t('getStarted')} onPress={onStart} c={c} />
    </View>
  );
}

/**
 * The prefix is drawn as fixed text beside the field, so the field holds only what follows it. The
 * input is controlled: typed text goes up to the screen, is cleaned, and returns as shownCode.
 * Pasting "TLVX-ABCD-2345-WXYZ" therefore shows "ABCD-2345-WXYZ" after the prefix, not the prefix
 * twice.
 */
export function InviteStep({
  c,
  t,
  shownCode,
  error,
  validating,
  canValidate,
  onChangeCode,
  onValidate,
  onBack,
}: Themed & {
  shownCode: string;
  /**
   * An empty string means no error: it hides the alert line and gives the row its normal border.
   */
  error: string;
  validating: boolean;
  /**
   * True only for a complete code with no check running; it gates both the button and the
   * keyboard's submit key.
   */
  canValidate: boolean;
  /**
   * Receives the field's whole text, dashes included, not just the last character typed.
   */
  onChangeCode: (text: string) => void;
  onValidate: () => void;
  onBack: () => void;
}) {
  return (
    <View style={styles.step}>
      <Text style={[styles.title, { color: c.text }]} accessibilityRole="header">
        {t('enterInviteTitle')}
      </Text>
      <Text style={[styles.description, { color: c.textSecondary }]}>{t('enterInviteDesc')}</Text>
      <View
        style={[styles.codeRow, { backgroundColor: c.inputBg, borderColor: error ? c.error : c.border }]}
        {...focusFrame}
      >
        <Text style={[styles.codePrefix, { color: c.accent }]}>{INVITE_PREFIX}</Text>
        <TextInput
          value={shownCode}
          onChangeText={onChangeCode}
          onSubmitEditing={() => {
            // The keyboard's submit key does not go through the button, so the button's disabled
            // state would not stop it; an incomplete code has to be held back here.
            if (canValidate) onValidate();
          }}
          placeholder="XXXX-XXXX-XXXX"
          placeholderTextColor={c.textMuted}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          accessibilityLabel={t('a11yInviteInput')}
          style={[styles.codeInput, { color: c.text }]}
        />
      </View>
      {error ? (
        <Text style={[styles.error, { color: c.error }]} accessibilityRole="alert" testID="invite-error">
          {error}
        </Text>
      ) : null}
      <PrimaryButton
        label={t('validateCode')}
        onPress={onValidate}
        disabled={!canValidate}
        busy={validating}
        c={c}
        testID="validate-code"
      />
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.link}>
        <Text style={[styles.linkText, { color: c.textSecondary }]}>{t('back')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Before registration only the button shows. While busy the button is gone and the status line
 * carries a spinner. After a failure the screen clears both status and busy, which brings the
 * button back for another try. Once done is set, the button stays away although busy has ended, so
 * a registered device is not offered registration again.
 */
export function SetupStep({
  c,
  t,
  status,
  busy,
  done,
  onRegister,
}: Themed & { status: string; busy: boolean; done: boolean; onRegister: () => void }) {
  return (
    <View style={styles.step}>
      <Text style={[styles.title, { color: c.text }]} accessibilityRole="header">
        {t('setupTitle')}
      </Text>
      <Text style={[styles.description, { color: c.textSecondary }]}>{t('setupDesc')}</Text>
      {status ? (
        <View style={styles.statusRow} accessibilityLiveRegion="polite">
          {busy ? <ActivityIndicator size="small" color={c.accent} /> : null}
          <Text style={[styles.status, { color: c.textSecondary }]} testID="setup-status">
            {status}
          </Text>
        </View>
      ) : null}
      {!busy && !done ? <PrimaryButton label={t('registerBtn')} onPress={onRegister} c={c} /> : null}
    </View>
  );
}

/**
 * Has no button, because the screen leaves this page by itself after readyDelayMs; the spinner
 * covers that wait.
 */
export function ReadyStep({ c, t }: Themed) {
  return (
    <View style={styles.step}>
      <View style={[styles.okMark, { borderColor: c.success }]}>
        <Text style={[styles.okText, { color: c.success }]}>OK</Text>
      </View>
      <Text style={[styles.title, { color: c.text }]} accessibilityRole="header">
        {t('allSet')}
      </Text>
      <Text style={[styles.description, { color: c.textSecondary }]}>{t('allSetDesc')}</Text>
      <ActivityIndicator size="large" color={c.accent} style={styles.readySpinner} />
    </View>
  );
}

/**
 * Some sizes depend on each other: the rings box is 132 wide and high to match the largest circle
 * in Rings, whose absolutely placed circles are centred by the box's alignment. dotCurrent
 * overrides only the width of dot, so it must come after it in the style array.
 */
const styles = StyleSheet.create({
  dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
  dot: { width: 8, height: 8, borderRadius: radii.full },
  dotCurrent: { width: 24 },
  step: { alignItems: 'center', width: '100%' },
  rings: {
    width: 132,
    height: 132,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  ring: { position: 'absolute', borderWidth: 2 },
  core: { width: 20, height: 20, borderRadius: radii.full },
  wordmark: { fontSize: 28, fontWeight: '300', letterSpacing: 6, marginBottom: spacing.sm },
  subtitle: { ...typography.body, textAlign: 'center', marginBottom: spacing.xl },
  card: {
    width: '100%',
    borderRadius: radii.lg,
    borderWidth: 1,
    padding: spacing.lg,
    marginBottom: spacing.xl,
  },
  cardText: { ...typography.bodySmall, textAlign: 'center' },
  cardRule: { height: 1, marginVertical: spacing.md },
  title: { ...typography.h1, textAlign: 'center', marginBottom: spacing.sm },
  description: { ...typography.body, textAlign: 'center', marginBottom: spacing.xl },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    borderRadius: radii.md,
    borderWidth: 1,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  codePrefix: { ...typography.mono, fontSize: 18, fontWeight: '600' },
  codeInput: { ...typography.mono, fontSize: 18, flex: 1, paddingVertical: spacing.md, letterSpacing: 2 },
  error: { ...typography.bodySmall, alignSelf: 'flex-start', marginBottom: spacing.sm },
  button: {
    width: '100%',
    minHeight: 52,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  buttonText: { ...typography.button },
  link: { padding: spacing.md, marginTop: spacing.sm },
  linkText: { ...typography.body },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.lg },
  status: { ...typography.mono, fontSize: 13 },
  okMark: {
    width: 88,
    height: 88,
    borderRadius: radii.full,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  okText: { fontSize: 28, fontWeight: '600' },
  readySpinner: { marginTop: spacing.lg },
});
