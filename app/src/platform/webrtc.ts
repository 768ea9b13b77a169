import type { WebRtcPlatform } from './webrtc.types';

export type * from './webrtc.types';

// No WebRTC engine is linked into the phone build yet: calls take the "not available" path.
export const webrtc = {
  getWebRtcEngine: () => null,
} satisfies WebRtcPlatform;
