import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

// A named import, so the web build takes only these two pieces of react-native-web rather than all
// of it (a plain require of 'react-native' would bring every component it has).
export function registerRoot(Root: ComponentType): void {
  AppRegistry.registerComponent('Talvix', () => Root);
  if (Platform.OS === 'web') {
    AppRegistry.runApplication('Talvix', { rootTag: document.getElementById('root') });
  }
}
