/*
 * Takes an invite code by typing, pasting or a route token, and hands a whole one on to onboarding
 * in place of this screen. The code is kept in state, while an invisible input over the box takes
 * the typing and the box shows the formatted text. Pressing Redeem moves the status from idle
 * through validating to success, with a wait after each of the two later states, and then replaces
 * the route. Two refs guard those waits: a counter that tells a running attempt it has been
 * overtaken, and the set of pending timers to clear on unmount.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { dialogs } from '../../platform/dialogs';
import { radii, spacing, typography, useTheme } from '../../theme';
import { codeFromInput, codeFromToken } from '../onboarding/inviteCode';
import type { RootStackParamList } from '../routes';
import { displayedCode, isCompleteCode } from './inviteCode';

type Props = NativeStackScreenProps<RootStackParamList, 'InviteRedeem'>;
type Status = 'idle' | 'validating' | 'success' | 'error';

export const REDEEM_CHECK_MS = 1000;
/**
 * How long the accepted message stays up, in milliseconds, before onboarding takes over.
 */
export const REDEEM_FORWARD_MS = 1500;

/**
 * The server checks and redeems the code in onboarding's invite step; here the code only has to
 * be a whole one before it is forwarded.
 */
async function checkCode(code: string, wait: (ms: number) => Promise<void>): Promise<boolean> {
  // The wait is passed in by the screen, so its timer is among those cleared on unmount.
  await wait(REDEEM_CHECK_MS);
  return isCompleteCode(code);
}

export function InviteRedeemScreen({ navigation, route }: Props) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  const token = route.params?.token;
  const [code, setCode] = useState('');
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState('');
  // Holds just the timers that have not fired yet; each wait adds its own and takes it out on
  // firing.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Number of the latest edit or redeem. It is a ref because a redeem resuming after a wait must
  // read the current number, where state would give it the value from its own render.
  const attempt = useRef(0);

  useEffect(() => {
    // Depends on the token alone, so a re-render does not overwrite what the user has typed since.
    if (token) setCode(codeFromToken(token));
  }, [token]);

  useEffect(() => {
    // The set itself is never replaced, so the cleanup also sees timers added long after this
    // effect ran.
    const pending = timers.current;
    return () => {
      // A cleared timer never resolves its promise, so a redeem suspended in wait goes no further
      // and cannot navigate after the screen is gone.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, ms);
      timers.current.add(timer);
    });

  const edit = (text: string) => {
    attempt.current += 1; // an edit makes any check still running stale
    setCode(codeFromInput(text));
    setStatus('idle');
    setError('');
  };

  const redeem = async () => {
    // Takes a new number and remembers it; after each wait a differing counter means an edit or
    // another press came in between, and this run stops without touching the state.
    const mine = ++attempt.current;
    // The formatted text is what gets forwarded: ABCD2345WXYZ goes on as TLVX-ABCD-2345-WXYZ.
    const shown = displayedCode(code);
    setStatus('validating');
    setError('');
    try {
      const accepted = await checkCode(code, wait);
      if (mine !== attempt.current) return;
      if (!accepted) {
        setStatus('error');
        setError(t('inviteRejected'));
        return;
      }
      setStatus('success');
      await wait(REDEEM_FORWARD_MS);
      // Checked a second time because the code can still be edited while the accepted message is
      // showing.
      if (mine !== attempt.current) return;
      // replace rather than navigate, so going back from onboarding does not return to this
      // screen.
      navigation.replace('Onboarding', { inviteToken: shown });
    } catch {
      // A failure of an overtaken attempt is dropped, or it would cover the idle state set by the
      // newer edit.
      if (mine !== attempt.current) return;
      setStatus('error');
      setError(t('networkTryAgain'));
    }
  };

  // The characters are counted without separators, and exactly twelve are needed. The validating
  // status blocks a second press while the check runs.
  const canRedeem = isCompleteCode(code) && status !== 'validating';

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        {t('enterInviteTitle')}
      </Text>
      <Text style={[styles.description, { color: colors.textSecondary }]}>{t('enterInviteDesc')}</Text>

      <View style={[styles.box, { backgroundColor: colors.inputBg, borderColor: colors.accent }]}>
        <Text
          style={[styles.boxText, { color: code ? colors.text : colors.textMuted }]}
          testID="redeem-code-display"
        >
          {displayedCode(code)}
        </Text>
        <TextInput
          value={code}
          onChangeText={edit}
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          caretHidden
          style={styles.hiddenInput}
          accessibilityLabel={t('a11yInviteInput')}
        />
      </View>

      {status === 'error' ? <Text style={[styles.message, { color: colors.error }]}>{error}</Text> : null}
      {status === 'success' ? (
        <Text style={[styles.message, { color: colors.success }]}>{t('inviteAccepted')}</Text>
      ) : null}

      <Pressable
        onPress={redeem}
        disabled={!canRedeem}
        style={[styles.button, { backgroundColor: colors.accent, opacity: canRedeem ? 1 : 0.4 }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yRedeemInvite')}
        aria-disabled={!canRedeem}
        aria-busy={status === 'validating'}
      >
        {status === 'validating' ? (
          <ActivityIndicator color={colors.textInverse} />
        ) : (
          <Text style={[styles.buttonText, { color: colors.textInverse }]}>{t('redeem')}</Text>
        )}
      </Pressable>

      <Pressable
        onPress={() => dialogs.alert(t('qrScanner'), t('qrScannerUnavailable'))}
        style={[styles.scan, { borderColor: colors.border }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yScanQr')}
      >
        <Text style={[styles.scanText, { color: colors.accent }]}>{t('scanQrCode')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.xl, width: '100%', maxWidth: 640, alignSelf: 'center' },
  title: { ...typography.h1, marginTop: spacing.lg, marginBottom: spacing.sm },
  description: { ...typography.body, marginBottom: spacing.xl },
  box: {
    height: 64,
    borderWidth: 1.5,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  boxText: { fontFamily: 'monospace', fontSize: 22, letterSpacing: 2 },
  // Over the box and invisible: it takes the typing while the box shows the formatted code.
  hiddenInput: { ...StyleSheet.absoluteFill, opacity: 0, color: 'transparent', fontSize: 1 },
  message: { ...typography.bodySmall, marginTop: spacing.md, textAlign: 'center' },
  button: {
    marginTop: spacing.xl,
    height: 52,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...typography.button },
  scan: {
    marginTop: spacing.md,
    height: 48,
    borderRadius: radii.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanText: { ...typography.button, fontSize: 15 },
});
