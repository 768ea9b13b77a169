/*
 * Draws the settings page and turns taps into stored settings, navigation steps or account
 * actions. Storage, dialogs, clipboard, push and theme changes are reached through `deps`, so a
 * caller can swap them as one set. The controls read a local copy of the settings, and `save`
 * writes each change to that copy and to the app state store; handlers then tell the theme, window
 * protection or web push themselves. Log-out and deletion ask first, hand over to the account
 * actions, and reset navigation to onboarding once the session is over. Handlers that set state
 * after an await check `mounted`, as the screen may be gone by then.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type TranslationKey, useTranslation } from '../../i18n';
import type { Settings, ThemeMode } from '../../state/records';
import { type AccentName, motionMs, spacing, typography, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { AppearanceCard } from './AppearanceCard';
import { AccountDeletionError, deleteAccount, LocalEraseError, logOut } from './accountActions';
import { DeleteConfirmModal } from './DeleteConfirmModal';
import { NotificationsRow } from './NotificationsRow';
import { ProfileCard } from './ProfileCard';
import { Card, Divider, Row, RowIcon, SwitchRow } from './SettingsParts';
import { APP_VERSION, type SelfTestReport, type SettingsDeps, settingsDeps } from './settingsServices';

const FADE_IN_MS = 300;

/**
 * JavaScript can throw any value, not just an `Error`. A thrown string 'offline' is shown as
 * "offline", and an `Error` shows its message without the class name.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type SwitchField = 'readReceipts' | 'typingIndicators' | 'linkPreviews' | 'incognitoKeyboard';

/**
 * List order is screen order, and a divider goes above each row but the first. These rows are
 * drawn with `!== false`, so a field that was never set shows as on. A field that should start
 * off, as `incognitoKeyboard` does with its `=== true` test, needs its own row instead.
 */
const PRIVACY_SWITCHES: readonly { field: SwitchField; label: TranslationKey }[] = [
  { field: 'readReceipts', label: 'readReceipts' },
  { field: 'typingIndicators', label: 'typingIndicators' },
  { field: 'linkPreviews', label: 'linkPreviews' },
];

/**
 * The navigator passes only `navigation` and `route`, so `deps` is optional and falls back to the
 * app's real services.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Settings'> & { deps?: SettingsDeps };

export function SettingsScreen({ navigation, deps = settingsDeps }: Props) {
  const { t } = useTranslation();
  const { colors: c } = useTheme();
  // Read once when the screen opens; every change here updates both this copy and the store.
  const [settings, setSettings] = useState<Settings>(() => ({ ...deps.appState.getSettings() }));
  // Held in state without a setter, so the id on screen stays the same while log-out or deletion
  // clears the app state underneath.
  const [deviceId] = useState(() => deps.appState.getState()?.deviceId ?? '');
  const [testRunning, setTestRunning] = useState(false);
  const [testResult, setTestResult] = useState<SelfTestReport | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const opacity = useRef(new Animated.Value(0)).current;
  // A ref rather than state, because a handler that started before an unmount must see the current
  // value, not the one captured by its render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React may run an effect's cleanup and setup a
    // second time in development. Without this line the ref would then stay false and results
    // would be dropped.
    mounted.current = true;
    Animated.timing(opacity, { toValue: 1, duration: motionMs(FADE_IN_MS), useNativeDriver: false }).start();
    return () => {
      mounted.current = false;
    };
  }, [opacity]);

  // The updater form merges into the latest copy, so two quick changes do not overwrite each
  // other. The store gets the changed fields alone: `save({ screenSecurity: false })` passes that
  // one key.
  const save = (change: Partial<Settings>) => {
    setSettings((current) => ({ ...current, ...change }));
    deps.appState.updateSettings(change);
  };

  // Shadows the global `alert`, so each dialog on this screen goes through `deps`. It is called
  // without its object, so an implementation must not rely on `this`.
  const alert = deps.dialogs.alert;

  // The choice is saved before the module is touched, so it is kept where no such module exists
  // and where the call fails.
  const toggleScreenSecurity = (on: boolean) => {
    save({ screenSecurity: on });
    const module = deps.screenSecurity;
    if (!module) return;
    try {
      const result = on ? module.enable() : module.disable();
      // `enable` and `disable` may return a promise or nothing. The `catch` below sees just
      // synchronous throws, so a promise needs its own rejection handler or it would surface as an
      // unhandled rejection.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // the setting is kept; the window protection follows at the next start
    }
  };

  // The service worker's notifications speak the chosen language too.
  const switchLanguage = async (language: 'en' | 'ru') => {
    try {
      await deps.setLanguage(language);
    } catch {
      // The texts of a language not loaded before cannot be fetched while offline.
      alert(t('error'), t('networkError'));
      return;
    }
    // Reached only after the language has loaded, so a failed switch leaves the push preferences
    // alone. A failure to write them is ignored and the new language stays.
    await deps.webPush?.writePrefs().catch(() => undefined);
  };

  // Two calls are needed: `save` records the choice and moves the selection in the card, while
  // `setMode` changes the running theme. `chooseAccent` follows the same pattern.
  const chooseMode = (mode: ThemeMode) => {
    save({ themeMode: mode });
    deps.theme.setMode(mode);
  };

  const chooseAccent = (accent: AccentName) => {
    save({ accentColor: accent });
    deps.theme.setAccent(accent);
  };

  const copyDeviceId = async () => {
    if (!deviceId) return;
    // The clipboard reports failure through its result, so a falsy value leads to the "copy
    // failed" dialog rather than an exception.
    if (await deps.clipboard.setString(deviceId)) alert(t('copied'), t('idCopied'));
    else alert(t('error'), t('copyFailed'));
  };

  // A friend can only join with an invite code, so this makes one (copy, share and QR code there).
  const inviteFriends = () => {
    if (!deviceId) return;
    navigation.navigate('InviteCreate', { generateNow: true });
  };

  const chooseLanguage = () => {
    // The title adds the English word and the two choices use their own names, so the dialog can
    // be read whichever language is active.
    alert(`${t('language')} / Language`, undefined, [
      { text: 'English', onPress: () => void switchLanguage('en') },
      { text: 'Русский', onPress: () => void switchLanguage('ru') },
      { text: t('cancel'), style: 'cancel' },
    ]);
  };

  const openPrivacyPolicy = async () => {
    try {
      await deps.externalLink.open(deps.privacyPolicyUrl);
    } catch {
      alert(t('error'), t('linkOpenFailed'));
    }
  };

  const showAbout = () => {
    alert(
      t('aboutTalvix'),
      `${t('version')}: ${APP_VERSION}\n${t('aboutProtocol')}: X3DH + Double Ratchet\n${t('aboutEncryption')}: XChaCha20-Poly1305\n${t('aboutServer')}: ${deps.apiBaseUrl}\n\n${t('builtWith')}`,
    );
  };

  // A failed test ends in one of two ways. A report with `passed` false keeps its steps and sets
  // the badge, while a thrown error shows a dialog and leaves `testResult` null, so no badge
  // appears.
  const runSelfTest = async () => {
    if (testRunning) return;
    setTestRunning(true);
    // Clears the previous badge, and `testColor` falls back to the warning colour until the new
    // report arrives.
    setTestResult(null);
    try {
      const result = await deps.runDoubleRatchetTest();
      if (mounted.current) setTestResult(result);
      if (result.passed) {
        alert('DR Test PASSED', result.steps.join('\n'), [{ text: 'OK' }]);
      } else {
        alert('DR Test FAILED', `${result.error}\n\nSteps:\n${result.steps.join('\n')}`, [{ text: 'OK' }]);
      }
    } catch (error) {
      alert('DR Test Error', errorText(error));
    } finally {
      if (mounted.current) setTestRunning(false);
    }
  };

  // `reset` replaces the whole stack, so the back gesture cannot return to screens of the ended
  // session.
  const backToOnboarding = () => navigation.reset({ index: 0, routes: [{ name: 'Onboarding' }] });

  const confirmLogOut = () => {
    alert(t('logOut'), `${t('logOutConfirm')}\n\n${t('logOutErasesDevice')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('logOut'),
        style: 'destructive',
        onPress: () => {
          void logOut(deps.account).then(backToOnboarding, (error) => {
            // `sessionEnded` decides where the user lands. If it is true there is no session to
            // return to, so onboarding opens with the error on top; if false the user stays here,
            // still logged in, and can try again.
            if (error instanceof LocalEraseError && error.sessionEnded) {
              backToOnboarding();
              alert(t('error'), `${t('eraseIncomplete')}: ${error.message}`);
            } else {
              alert(t('error'), errorText(error));
            }
          });
        },
      },
    ]);
  };

  const confirmDelete = () => {
    alert(t('deleteAccount'), `${t('deleteWarning')}\n\n${t('deleteErasesDevice')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('iUnderstandDelete'),
        style: 'destructive',
        // This dialog deletes nothing. It opens the second confirmation, and `deleteEverything`
        // runs from there.
        onPress: () => setConfirmingDelete(true),
      },
    ]);
  };

  // The error type tells how far the deletion got. `AccountDeletionError` means the server step
  // failed and the device is untouched, so the user stays here; `LocalEraseError` means the
  // account is already gone, so onboarding opens in spite of the error.
  const deleteEverything = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await deleteAccount(deps.account);
      backToOnboarding();
    } catch (error) {
      if (error instanceof AccountDeletionError) {
        if (mounted.current) setConfirmingDelete(false);
        alert(t('deleteFailed'), `${error.message}\n\n${t('deleteFailedDesc')}`);
      } else if (error instanceof LocalEraseError) {
        // The account is gone; what is left here cannot be used any more.
        backToOnboarding();
        alert(t('error'), `${t('eraseIncomplete')}: ${error.message}`);
      } else {
        if (mounted.current) setConfirmingDelete(false);
        alert(t('error'), errorText(error));
      }
    } finally {
      // Also runs after `backToOnboarding`, when this screen may already be unmounted, hence the
      // check.
      if (mounted.current) setDeleting(false);
    }
  };

  // Shared by the icon and the badge: no result gives the warning colour, a pass gives success and
  // a failure gives error.
  const testColor = testResult ? (testResult.passed ? c.success : c.error) : c.warning;
  // Asked for on each render instead of being kept in `settings`. Any code other than 'ru' is
  // shown as English.
  const language = deps.getCurrentLanguage() === 'ru' ? 'Русский' : 'English';

  return (
    <ScrollView
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={styles.scroll}
      testID="settings-screen"
    >
      <Animated.View style={[styles.content, { opacity }]}>
        <ProfileCard
          c={c}
          t={t}
          displayName={settings.displayName}
          statusText={settings.statusText}
          deviceId={deviceId}
          onSaveName={(displayName) => save({ displayName })}
          onSaveStatus={(statusText) => save({ statusText })}
          onAvatar={() => alert(t('profile'), t('avatarComingSoon'))}
          onCopyDeviceId={() => void copyDeviceId()}
          onShare={inviteFriends}
        />

        <Card c={c} testID="switches-card">
          <NotificationsRow
            c={c}
            t={t}
            enabled={settings.notificationsEnabled !== false}
            push={deps.webPush}
            onSave={(on) => save({ notificationsEnabled: on })}
          />
          <Divider c={c} />
          <SwitchRow
            c={c}
            label={t('callNotifs')}
            value={settings.callNotificationsEnabled !== false}
            onChange={(on) => {
              // `writePrefs` is handed no value, so the choice is stored before it is called.
              save({ callNotificationsEnabled: on });
              // The service worker rings for calls on its own when no tab is open.
              deps.webPush?.writePrefs().catch(() => undefined);
            }}
          />
          <Divider c={c} />
          <SwitchRow
            c={c}
            label={t('incognitoKeyboard')}
            value={settings.incognitoKeyboard === true}
            onChange={(on) => save({ incognitoKeyboard: on })}
          />
          <Divider c={c} />
          <SwitchRow
            c={c}
            label={t('keyboardEnterSends')}
            value={settings.keyboardEnterSends !== false}
            onChange={(on) => save({ keyboardEnterSends: on })}
          />
          <Divider c={c} />
          <SwitchRow
            c={c}
            label={t('screenSecurity')}
            value={settings.screenSecurity !== false}
            onChange={toggleScreenSecurity}
          />
        </Card>

        <Card c={c} title={t('privacy')} testID="privacy-card">
          {PRIVACY_SWITCHES.map((s, i) => (
            <View key={s.field}>
              {i > 0 ? <Divider c={c} /> : null}
              <SwitchRow
                c={c}
                label={t(s.label)}
                value={settings[s.field] !== false}
                onChange={(on) => save({ [s.field]: on })}
              />
            </View>
          ))}
        </Card>

        <Card c={c}>
          <Row c={c} label={t('language')} value={language} onPress={chooseLanguage} testID="language-row" />
        </Card>

        <AppearanceCard
          c={c}
          t={t}
          mode={settings.themeMode}
          accent={settings.accentColor}
          onMode={chooseMode}
          onAccent={chooseAccent}
        />

        <Card c={c}>
          <Row c={c} label={t('privacyPolicy')} onPress={() => void openPrivacyPolicy()} />
          <Divider c={c} />
          <Row c={c} label={t('about')} onPress={showAbout} />
          <Divider c={c} />
          <Row c={c} label={t('inviteFriends')} onPress={inviteFriends} />
          <Divider c={c} />
          <Row
            c={c}
            label={t('linkedDevices')}
            onPress={() => navigation.navigate('LinkedDevices')}
            testID="linked-devices-row"
          />
        </Card>

        <Card c={c}>
          <Row c={c} label={t('logOut')} labelColor={c.warning} onPress={confirmLogOut} />
          <Divider c={c} />
          <Row c={c} label={t('deleteAccount')} labelColor={c.error} onPress={confirmDelete} />
        </Card>

        <Card c={c} title={t('advanced')} testID="advanced-card">
          <Row
            c={c}
            label={testRunning ? t('runningDrTest') : t('doubleRatchetTest')}
            icon={<RowIcon color={testColor} name="zap" />}
            disabled={testRunning}
            onPress={() => void runSelfTest()}
            testID="self-test-row"
            trailing={
              testResult ? (
                <Text style={[styles.badge, { color: testColor }]} testID="self-test-badge">
                  {`${testResult.passed ? 'PASS' : 'FAIL'} (${testResult.durationMs}ms)`}
                </Text>
              ) : null
            }
          />
        </Card>

        <View style={styles.footer}>
          <Text style={[styles.footerTitle, { color: c.textSecondary }]}>{`TALVIX v${APP_VERSION}`}</Text>
          <Text style={[styles.footerText, { color: c.textSecondary }]}>{t('builtWith')}</Text>
        </View>
      </Animated.View>

      {confirmingDelete ? (
        <DeleteConfirmModal
          c={c}
          t={t}
          visible
          deleting={deleting}
          onCancel={() => setConfirmingDelete(false)}
          onConfirm={() => void deleteEverything()}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * Colours are added inline from the theme because this sheet is built once, when the module loads.
 * The content column fills narrow windows and stops at 640: in a window 1200 wide it stays 640
 * wide and centred.
 */
const styles = StyleSheet.create({
  scroll: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  badge: { ...typography.mono, fontSize: 12, fontWeight: '700' },
  footer: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.xs },
  footerTitle: { ...typography.caption, letterSpacing: 2 },
  footerText: { ...typography.bodySmall },
});
