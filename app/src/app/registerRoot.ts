import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

// Named imports, so the web build takes only these two pieces of react-native-web rather than all of
// it (a plain require of 'react-native' would bring every component it has).

function register(Root: ComponentType): void {
  AppRegistry.registerComponent('Talvix', () => Root);
}

/** Registers the root and, in a browser, starts it. */
export function startApp(loadRoot: () => ComponentType): void {
  register(loadRoot());
  if (Platform.OS === 'web') {
    AppRegistry.runApplication('Talvix', { rootTag: document.getElementById('root') });
  }
}
