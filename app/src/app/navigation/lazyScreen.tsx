// Screens the first screen does not need are loaded when they are opened (the web build puts each in
// a file of its own). A load that fails (the network dropped before the service worker kept the file)
// shows a retry instead of breaking the app, and the next attempt fetches again.

import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { theme } from '../../theme';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Loader(props: P) {
    const { t } = useTranslation();
    // A function in state is taken as an updater: keep the component inside a record.
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() =>
      loaded ? { Screen: loaded } : null,
    );
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches again
    useEffect(() => {
      if (screen) return;
      let live = true;
      fetchScreen().then(
        (Screen) => {
          if (live) setScreen({ Screen });
        },
        (error: unknown) => {
          console.warn('[App] Screen failed to load:', error instanceof Error ? error.message : error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);

    const c = theme.colors;
    if (screen) return <screen.Screen {...props} />;
    return (
      <View style={[styles.fill, { backgroundColor: c.bg }]} testID="screen-loading">
        {failed ? (
          <>
            <Text style={[styles.text, { color: c.text }]}>{t('screenLoadFailed')}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
              style={[styles.button, { backgroundColor: c.accent }]}
            >
              <Text style={[styles.buttonText, { color: c.bubbleTextMine }]}>{t('retry')}</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator size="large" color={c.accent} accessibilityLabel={t('loading')} />
        )}
      </View>
    );
  }

  return Loader;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 10 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
