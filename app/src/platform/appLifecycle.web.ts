/*
 * Derives the app's lifecycle state from the page's visibility, read afresh for each query and
 * each notice; it never yields "inactive".
 */
import type { AppLifecycle, AppLifecycleState } from './appLifecycle.types';

export type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './appLifecycle.types';

// A hidden tab is the browser's "background"; a visible one is "active".
function fromVisibility(): AppLifecycleState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appLifecycle = {
  current: fromVisibility,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    // Kept in a constant because removeEventListener only removes the same function object that
    // was added.
    const onChange = () => listener(fromVisibility());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
