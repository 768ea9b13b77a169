import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import type { CallSnapshot } from '../calls/callTypes';
import { t } from '../i18n';
import { appShell } from '../platform/appShell';
import { dialogs } from '../platform/dialogs';
import { focusRing } from '../platform/focusRing';
import { launchUrl } from '../platform/launchUrl';
import { nativeEvents, TalvixNotifier } from '../platform/notifier';
import { tabLock } from '../platform/tabLock';
import { vibration } from '../platform/vibration';
import { webPushPlatform } from '../platform/webPush';
import { inviteTokenFromUrl } from '../screens/invites/inviteCode';
import { installCallWiring } from './callWiring';
import './navigation/screenRegistry';
import { appState } from '../state/appState';
import { theme } from '../theme';
import { ErrorBoundary } from './ErrorBoundary';
import { AppNavigator } from './navigation/AppNavigator';
import { documentTitleFor } from './navigation/documentTitle';
import { IncomingCallOverlay } from './navigation/IncomingCallOverlay';
import { navigateWhenReady, navigationRef } from './navigation/navigationRef';
import { chatPeerFromUrl, chatRouteFor } from './notificationOpen';
import { OtherTabNotice } from './OtherTabNotice';
import { SessionExpiredNotice } from './SessionExpiredNotice';
import { appServices } from './services';
import { runStartup } from './startup';
import { UpdateBanner } from './UpdateBanner';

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

export function Root() {
  const [loading, setLoading] = useState(true);
  const [registered, setRegistered] = useState(false);
  const [navigationTheme, setNavigationTheme] = useState(buildNavigationTheme);
  const [incomingCall, setIncomingCall] = useState<CallSnapshot | null>(null);
  const [restarts, setRestarts] = useState(0);
  const [blockedByOtherTab, setBlockedByOtherTab] = useState(false);
  const [updateReady, setUpdateReady] = useState(false);
  const startedUp = useRef(false);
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
    const removeCallWiring = installCallWiring({
      callService: appServices.callService,
      notifier: TalvixNotifier,
      nativeEvents,
      vibration,
      setIncomingCall,
      openCallScreen,
    });
    const removeOpenChat = webPushPlatform?.onOpenChat(openChatWith);
    if (!startedUp.current) {
      startedUp.current = true;
      appShell.start(() => setUpdateReady(true));
      void tabLock
        .acquire(() => setBlockedByOtherTab(true))
        .then(() => {
          setBlockedByOtherTab(false);
          return runStartup(appServices.startup, {
            onThemeRestored: () => {
              setNavigationTheme(buildNavigationTheme());
              paintWindow();
            },
            onReady: (isRegistered) => {
              setRegistered(isRegistered);
              setLoading(false);
            },
          });
        });
    }
    return () => {
      unsubscribeTheme();
      removeCallWiring();
      removeOpenChat?.();
    };
  }, []);

  // After "Restart" the services keep running; the screens come back from the state in memory.
  useEffect(() => {
    if (restarts === 0) return;
    const timer = setTimeout(() => {
      setRegistered(Boolean(appServices.startup.appState.getState()?.deviceId));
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
    appServices.callService?.answerCall(accept).catch((e: unknown) => {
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
      <SafeAreaProvider>
        <View style={{ backgroundColor: c.statusBar }}>
          <SafeAreaView edges={['top']} />
        </View>
        <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['bottom']}>
          <StatusBar style={theme.mode === 'light' ? 'dark' : 'light'} />
          <SessionExpiredNotice session={appServices.session} />
          <NavigationContainer
            key={restarts}
            ref={navigationRef}
            theme={navigationTheme}
            onReady={() => {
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
