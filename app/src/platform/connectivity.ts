import type { Connectivity } from './connectivity.types';

export type { Connectivity } from './connectivity.types';

// Phones: no network-state module is linked into this build; coming back to the foreground is the
// signal that start-up listens to there.
export const connectivity = {
  isOnline: () => true,
  onOnline: () => () => {},
} satisfies Connectivity;
