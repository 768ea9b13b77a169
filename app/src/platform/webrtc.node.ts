import type { WebRtcPlatform } from './webrtc.types';

export type * from './webrtc.types';

// Node has no WebRTC engine; tests hand the call service a fake one.
export const webrtc = {
  getWebRtcEngine: () => null,
} satisfies WebRtcPlatform;
