import type { WebPushPlatform } from './webPush.types';

export type * from './webPush.types';

export const webPushPlatform: WebPushPlatform | null = null;
