import type { RefreshGesture } from './refreshGesture.types';

export type { RefreshGesture } from './refreshGesture.types';

// react-native-web's RefreshControl draws nothing and recognises no pull.
export const refreshGesture = { manualPull: true } satisfies RefreshGesture;
