import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

// Named imports, so the web build takes only these two pieces of react-native-web rather than all of
// it (a plain require of 'react-native' would bring every component it has).

function register(Root: ComponentType): void {
  AppRegistry.registerComponent('Talvix', () => Root);
}

/**
 * Registers the root and, in a browser, starts it. A phone's runtime asks for the root once the
 * bundle has run, so it is registered at once there. In a browser the root's modules are set up in a
 * task after the renderer's, so the page's start-up is two shorter tasks instead of one long one.
 */
export function startApp(loadRoot: () => ComponentType): void {
  if (Platform.OS !== 'web') {
    register(loadRoot());
    return;
  }
  setTimeout(() => {
    register(loadRoot());
    AppRegistry.runApplication('Talvix', { rootTag: document.getElementById('root') });
  }, 0);
}
