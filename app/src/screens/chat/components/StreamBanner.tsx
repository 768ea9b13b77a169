/*
 * Shows a thin strip with the state of the message stream, and nothing at all while it is
 * connected.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { StreamState } from '../../../delivery/streamManager';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';

interface Props {
  state: StreamState;
}

/** Shown while the stream is not connected; messages then go out by the fallback call. */
export function StreamBanner({ state }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Returning null takes the strip out of the layout, so it leaves no gap.
  if (state === 'connected') return null;
  // Both steps of setting up a connection read as "connecting"; any other state that gets this far
  // is shown as disconnected.
  const label =
    state === 'connecting' || state === 'authenticating' ? t('connecting') : t('streamDisconnected');
  return (
    <View testID="stream-banner" style={[styles.banner, { backgroundColor: colors.bgTertiary }]}>
      <Text style={[styles.text, { color: colors.warning }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingVertical: 5, alignItems: 'center' },
  text: { fontSize: 12, fontWeight: '500' },
});
