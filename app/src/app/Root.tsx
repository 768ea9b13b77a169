import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import type { CallSnapshot } from '../calls/callTypes';
import { CURRENT_ENV, ENV_CONFIG, StreamingConfig } from '../config/envConfig';
import { localisation, t } from '../i18n';
import { appShell } from '../platform/appShell';
import { dialogs } from '../platform/dialogs';
import { focusRing } from '../platform/focusRing';
import { launchUrl } from '../platform/launchUrl';
import { nativeEvents, TalvixNotifier } from '../platform/notifier';
import { initialSafeAreaMetrics } from '../platform/safeAreaMetrics';
import { tabLock } from '../platform/tabLock';
import { vibration } from '../platform/vibration';
import { webPushPlatform } from '../platform/webPush';
import { inviteTokenFromUrl } from '../screens/invites/inviteCode';
import { appState, setMessageStoreOpener } from '../state/appState';
import { installCallWiring } from './callWiring';
import './navigation/screenRegistry';
import { normalizeDeviceId } from '../state/conversationId';
import { theme } from '../theme';
import { ErrorBoundary } from './ErrorBoundary';
import { afterNextPaint, firstScreenDrawn, firstScreenShown, stopWaitingForFirstScreen } from './firstScreen';
import { AppNavigator } from './navigation/AppNavigator';
import { documentTitleFor } from './navigation/documentTitle';
import { IncomingCallOverlay } from './navigation/IncomingCallOverlay';
import { createLinking } from './navigation/linking';
import { navigateWhenReady, navigationRef } from './navigation/navigationRef';
import { chatPeerFromUrl, chatRouteFor } from './notificationOpen';
import { OtherTabNotice } from './OtherTabNotice';
import { SessionExpiredNotice } from './SessionExpiredNotice';
import { appServicesIfLoaded, loadAppServices } from './serviceLoader';
import type { AppServices } from './services';
import { runStartup, type StartupServices } from './startup';
import { UpdateBanner } from './UpdateBanner';

// The messages live in the database when it keeps data (not on its in-memory stand-in). The app
// state opens it while it loads, before the services arrive: its code is fetched on its own.
setMessageStoreOpener(async (neededNow) => {
  // A start with nothing stored shows onboarding: the database's code waits for that screen.
  if (neededNow && !(await neededNow)) await firstScreenShown;
  const { db } = await import('../state/db');
  await db.open();
  return db.isShim ? null : db;
});

const LANGUAGE_WAIT_MS = 3000;
/** How long deferred start-up work waits for a first screen that does not draw (a render failure). */
const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * Returns a new object each time, so giving it to the state setter re-renders Root, which also
 * picks up the colours that render reads straight from theme.
 */
function buildNavigationTheme(): Theme {
  const c = theme.colors;
  const base = theme.mode === 'light' ? DefaultTheme : DarkTheme;
  return {
    ...base,
    dark: theme.mode !== 'light',
    colors: {
      primary: c.accent,
      background: c.bg,
      card: c.headerBg,
      text: c.text,
      border: c.border,
      notification: c.accent,
    },
  };
}

const linking = createLinking({
  isRegistered: () => Boolean(appState.getState()?.deviceId),
  findChat: (contactDeviceId) => {
    const wanted = normalizeDeviceId(contactDeviceId);
    const found = appState.getConversations().find((c) => normalizeDeviceId(c.contactDeviceId) === wanted);
    return found
      ? { conversationId: found.id, contactName: found.contactName, contactDeviceId: found.contactDeviceId }
      : undefined;
  },
});

function paintWindow(): void {
  appShell.setWindowColors({ bar: theme.colors.statusBar, background: theme.colors.bg });
  focusRing.setColor(theme.colors.accent);
}

function applyDialogColors(): void {
  const c = theme.colors;
  dialogs.setColors?.({
    card: c.bgElevated,
    title: c.text,
    message: c.textSecondary,
    button: c.accent,
    destructive: c.error,
  });
}

/**
 * isIncoming is fixed to true because both paths that lead here accept a ringing call.
 */
function openCallScreen(call: CallSnapshot): void {
  navigateWhenReady('Call', {
    remoteDeviceId: call.remoteDeviceId,
    remoteName: call.remoteName,
    isVideo: call.isVideo,
    isIncoming: true,
  });
}

/** The chat with `peer`, when it is a contact of this device. */
function openChatWith(peer: string): void {
  const route = chatRouteFor(peer, appState);
  if (route) navigateWhenReady('Chat', route);
}

/**
 * The services, fetched once the first screen is on view. `connect` runs before anything waiting on
 * the load goes on, so the call wiring is in place before the stream can bring a call.
 */
function servicesAfterFirstPaint(connect: (services: AppServices) => void): Promise<AppServices> {
  return firstScreenShown.then(loadAppServices).then((services) => {
    connect(services);
    return services;
  });
}

export function Root() {
  const [loading, setLoading] = useState(true);
  const [registered, setRegistered] = useState(false);
  const [navigationTheme, setNavigationTheme] = useState(buildNavigationTheme);
  const [incomingCall, setIncomingCall] = useState<CallSnapshot | null>(null);
  const [restarts, setRestarts] = useState(0);
  const [blockedByOtherTab, setBlockedByOtherTab] = useState(false);
  const [updateReady, setUpdateReady] = useState(false);
  const [services, setServices] = useState<AppServices | null>(appServicesIfLoaded);
  const [safeAreaMetrics] = useState(initialSafeAreaMetrics);
  const startedUp = useRef(false);
  const removeCallWiring = useRef<(() => void) | null>(null);
  // A notification's click opens the app at its chat.
  const launchChat = useRef(chatPeerFromUrl(launchUrl.current()));
  // The invite link the app was opened with fills in onboarding until this device has registered;
  // a later log-out starts from an empty code (that invite is used).
  const [launchInvite, setLaunchInvite] = useState(() => inviteTokenFromUrl(launchUrl.current()));
  useEffect(() => {
    const check = () => {
      if (appState.getState()?.deviceId) setLaunchInvite(undefined);
    };
    check();
    return appState.subscribe(check);
  }, []);

  useEffect(() => {
    paintWindow();
    applyDialogColors();
    const unsubscribeTheme = theme.subscribe(() => {
      setNavigationTheme(buildNavigationTheme());
      paintWindow();
      applyDialogColors();
    });
    const removeOpenChat = webPushPlatform?.onOpenChat(openChatWith);
    // Installed once, when the services arrive: incoming calls can only come through them.
    const connect = (loaded: AppServices) => {
      if (!removeCallWiring.current) {
        removeCallWiring.current = installCallWiring({
          callService: loaded.callService,
          notifier: TalvixNotifier,
          nativeEvents,
          vibration,
          setIncomingCall,
          openCallScreen,
        });
      }
      setServices(loaded);
    };
    if (!startedUp.current) {
      startedUp.current = true;
      // The service worker's install fetches every file: after the first screen, not before it.
      void firstScreenShown.then(() => appShell.start(() => setUpdateReady(true)));
      const startup: StartupServices = {
        env: { CURRENT_ENV, apiBaseUrl: ENV_CONFIG.apiBaseUrl, USE_STREAMING: StreamingConfig.USE_STREAMING },
        appState,
        theme,
        loadServices: () => servicesAfterFirstPaint(connect).then((loaded) => loaded.startup),
      };
      // A new device needs them too (onboarding, calls); a failed load is retried when next needed.
      servicesAfterFirstPaint(connect).catch((e: unknown) =>
        console.error('[Init] services:', e instanceof Error ? e.message : e),
      );
      void tabLock
        .acquire(() => setBlockedByOtherTab(true))
        .then(() => {
          setBlockedByOtherTab(false);
          return runStartup(startup, {
            onThemeRestored: () => {
              setNavigationTheme(buildNavigationTheme());
              paintWindow();
            },
            // The first screen waits for the language's texts, so a Russian device never shows English
            // first; a storage read that never answers holds it back only a few seconds.
            onReady: (isRegistered) => {
              const show = () => {
                setRegistered(isRegistered);
                setLoading(false);
              };
              const cap = new Promise((resolve) => setTimeout(resolve, LANGUAGE_WAIT_MS));
              void Promise.race([localisation.restored, cap]).then(show, show);
            },
          });
        });
    }
    return () => {
      unsubscribeTheme();
      removeCallWiring.current?.();
      removeCallWiring.current = null;
      removeOpenChat?.();
    };
  }, []);

  // The navigator reports its first screen (onReady, below); should it never draw, the services
  // still start.
  useEffect(() => {
    if (loading || blockedByOtherTab) return;
    const timer = setTimeout(stopWaitingForFirstScreen, FIRST_SCREEN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [loading, blockedByOtherTab]);

  // After "Restart" the services keep running; the screens come back from the state in memory.
  useEffect(() => {
    if (restarts === 0) return;
    const timer = setTimeout(() => {
      setRegistered(Boolean(appState.getState()?.deviceId));
      setLoading(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [restarts]);

  const c = theme.colors;
  if (blockedByOtherTab) return <OtherTabNotice />;
  if (loading) {
    return (
      <View style={[styles.fill, styles.center, { backgroundColor: c.bg }]} testID="root-loading">
        <ActivityIndicator size="large" color={c.accent} />
      </View>
    );
  }

  const answer = (accept: boolean) => {
    vibration.cancel();
    const call = incomingCall;
    setIncomingCall(null);
    services?.callService?.answerCall(accept).catch((e: unknown) => {
      if (accept) console.warn('[App] answer error:', e instanceof Error ? e.message : e);
    });
    if (accept && call) openCallScreen(call);
  };

  return (
    <ErrorBoundary
      colors={c}
      onReset={() => {
        setLoading(true);
        setRestarts((n) => n + 1);
      }}
    >
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <View style={{ backgroundColor: c.statusBar }}>
          <SafeAreaView edges={['top']} />
        </View>
        <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['bottom']}>
          <StatusBar style={theme.mode === 'light' ? 'dark' : 'light'} />
          {services ? <SessionExpiredNotice session={services.session} /> : null}
          <NavigationContainer
            key={restarts}
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            onReady={() => {
              // The first screen is on view: tell whoever measures, and let the services load behind it.
              void afterNextPaint().then(firstScreenDrawn);
              const peer = launchChat.current;
              launchChat.current = null;
              if (peer) openChatWith(peer);
            }}
            documentTitle={{
              formatter: (options, route) => documentTitleFor(route?.name, options?.title, t),
            }}
          >
            <AppNavigator
              initialRoute={registered ? 'ConversationsList' : 'Onboarding'}
              inviteToken={launchInvite}
            />
          </NavigationContainer>
        </SafeAreaView>
        {incomingCall ? (
          <IncomingCallOverlay
            call={incomingCall}
            onAccept={() => answer(true)}
            onDecline={() => answer(false)}
          />
        ) : null}
        {updateReady ? <UpdateBanner onReload={() => appShell.applyUpdate()} /> : null}
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
