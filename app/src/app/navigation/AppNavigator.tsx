/*
 * Builds the app's native stack from a fixed list of routes, whose components come from a registry
 * that another module fills by assignment. Each render looks the routes up through screenFor,
 * which gives the registered component or a placeholder. The registry is a plain object, so adding
 * an entry does not redraw the navigator: screens have to be registered before it first renders.
 * Titles are translated texts, except for the two chat routes, which take theirs from the route's
 * parameters.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { PendingScreen } from '../../screens/PendingScreen';
import { chatTitle, type RootStackParamList, type RouteName } from '../../screens/routes';
import { theme, useReducedMotion } from '../../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One shape for every screen whatever its own parameters, so a single record can hold them all;
 * code that registers a screen casts to it.
 */
type AnyScreen = ComponentType<NativeStackScreenProps<RootStackParamList, RouteName>>;

/** Screens that later work plugs in; routes without one show a placeholder. */
export const screenRegistry: Partial<Record<RouteName, AnyScreen>> = {};

/**
 * Kept outside the component so that a route has the same placeholder function on every render.
 * React compares component types by identity, and a new function each time would unmount and
 * remount the screen.
 */
const placeholders = new Map<RouteName, AnyScreen>();

/**
 * The registry is asked first on every call, so a screen registered after its placeholder was made
 * takes over at the navigator's next render.
 */
function screenFor(route: RouteName): AnyScreen {
  const registered = screenRegistry[route];
  if (registered) return registered;
  let placeholder = placeholders.get(route);
  if (!placeholder) {
    placeholder = () => <PendingScreen title={route} />;
    placeholders.set(route, placeholder);
  }
  return placeholder;
}

export function AppNavigator({
  initialRoute,
  inviteToken,
}: {
  /**
   * Read when the navigator mounts; a later change of this prop does not move the user to another
   * route.
   */
  initialRoute: RouteName;
  /** From an invite link the app was opened with: onboarding starts with it filled in. */
  inviteToken?: string;
}) {
  const { t } = useTranslation();
  const c = theme.colors;
  // Turns off both the default slide and the call screen's fade. The call screen sets its own
  // animation, which overrides screenOptions, so it has to check this flag itself.
  const still = useReducedMotion();
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      // The stack, headers included, is the page's main landmark; sheets and dialogs sit above it.
      layout={({ children }) => (
        <View role="main" style={styles.main}>
          {children}
        </View>
      )}
      screenOptions={{
        headerStyle: { backgroundColor: c.headerBg },
        headerTintColor: c.text,
        headerTitleStyle: { fontWeight: '600' },
        contentStyle: { backgroundColor: c.bg },
        animation: still ? 'none' : 'slide_from_right',
      }}
    >
      <Stack.Screen
        name="Onboarding"
        component={screenFor('Onboarding')}
        options={{ headerShown: false, title: t('welcome') }}
        initialParams={inviteToken ? { inviteToken } : undefined}
      />
      <Stack.Screen
        name="ConversationsList"
        component={screenFor('ConversationsList')}
        options={{ headerShown: false, title: t('chats') }}
      />
      <Stack.Screen
        name="Chat"
        component={screenFor('Chat')}
        options={({ route }) => ({
          title: chatTitle((route.params as RootStackParamList['Chat'] | undefined)?.contactName ?? ''),
        })}
      />
      <Stack.Screen
        name="AddContact"
        component={screenFor('AddContact')}
        options={{ title: t('addContact') }}
      />
      <Stack.Screen name="Settings" component={screenFor('Settings')} options={{ title: t('settings') }} />
      <Stack.Screen
        name="VerifySecurity"
        component={screenFor('VerifySecurity')}
        options={{ title: t('verifySecurity') }}
      />
      <Stack.Screen
        name="LinkedDevices"
        component={screenFor('LinkedDevices')}
        options={{ title: t('linkedDevices') }}
      />
      <Stack.Screen
        name="GroupCreate"
        component={screenFor('GroupCreate')}
        options={{ title: t('newGroup') }}
      />
      <Stack.Screen name="GroupInfo" component={screenFor('GroupInfo')} options={{ title: t('groupInfo') }} />
      <Stack.Screen
        name="GroupChat"
        component={screenFor('GroupChat')}
        options={({ route }) => ({
          title: (route.params as RootStackParamList['GroupChat'] | undefined)?.groupName ?? '',
        })}
      />
      <Stack.Screen
        name="InviteCreate"
        component={screenFor('InviteCreate')}
        options={{ title: t('createInvite') }}
      />
      <Stack.Screen
        name="InviteRedeem"
        component={screenFor('InviteRedeem')}
        options={{ title: t('redeemInvite') }}
      />
      <Stack.Screen
        name="Call"
        component={screenFor('Call')}
        options={{ headerShown: false, presentation: 'fullScreenModal', animation: still ? 'none' : 'fade' }}
      />
    </Stack.Navigator>
  );
}

/**
 * Without flex: 1 the landmark view would be sized by its content, and the stack inside it would
 * have no height to fill.
 */
const styles = StyleSheet.create({ main: { flex: 1 } });
