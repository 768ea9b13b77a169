import type { RefreshGesture } from './refreshGesture.types';

export type { RefreshGesture } from './refreshGesture.types';

// The native refresh control recognises the pull itself.
export const refreshGesture = { manualPull: false } satisfies RefreshGesture;
