// The Notifications switch. In a browser with Web Push it shows what will really happen: on only while
// the setting is on, the browser allows notifications and this browser's subscription is registered;
// a permission the browser refuses is explained under the switch.

import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { WebPushStatus } from '../../delivery/webPushService';
import type { TranslationKey } from '../../i18n';
import { spacing, type ThemeColors, typography } from '../../theme';
import { SwitchRow } from './SettingsParts';

export interface WebPushControl {
  readonly available: boolean;
  status(): WebPushStatus;
  subscribe(listener: () => void): () => void;
  enable(): Promise<WebPushStatus>;
  disable(): Promise<void>;
}

export function NotificationsRow({
  c,
  t,
  enabled,
  push,
  onSave,
}: {
  c: Readonly<ThemeColors>;
  t: (key: TranslationKey) => string;
  enabled: boolean;
  push: WebPushControl | null | undefined;
  onSave: (on: boolean) => void;
}) {
  const web = push?.available ? push : null;
  const [status, setStatus] = useState<WebPushStatus | null>(() => web?.status() ?? null);
  useEffect(() => {
    if (!web) return;
    setStatus(web.status());
    return web.subscribe(() => setStatus(web.status()));
  }, [web]);

  const change = (on: boolean) => {
    onSave(on);
    if (!web) return;
    const done = on ? web.enable() : web.disable();
    done.then(undefined, (e: unknown) =>
      console.warn(`[Settings] Notifications: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  const shownOn = web && status ? enabled && status.permission === 'granted' && status.subscribed : enabled;
  const note: TranslationKey | null =
    !web || !status ? null : status.permission === 'denied' ? 'notificationsBlocked' : null;

  return (
    <>
      <SwitchRow c={c} label={t('notifications')} value={shownOn} onChange={change} />
      {note ? (
        <Text style={[styles.note, { color: c.textSecondary }]} testID="notifications-note">
          {t(note)}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  note: { ...typography.bodySmall, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
});
