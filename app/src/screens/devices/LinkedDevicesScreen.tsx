/*
 * Draws the account's devices from a LinkedDevices engine that holds all list state; the component
 * itself keeps none. Mounting starts a load, the engine publishes snapshots, and
 * useSyncExternalStore redraws the screen from each one. A tap on Remove goes through a
 * confirmation dialog before it reaches the engine, which asks the server and then reads the list
 * again. Load failures appear as a card with a retry button, while removal failures appear as an
 * alert.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import type { LinkedDevice } from '../../net/schemas';
import { getServerApi } from '../../net/serverApi';
import { type Dialogs, dialogs as platformDialogs } from '../../platform/dialogs';
import { appState } from '../../state/appState';
import { shortDeviceId } from '../../state/shortDeviceId';
import { radii, spacing, typography, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { LinkedDevices, type LinkedDevicesApi } from './linkedDevices';

/**
 * The navigation props are optional because the component reads none of them, so it can be
 * rendered without a navigator. Passing api or dialogs replaces the server and the platform's
 * dialogs.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'LinkedDevices'>> & {
  api?: LinkedDevicesApi;
  dialogs?: Dialogs;
};

/**
 * Binds the engine's two calls to this device's own ID, which the server client takes as first
 * argument.
 */
function serverDevicesApi(): LinkedDevicesApi {
  // Read on each call rather than once, so a request carries the ID that the app state holds at
  // that moment.
  const own = () => String(appState.getState()?.deviceId ?? '');
  return {
    listDevices: () => getServerApi().listDevices(own()),
    removeDevice: (target) => getServerApi().removeDevice(own(), target),
  };
}

/**
 * Takes milliseconds since the epoch and gives date and time in the device's time zone, worded for
 * the app's language rather than the system's.
 */
function when(ms: number, locale: string): string {
  return new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The account's devices: each with its name, short ID, when it was added and last seen, and Remove. */
export function LinkedDevicesScreen({ api, dialogs = platformDialogs }: Props) {
  const { colors: c } = useTheme();
  const { t, i18n } = useTranslation();
  // One engine per api value. A caller must pass a stable api object: one built inline would
  // differ on each render and so bring a new engine, an empty list and another load each time.
  const engine = useMemo(() => new LinkedDevices(api ?? serverDevicesApi()), [api]);
  // Both functions are arrow properties of the engine, so they keep their this when passed bare.
  // The engine replaces its snapshot object only on a change, as this hook requires; a fresh
  // object per read would make it render endlessly.
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);

  // Runs again if the engine is replaced. The promise can be dropped because load turns a failed
  // request into the 'failed' status instead of rejecting.
  useEffect(() => {
    void engine.load();
  }, [engine]);

  // Nothing is sent until the destructive button is pressed; Cancel has no handler and just closes
  // the dialog.
  const confirmRemove = (device: LinkedDevice) => {
    dialogs.alert(
      t('removeDeviceTitle'),
      t('removeDeviceBody', { name: device.deviceName || t('unnamedDevice') }),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('remove'),
          style: 'destructive',
          // False means the server call failed or the engine refused, for example because another
          // removal was still running. A removal that succeeded gives true even when the reload
          // after it fails; that failure shows in the card instead.
          onPress: () => {
            void engine.remove(device.deviceId).then((removed) => {
              if (!removed) dialogs.alert(t('error'), t('removeDeviceFailed'));
            });
          },
        },
      ],
    );
  };

  // The failure card and the rows are drawn independently, so after a failed reload the devices
  // already known stay visible below the card. This device's row has no Remove button, and while
  // one removal runs all the buttons are disabled, with the spinner only in the row concerned. A
  // test ID takes the first eight characters without dashes: 'ab12-cd34-ef56' gives
  // 'linked-device-ab12cd34'. A lastSeenAt of 0 reads as never seen.
  return (
    <ScrollView
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={styles.content}
      testID="linked-devices-screen"
    >
      <Text style={[styles.intro, { color: c.textSecondary }]}>{t('linkedDevicesIntro')}</Text>
      {state.status === 'loading' ? <ActivityIndicator color={c.accent} /> : null}
      {state.status === 'failed' ? (
        <View style={[styles.card, { backgroundColor: c.bgSecondary }]}>
          <Text style={{ color: c.error }} accessibilityRole="alert">
            {t('linkedDevicesLoadFailed')}
          </Text>
          <Pressable accessibilityRole="button" onPress={() => void engine.load()} style={styles.retry}>
            <Text style={{ color: c.accent }}>{t('retry')}</Text>
          </Pressable>
        </View>
      ) : null}
      {state.devices.map((device) => (
        <View
          key={device.deviceId}
          style={[styles.card, { backgroundColor: c.bgSecondary }]}
          testID={`linked-device-${device.deviceId.replace(/-/g, '').slice(0, 8)}`}
        >
          <View style={styles.row}>
            <View style={styles.text}>
              <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
                {device.deviceName || t('unnamedDevice')}
                {device.current ? ` · ${t('thisDevice')}` : ''}
              </Text>
              <Text style={[styles.detail, { color: c.textSecondary }]}>
                {`${shortDeviceId(device.deviceId)} · ${device.platform || '—'}`}
              </Text>
              <Text style={[styles.detail, { color: c.textSecondary }]}>
                {t('deviceAddedAt', { time: when(device.createdAt, i18n.language) })}
              </Text>
              <Text style={[styles.detail, { color: c.textSecondary }]}>
                {device.lastSeenAt > 0
                  ? t('deviceLastSeenAt', { time: when(device.lastSeenAt, i18n.language) })
                  : t('deviceNeverSeen')}
              </Text>
            </View>
            {device.current ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${t('remove')} ${device.deviceName}`}
                disabled={state.removing !== null}
                onPress={() => confirmRemove(device)}
                style={[styles.remove, { borderColor: c.error }]}
              >
                {state.removing === device.deviceId ? (
                  <ActivityIndicator color={c.error} />
                ) : (
                  <Text style={{ color: c.error, fontWeight: '600' }}>{t('remove')}</Text>
                )}
              </Pressable>
            )}
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, maxWidth: 640, width: '100%', alignSelf: 'center' },
  intro: { fontSize: 14, lineHeight: 20 },
  card: { borderRadius: radii.lg, padding: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, gap: 2 },
  name: { ...typography.body, fontWeight: '600' },
  detail: { fontSize: 13 },
  remove: {
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  retry: { marginTop: spacing.sm },
});
