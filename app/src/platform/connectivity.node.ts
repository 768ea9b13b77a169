import type { Connectivity } from './connectivity.types';

export type { Connectivity } from './connectivity.types';

// Node stand-in: online until a test moves it with `setFakeOnline`; going online tells the subscribers.
let online = true;
let listeners: { fn: () => void }[] = [];

export function setFakeOnline(next: boolean): void {
  const cameBack = next && !online;
  online = next;
  if (cameBack) for (const entry of [...listeners]) entry.fn();
}

export const connectivity = {
  isOnline: () => online,
  onOnline(listener) {
    const entry = { fn: listener };
    listeners.push(entry);
    return () => {
      listeners = listeners.filter((e) => e !== entry);
    };
  },
} satisfies Connectivity;
