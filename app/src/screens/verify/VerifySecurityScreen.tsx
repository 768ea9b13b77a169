/*
 * Shows the safety number computed from both sides' identity keys and device ids, and lets the
 * user confirm it by scanning, by hand, or by accepting a changed key. The contact record in the
 * app state is the source of truth: the buttons and a matching scan change it there, and the
 * subscription renders the screen again. While a new key is held, the number, the QR code and the
 * scan all refer to that key, and the accept button takes the place of the manual verify button.
 * Nothing can be scanned, accepted or marked until the number has been computed.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  checkScannedCode,
  safetyNumber,
  safetyNumberGroups,
  safetyQrPayload,
} from '../../crypto/safetyNumber';
import { useTranslation } from '../../i18n';
import { type Dialogs, dialogs as platformDialogs } from '../../platform/dialogs';
import {
  CameraUnavailableError,
  qrScanner as platformScanner,
  type QrScanner,
} from '../../platform/qrScanner';
import { appState as appStateStore } from '../../state/appState';
import { isContactVerified } from '../../state/records';
import { radii, spacing, useTheme } from '../../theme';
import { Icon } from '../../theme/Icon';
import { QrCodeView } from '../invites/QrCodeView';
import type { RootStackParamList } from '../routes';

type Props = NativeStackScreenProps<RootStackParamList, 'VerifySecurity'> & {
  /**
   * Only the store members used here are required, so a test can pass a small object; a caller
   * that passes nothing gets the app's own modules.
   */
  appState?: Pick<
    typeof appStateStore,
    'getState' | 'findContact' | 'setContactVerified' | 'acceptContactKey' | 'subscribe'
  >;
  scanner?: QrScanner;
  dialogs?: Dialogs;
};

/** The safety number with a contact: read it out, show or scan its code, and mark the contact verified. */
export function VerifySecurityScreen({
  route,
  appState = appStateStore,
  scanner = platformScanner,
  dialogs = platformDialogs,
}: Props) {
  const { contactDeviceId, contactName } = route.params;
  const { colors: c } = useTheme();
  const { t } = useTranslation();
  // The record changes in place: the snapshot is what the screen shows of it.
  useSyncExternalStore(appState.subscribe, () => {
    const found = appState.findContact(contactDeviceId);
    // React compares snapshots by value, so a string built from the keys differs after an in-place
    // change, where the record itself would be the same reference and cause no render. Accepting a
    // held key, for example, turns "old|old|new" into "new||". A further field that the screen
    // should follow has to be added to this string.
    return found ? `${found.identityKeyEd25519}|${found.verifiedKey ?? ''}|${found.pendingKey ?? ''}` : '';
  });
  const contact = appState.findContact(contactDeviceId);
  const verified = isContactVerified(contact);
  const [digits, setDigits] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // The controller of the running scan, or null. A ref lets both the cancel press and the unmount
  // cleanup reach it without causing a render.
  const scan = useRef<AbortController | null>(null);
  const own = appState.getState();
  const ownKey = own?.identityEd25519Public ?? '';
  const ownId = own?.deviceId ?? '';
  // A held new key is the one to compare now: it is what the contact's device shows.
  const pending = contact?.pendingKey ?? '';
  // An empty pending key falls through to the current one. With no contact at all this is empty
  // too, and no number is computed.
  const peerKey = pending || (contact?.identityKeyEd25519 ?? '');

  useEffect(() => {
    // Clearing first brings back the spinner and disables the buttons while the number for the
    // changed keys is computed.
    setDigits(null);
    // With either key missing the digits stay null, so the spinner remains and the actions stay
    // disabled.
    if (!ownKey || !peerKey) return;
    // A few thousand hash rounds: off the first paint.
    const timer = setTimeout(() => {
      try {
        setDigits(
          safetyNumber(
            { identityKey: ownKey, deviceId: ownId },
            { identityKey: peerKey, deviceId: contactDeviceId },
          ),
        );
      } catch (error) {
        // A failed computation is only logged; the digits stay null, just as when a key is
        // missing.
        console.warn('[Verify] No safety number:', error instanceof Error ? error.message : error);
      }
    }, 0);
    // Cancels a computation that has not started when a key changes or the screen closes, so it
    // cannot set a number for the earlier inputs.
    return () => clearTimeout(timer);
  }, [ownKey, ownId, peerKey, contactDeviceId]);

  // Leaving the screen aborts a running scan. The ref is read at unmount and not at mount, so the
  // cleanup finds whichever scan is current then.
  useEffect(() => () => scan.current?.abort(), []);

  // Runs one scan from button press to dialog: the scanned text is checked against the digits on
  // display, and only a match changes the contact. Mismatches, foreign codes and scanner errors
  // end in a dialog and leave the record as it was.
  const startScan = async () => {
    if (!digits || scanning) return;
    const controller = new AbortController();
    scan.current = controller;
    setScanning(true);
    try {
      const text = await scanner.scan(controller.signal);
      const outcome = checkScannedCode(text, digits);
      if (outcome === 'match') {
        // Accepting comes first because it leaves the contact unverified; in the opposite order
        // the mark just earned would be lost.
        if (pending) appState.acceptContactKey(contactDeviceId);
        appState.setContactVerified(contactDeviceId, true);
        dialogs.alert(t('verifyMatchTitle'), t('verifyMatchBody', { name: contactName }));
      } else if (outcome === 'mismatch') {
        dialogs.alert(t('verifyMismatchTitle'), t('verifyMismatchBody', { name: contactName }));
      } else {
        dialogs.alert(t('verifyNotACodeTitle'), t('verifyNotACodeBody'));
      }
    } catch (error) {
      // Cancelling or leaving the screen is the user's own doing, so an aborted scan ends without
      // a dialog. The finally block still runs after this return.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Only an explicit denial selects the text about permission; any other error gets the one
      // for a missing camera.
      const denied = error instanceof CameraUnavailableError && error.reason === 'denied';
      dialogs.alert(t('cameraUnavailableTitle'), t(denied ? 'cameraDeniedBody' : 'cameraMissingBody'));
    } finally {
      // Reached on every outcome, so the button turns from cancel back to scan and a later unmount
      // finds nothing to abort.
      scan.current = null;
      setScanning(false);
    }
  };

  const groups = digits ? safetyNumberGroups(digits) : [];
  return (
    <ScrollView
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={styles.content}
      testID="verify-security-screen"
    >
      {pending ? (
        <Text style={[styles.intro, { color: c.warning }]} accessibilityRole="alert" testID="verify-changed">
          {t('securityNumberChangedCompare', { name: contactName })}
        </Text>
      ) : null}
      <Text style={[styles.intro, { color: c.textSecondary }]}>
        {t('verifyIntro', { name: contactName })}
      </Text>
      <View style={[styles.card, { backgroundColor: c.bgSecondary }]}>
        {digits ? (
          <View style={styles.grid} testID="safety-number" accessibilityLabel={groups.join(' ')}>
            {groups.map((group, i) => (
              // Groups repeat rarely but can: the position is the identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed positions of one number
              <Text key={i} style={[styles.group, { color: c.text }]}>
                {group}
              </Text>
            ))}
          </View>
        ) : (
          <ActivityIndicator color={c.accent} />
        )}
      </View>
      {digits ? (
        <View style={styles.qr} testID="safety-qr">
          <QrCodeView value={safetyQrPayload(digits)} size={220} showValue={false} hint={t('verifyQrHint')} />
        </View>
      ) : null}
      <View style={styles.stateLine}>
        {verified ? <Icon name="check-circle" size={16} color={c.success} /> : null}
        <Text
          style={[styles.state, { color: verified ? c.success : c.textSecondary }]}
          testID="verify-state"
          accessibilityRole="text"
        >
          {verified ? t('verifiedState', { name: contactName }) : t('notVerifiedState')}
        </Text>
      </View>
      {scanner.available ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => (scanning ? scan.current?.abort() : void startScan())}
          disabled={!digits}
          style={[styles.button, { backgroundColor: c.accentDark }]}
        >
          <Text style={styles.buttonText}>{scanning ? t('cancel') : t('scanCode')}</Text>
        </Pressable>
      ) : null}
      {pending ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => appState.acceptContactKey(contactDeviceId)}
          disabled={!digits}
          style={[styles.button, styles.outline, { borderColor: c.warning }]}
        >
          <Text style={[styles.outlineText, { color: c.text }]}>{t('acceptNewNumber')}</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={() => appState.setContactVerified(contactDeviceId, !verified)}
          disabled={!digits}
          style={[styles.button, styles.outline, { borderColor: c.border }]}
        >
          <Text style={[styles.outlineText, { color: c.text }]}>
            {verified ? t('clearVerification') : t('markAsVerified')}
          </Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * Built once when the module loads, so the colours that depend on the theme are added inline at
 * render. The number grid is sized to wrap: groups 75 wide in a width of at most 300 give up to
 * four in a row.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, maxWidth: 560, width: '100%', alignSelf: 'center' },
  intro: { fontSize: 14, lineHeight: 20 },
  card: { borderRadius: radii.lg, padding: spacing.lg, alignItems: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', maxWidth: 300, rowGap: 8 },
  group: { width: 75, textAlign: 'center', fontFamily: 'monospace', fontSize: 18, letterSpacing: 1 },
  qr: { alignItems: 'center' },
  stateLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  state: { textAlign: 'center', fontSize: 15, fontWeight: '600' },
  button: { borderRadius: radii.md, paddingVertical: spacing.md, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  outline: { borderWidth: 1 },
  outlineText: { fontSize: 16, fontWeight: '600' },
});
