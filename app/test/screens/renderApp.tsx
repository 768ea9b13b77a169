// Renders the app's real navigator with the registered screens, as the root does.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from '../../src/app/navigation/AppNavigator';
import type { RootStackParamList, RouteName } from '../../src/screens/routes';
import '../../src/i18n';
import '../../src/app/navigation/screenRegistry';

// jsdom does no layout, so it has no ResizeObserver; sizes stay those of the initial metrics.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderApp(initialRoute: RouteName = 'ConversationsList') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigation}>
        <AppNavigator initialRoute={initialRoute} />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  /** The route the user is on, and the stack under it. */
  const routes = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  const current = () => navigation.getCurrentRoute();
  return { ...view, navigation, routes, current };
}
