import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './appLifecycle.types';

export type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './appLifecycle.types';

// Node stand-in: a process is "active" until a test or tool moves it with `setFakeAppState`.
let state: AppLifecycleState = 'active';
let listeners: { fn: AppLifecycleListener }[] = [];

/** Moves the fake app to `next` and tells every subscriber, as the platform would. */
export function setFakeAppState(next: AppLifecycleState): void {
  state = next;
  for (const entry of [...listeners]) entry.fn(next);
}

export const appLifecycle = {
  current: () => state,
  subscribe(listener) {
    const entry = { fn: listener };
    listeners.push(entry);
    return () => {
      listeners = listeners.filter((e) => e !== entry);
    };
  },
} satisfies AppLifecycle;
