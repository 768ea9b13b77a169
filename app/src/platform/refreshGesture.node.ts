import type { RefreshGesture } from './refreshGesture.types';

export type { RefreshGesture } from './refreshGesture.types';

// Component tests render through react-native-web, so they take the web's path.
export const refreshGesture = { manualPull: true } satisfies RefreshGesture;
