import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import { createNativeWebRtcEngine, type NativeWebRtcApi } from './native/webrtcEngine';
import type { WebRtcPlatform } from './webrtc.types';

export type * from './webrtc.types';

// react-native-webrtc, linked by its Expo config plugin (camera and microphone reasons in app.json).
const api: NativeWebRtcApi = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
};

const engine = createNativeWebRtcEngine(api);

export const webrtc = {
  getWebRtcEngine: () => engine,
} satisfies WebRtcPlatform;
