/*
 * Translates React Native's AppState into the app's own lifecycle states, for both direct reads
 * and change notices.
 */
import { AppState } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './appLifecycle.types';

export type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './appLifecycle.types';

/**
 * Any state other than these two counts as background, so listeners never see an unexpected
 * string.
 */
function normalise(state: string): AppLifecycleState {
  return state === 'active' || state === 'inactive' ? state : 'background';
}

export const appLifecycle = {
  current: () => normalise(AppState.currentState ?? 'active'),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(normalise(state)));
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
