import type { WebPushPlatform } from './webPush.types';

export type * from './webPush.types';

// Only the browser build has Web Push; elsewhere notifications come from the native push client.
export const webPushPlatform: WebPushPlatform | null = null;
