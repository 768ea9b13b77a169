/*
 * Walks a new user through four steps: welcome, invite code, device registration and a closing
 * page, then replaces itself with the conversation list. State lives here, and the step components
 * only draw it and call back. Moves made by the user or by a finished action go through goTo,
 * which fades the content; a code arriving by route jumps straight to the invite step. Network,
 * key and storage work comes in through deps. Refs carry what must be readable at once or after
 * unmounting, while state drives rendering.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { type TranslationKey, useTranslation } from '../../i18n';
import { motionMs, spacing, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { codeFromInput, codeFromToken, displayCode, formatInviteCode, isCodeComplete } from './inviteCode';
import { InviteStep, ProgressDots, ReadyStep, SetupStep, WelcomeStep } from './OnboardingSteps';
import { type OnboardingDeps, onboardingDeps } from './onboardingServices';
import { type RegistrationStage, registerThisDevice, startAfterRegistration } from './registration';

/**
 * Zero-based position, in the same order as STEP_NAMES, which ProgressDots indexes with it.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * The satisfies clause makes a new RegistrationStage without a text here a compile error, and as
 * const keeps the values usable as translation keys.
 */
const STAGE_TEXT = {
  identityKeys: 'statusIdentityKeys',
  signedPrekey: 'statusSignedPrekey',
  oneTimePrekeys: 'statusOneTimePrekeys',
  registering: 'statusRegistering',
} as const satisfies Record<RegistrationStage, string>;

const FADE_OUT_MS = 150;
const FADE_IN_MS = 200;

// The server answers with a status word; the known ones read as sentences in the user's language.
const INVITE_REASONS = { invalid: 'inviteInvalid', expired: 'inviteExpired', used: 'inviteUsedUp' } as const;

/**
 * A missing or empty reason reads as an invalid code, a known word is translated, and other text
 * is shown as received. Object.hasOwn keeps a reason such as "toString" from matching an inherited
 * property.
 */
function inviteReason(reason: string | undefined, t: (key: TranslationKey) => string): string {
  if (!reason) return t('inviteInvalid');
  return Object.hasOwn(INVITE_REASONS, reason)
    ? t(INVITE_REASONS[reason as keyof typeof INVITE_REASONS])
    : reason;
}

/**
 * Gives '' for null, undefined or an Error without a message, so callers can fall back with || to
 * a translated text.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'> & { deps?: OnboardingDeps };

export function OnboardingScreen({ navigation, route, deps = onboardingDeps }: Props) {
  const { t } = useTranslation();
  const { colors: c } = useTheme();
  const [step, setStep] = useState<Step>(0);
  // Held bare: upper case, no prefix or dashes, at most 12 characters. displayCode adds dashes for
  // the field, and formatInviteCode adds the prefix for the server.
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [validating, setValidating] = useState(false);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Keeps the register button hidden while step 2 fades out, when busy is already false again.
  const [done, setDone] = useState(false);
  const opacity = useRef(new Animated.Value(1)).current;
  const mounted = useRef(true);
  const readyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const registering = useRef(false);

  // Set again on each run because React's development Strict Mode runs the cleanup and then the
  // effect a second time; without it the screen would count as unmounted.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (readyTimer.current) clearTimeout(readyTimer.current);
    };
  }, []);

  // Asked once, early, so Get Started rarely waits for it.
  const serverInviteRequired = useRef<Promise<boolean | null> | null>(null);
  // A rejected answer turns into null here, so awaiting this promise in start does not throw and
  // simply falls to the default.
  if (serverInviteRequired.current === null) {
    const ask = deps.serverInviteRequired;
    serverInviteRequired.current = ask ? ask().catch(() => null) : Promise.resolve(null);
  }
  const starting = useRef(false);

  const inviteToken = route.params?.inviteToken;
  // Runs again when a new token reaches an open screen. Stopping a fade still fires its callback,
  // which may set another step, so setStep(1) comes last and wins.
  useEffect(() => {
    if (!inviteToken) return;
    opacity.stopAnimation();
    opacity.setValue(1);
    setCode(codeFromToken(inviteToken));
    setError('');
    setStep(1);
  }, [inviteToken, opacity]);

  const goTo = useCallback(
    (next: Step) => {
      // The step changes only at zero opacity, so the old content is never swapped in view.
      Animated.timing(opacity, { toValue: 0, duration: motionMs(FADE_OUT_MS), useNativeDriver: false }).start(
        () => {
          if (!mounted.current) return;
          setStep(next);
          Animated.timing(opacity, {
            toValue: 1,
            duration: motionMs(FADE_IN_MS),
            useNativeDriver: false,
          }).start();
        },
      );
    },
    [opacity],
  );

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      // Uses ?? rather than ||, so a server answer of false beats a default of true: false leads
      // to step 2, while null takes deps.inviteRequired.
      const required = (await serverInviteRequired.current) ?? deps.inviteRequired;
      if (mounted.current) goTo(required ? 1 : 2);
    } finally {
      starting.current = false;
    }
  };

  const onChangeCode = (text: string) => {
    setError('');
    // Each edit is parsed from the whole shown text: "ABCD-2345W" is kept as "ABCD2345W" and drawn
    // back as "ABCD-2345-W".
    setCode(codeFromInput(text));
  };

  const complete = isCodeComplete(code);

  const validate = async () => {
    if (!complete || validating) return;
    setValidating(true);
    setError('');
    try {
      const result = await deps.queryInviteStatus(formatInviteCode(code));
      if (!mounted.current) return;
      if (result.valid) goTo(2);
      else setError(inviteReason(result.error, t));
    } catch (e) {
      if (mounted.current) setError(errorText(e) || t('networkError'));
    } finally {
      if (mounted.current) setValidating(false);
    }
  };

  const register = async () => {
    // The ref blocks a second tap at once; busy would only be seen after the next render, and two
    // runs would register two devices.
    if (registering.current) return;
    registering.current = true;
    setBusy(true);
    let registered: { deviceId: string } | null = null;
    try {
      // With the invite step skipped, code is empty and formats to '', which registerThisDevice
      // sends as no invite code.
      registered = await registerThisDevice(deps.registration, formatInviteCode(code), (stage) => {
        if (mounted.current) setStatus(t(STAGE_TEXT[stage]));
      });
      const deviceId = registered.deviceId;
      if (mounted.current) setStatus(`${t('statusDevice')} ${deviceId.slice(0, 16)}...`);
      // Asked only once the device is stored, and awaited so the closing step appears after the
      // user has answered.
      if (deps.permissions) {
        try {
          await deps.permissions.request(['microphone', 'notifications']);
        } catch {
          // the answer changes nothing here
        }
      }
      if (mounted.current) {
        setDone(true);
        goTo(3);
      }
    } catch (e) {
      deps.dialogs.alert(t('registrationFailed'), errorText(e) || t('unknownError'));
      if (mounted.current) setStatus('');
    } finally {
      registering.current = false;
      if (mounted.current) setBusy(false);
    }
    // Null means registration itself failed: the user stays on step 2 with the button back, and no
    // services start.
    if (!registered) return;

    const deviceId = registered.deviceId;
    // Not awaited, so slow service loading cannot hold up navigation. Calling afterRegistration
    // inside then also turns a synchronous throw into the logged rejection.
    void Promise.resolve()
      .then(() => deps.afterRegistration())
      .then((services) => startAfterRegistration(services, deviceId))
      .catch((e: unknown) => console.warn('[Onboarding] services after registration:', errorText(e)));
    readyTimer.current = setTimeout(() => {
      readyTimer.current = null;
      // Using replace removes onboarding from the stack, so going back does not return to it.
      if (mounted.current) navigation.replace('ConversationsList');
    }, deps.readyDelayMs);
  };

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="onboarding-screen">
      <ProgressDots step={step} c={c} t={t} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Animated.View style={[styles.content, { opacity }]}>
          {step === 0 ? <WelcomeStep c={c} t={t} onStart={() => void start()} /> : null}
          {step === 1 ? (
            <InviteStep
              c={c}
              t={t}
              shownCode={displayCode(code)}
              error={error}
              validating={validating}
              canValidate={complete && !validating}
              onChangeCode={onChangeCode}
              onValidate={() => void validate()}
              onBack={() => goTo(0)}
            />
          ) : null}
          {step === 2 ? (
            <SetupStep
              c={c}
              t={t}
              status={status}
              busy={busy}
              done={done}
              onRegister={() => void register()}
            />
          ) : null}
          {step === 3 ? <ReadyStep c={c} t={t} /> : null}
        </Animated.View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
});
