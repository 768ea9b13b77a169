import type { PeerConnectionHandlers } from '../webrtc.types';
import {
  createNativeWebRtcEngine,
  type NativePeerConnectionShape,
  type NativeStreamShape,
  type NativeTrackShape,
} from './webrtcEngine';

// react-native-webrtc's peer connection: an EventTarget raising the standard events.
class StandInPeerConnection extends EventTarget implements NativePeerConnectionShape {
  /**
   * The state events carry no state of their own, so a test sets these fields before it raises the
   * matching event.
   */
  connectionState = 'new';
  iceConnectionState = 'new';
  remoteDescription: unknown = null;
  closed = false;
  constructor(readonly configuration: unknown) {
    super();
  }
  raise(type: string, fields: object = {}) {
    // The Event constructor ignores fields it does not know, such as `candidate` or `streams`, so
    // they are assigned afterwards. Dispatch is synchronous: the handlers have run by the time
    // raise returns.
    this.dispatchEvent(Object.assign(new Event(type), fields));
  }
  addTrack() {}
  /**
   * `extra` is there to prove that the engine passes on only `type` and `sdp`.
   */
  createOffer = async () => ({ type: 'offer', sdp: 'v=0 offer', extra: 'dropped' });
  createAnswer = async () => ({ type: 'answer', sdp: 'v=0 answer' });
  setLocalDescription = async () => {};
  async setRemoteDescription(description: never) {
    this.remoteDescription = description;
  }
  addIceCandidate = async () => {};
  close() {
    this.closed = true;
  }
}

function setUp() {
  const made: StandInPeerConnection[] = [];
  const engine = createNativeWebRtcEngine({
    createPeerConnection: (configuration) => {
      const pc = new StandInPeerConnection(configuration);
      // Kept in creation order, so made[0] is the native side of the first connection a test
      // creates.
      made.push(pc);
      return pc;
    },
    getUserMedia: async () => {
      // No test here needs media, so reaching this call by accident shows up as a failure.
      throw new Error('unused');
    },
  });
  return { engine, made };
}

function recorder() {
  // All handlers write to one list, so comparing it checks the order between different kinds of
  // event as well as their contents.
  const seen: unknown[] = [];
  const handlers: PeerConnectionHandlers = {
    onIceCandidate: (c) => seen.push(['ice', c]),
    onTrack: (s) => seen.push(['track', s.map((x) => x.id)]),
    onConnectionStateChange: (s) => seen.push(['state', s]),
    onIceConnectionStateChange: (s) => seen.push(['ice-state', s]),
  };
  return { seen, handlers };
}

test('the connection is made with the call servers and passes its events on until handlers are dropped', async () => {
  const { engine, made } = setUp();
  const connection = engine.createPeerConnection({
    iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
    iceTransportPolicy: 'relay',
  });
  const pc = made[0];
  expect(pc.configuration).toEqual({
    iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
    iceTransportPolicy: 'relay',
  });
  const { seen, handlers } = recorder();
  connection.setHandlers(handlers);
  const candidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
  // The candidate comes as an object with toJSON, and the handler must receive the plain form it
  // returns.
  pc.raise('icecandidate', { candidate: { toJSON: () => candidate } });
  // In WebRTC a null candidate marks the end of gathering, so it has to be passed on, not skipped.
  pc.raise('icecandidate', { candidate: null });
  pc.raise('track', { streams: [{ id: 'remote-1' }] });
  pc.connectionState = 'connected';
  pc.raise('connectionstatechange');
  pc.iceConnectionState = 'checking';
  pc.raise('iceconnectionstatechange');
  connection.setHandlers(null);
  // Raised after the handlers were dropped: a second 'connected' entry in the list below would
  // mean events still get through.
  pc.raise('connectionstatechange');
  expect(seen).toEqual([
    ['ice', candidate],
    ['ice', null],
    ['track', ['remote-1']],
    ['state', 'connected'],
    ['ice-state', 'checking'],
  ]);
  expect(await connection.createOffer()).toEqual({ type: 'offer', sdp: 'v=0 offer' });
  // False before and true after setRemoteDescription, although creating the offer came first: only
  // the remote side's description counts.
  expect(connection.hasRemoteDescription()).toBe(false);
  await connection.setRemoteDescription({ type: 'answer', sdp: 'v=0 answer' });
  expect(connection.hasRemoteDescription()).toBe(true);
  connection.close();
  expect(pc.closed).toBe(true);
});

test('switching the camera flips the facing mode, or uses the older switch where that is all there is', async () => {
  const { engine } = setUp();
  const asked: string[] = [];
  const front: NativeTrackShape = {
    kind: 'video',
    enabled: true,
    stop() {},
    // 'user' is the front camera, so the flip has to ask for 'environment', the one facing away.
    getSettings: () => ({ facingMode: 'user' }),
    applyConstraints: async ({ facingMode }) => void asked.push(facingMode),
  };
  let switched = 0;
  // This track has neither getSettings nor applyConstraints, which leaves `_switchCamera` as the
  // only way.
  const older: NativeTrackShape = {
    kind: 'video',
    enabled: true,
    stop() {},
    _switchCamera: () => void switched++,
  };
  const stream = (track: NativeTrackShape): NativeStreamShape => ({
    id: 's',
    toURL: () => 'rn-webrtc:s',
    getTracks: () => [track],
    getAudioTracks: () => [],
    getVideoTracks: () => [track],
  });
  const connection = engine.createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
  await engine.switchCamera?.(connection, stream(front));
  await engine.switchCamera?.(connection, stream(older));
  // One request and one switch in total, so each track was switched exactly once and by its own
  // method. This also proves that the optional switchCamera exists, since `?.` would skip a
  // missing one silently.
  expect(asked).toEqual(['environment']);
  expect(switched).toBe(1);
  expect(engine.streamUrl(stream(front))).toBe('rn-webrtc:s');
});
