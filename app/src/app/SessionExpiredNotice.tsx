/*
 * Renders a banner while the session reports itself ended, and nothing otherwise. Visibility
 * follows the session object through a subscription, while local state tracks only the retry in
 * progress and whether the last one failed. A successful retry does not hide the banner itself:
 * that happens when the session changes its ended flag and notifies its subscribers.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { theme } from '../theme';
import type { SessionWiring } from './sessionWiring';

/**
 * Shown above every screen once the server has refused the session: the chats stay readable
 * underneath (nothing local is removed), and "Retry" asks the server again.
 */
export function SessionExpiredNotice({ session }: { session: SessionWiring }) {
  const { t } = useTranslation();
  // The snapshot is a plain flag, so React re-renders only when its value changes. Whoever
  // implements the session must notify listeners after changing it, or the banner goes stale.
  const ended = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.ended,
  );
  const [trying, setTrying] = useState(false);
  const [stillRefused, setStillRefused] = useState(false);
  // Returning null does not unmount the component, so its state outlives the banner. Without this
  // reset, a second expiry could open with the refusal text left from the first.
  useEffect(() => {
    if (!ended) setStillRefused(false);
  }, [ended]);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!ended) return null;
  const c = theme.colors;

  const retry = () => {
    setTrying(true);
    setStillRefused(false);
    // A rejected attempt is shown like a refused one: false and a thrown error both set
    // stillRefused, true clears it. The button is enabled again in either case.
    session
      .tryAgain()
      .then(
        (ok) => setStillRefused(!ok),
        () => setStillRefused(true),
      )
      .finally(() => setTrying(false));
  };

  return (
    <View
      style={[styles.banner, { backgroundColor: c.bgSecondary, borderColor: c.error }]}
      accessibilityRole="alert"
      testID="session-expired"
    >
      <View style={styles.texts}>
        <Text style={[styles.title, { color: c.text }]}>{t('sessionExpired')}</Text>
        <Text style={[styles.body, { color: c.textSecondary }]}>
          {stillRefused ? t('sessionStillRefused') : t('sessionKeptOnDevice')}
        </Text>
      </View>
      <Pressable
        onPress={retry}
        disabled={trying}
        accessibilityRole="button"
        accessibilityLabel={t('retry')}
        style={[styles.button, { backgroundColor: c.accent }]}
        testID="session-retry"
      >
        {trying ? (
          <ActivityIndicator color={c.textInverse} />
        ) : (
          <Text style={[styles.buttonText, { color: c.textInverse }]}>{t('retry')}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 2,
  },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  body: { fontSize: 13, marginTop: 2 },
  button: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 8, minWidth: 80, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600' },
});
