import { ENV_CONFIG } from '../config/envConfig';
import { encryptForSend } from '../crypto/messageEncryption';
import { receivePipeline } from '../delivery/receivePipeline';
import { streamManager } from '../delivery/streamManager';
import { getServerApi } from '../net/serverApi';
import { TokenStorage } from '../net/tokenStorage';
import { deviceOS } from '../platform/deviceOS';
import { permissions } from '../platform/permissions';
import { webrtc } from '../platform/webrtc';
import { isCallsRelayOnly } from '../settings';
import { appState } from '../state/appState';
import { createCallService } from './callService';
import { createCallSignalSender } from './callSignalSender';
import { createIceServerSource } from './iceServers';

export { CallError, type CallRecord, CallService, formatDuration } from './callService';
export { CALL_SIGNAL_PREFIX, isCallSignalText, parseCallSignalText } from './callSignal';

const bareId = (id: string): string => id.replace(/-/g, '').toLowerCase();

const iceServers = createIceServerSource({
  baseUrl: () => ENV_CONFIG.apiBaseUrl,
  accessToken: () => TokenStorage.getAccessToken(),
  fetch: (input, init) => fetch(input, init),
  log: console,
});

/** The process-wide call service. */
export const callService = createCallService({
  api: {
    initiateCall: (args) => getServerApi().initiateCall(args),
    respondToCall: (args) => getServerApi().respondToCall(args),
    exchangeIce: (args) => getServerApi().exchangeIce(args),
    endCallRpc: (args) => getServerApi().endCallRpc(args),
  },
  getOwnDeviceId: () => appState.getState()?.deviceId || null,
  findContactName: (deviceId) =>
    appState.getContacts().find((c) => bareId(c.deviceId) === bareId(deviceId))?.name || null,
  sendSignalText: createCallSignalSender({
    encryptForSend,
    stream: streamManager,
    api: { sendMessage: (args) => getServerApi().sendMessage(args) },
  }),
  getEngine: () => webrtc.getWebRtcEngine(),
  getIceServers: () => iceServers.get(),
  isRelayOnly: () => isCallsRelayOnly(),
  async requestMediaPermissions(isVideo) {
    // Only Android asks at run time; elsewhere capturing the media asks.
    if (deviceOS.name !== 'android') return {};
    const granted = await permissions.request(isVideo ? ['microphone', 'camera'] : ['microphone']);
    return isVideo
      ? { microphone: granted.microphone, camera: granted.camera }
      : { microphone: granted.microphone };
  },
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  log: console,
});

// Every receive path hands its decrypted call signals to the call service.
receivePipeline.setCallSignalHandler(callService);
// The server's confirmations of sent messages carry its time: rings are aged by its clock.
streamManager.on('ack', (ack) => callService.noteServerTime(ack.serverTimestamp));
// The clock is learned from the first connection on, before any ring can arrive on it.
streamManager.on('serverTime', (serverMs) => callService.noteServerTime(serverMs));
