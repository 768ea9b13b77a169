/*
 * Tests the call service from outside, with a fake WebRTC engine, recorded server requests and
 * clocks the tests set by hand. `harness` wires a real `CallService` to these fakes; signals it
 * sends are parsed back as the peer would read them, and signals from the peer go in through
 * `processCallSignal`. The groups follow a call from placing through answering to its end, and
 * check that foreign, repeated and outdated signals change nothing. Much of the work continues in
 * promises, so tests call `settle` before they look at its late effects.
 */
import { FakeEngine, type FakePeerConnection } from '../../test/support/fakeWebRtc';
import type { IceServer } from '../platform/webrtc';
import {
  type CallRecord,
  CallService,
  type CallServiceDeps,
  formatDuration,
  STALE_RING_MS,
} from './callService';
import { hexToJsonObject, jsonToHex, parseCallSignalText, type ReceivedCallSignal } from './callSignal';

/**
 * OWN is the registered device, PEER the only one with a contact name, STRANGER a device without
 * one.
 */
const OWN = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const STRANGER = '33333333-3333-4333-8333-333333333333';
/**
 * 'a1' sixteen times gives 32 lower-case hex digits, the form that generated call IDs have too; a
 * ring with another form, such as 'not-an-id', is ignored.
 */
const CALL_ID = 'a1'.repeat(16);
const TURN: IceServer = { urls: ['turn:127.0.0.1:3478'], username: 'user01', credential: 'secret' };

/** Lets every queued promise continuation run. */
const settle = async () => {
  // Several rounds, because one continuation can queue the next; each `setImmediate` lets the
  // promise callbacks pending at that point run first. A chain that needs more than five rounds
  // would not be finished here.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

interface Harness {
  service: CallService;
  engine: FakeEngine;
  /** Signals as the peer would read them, in the order they were handed to the send path. */
  sent: ReceivedCallSignal[];
  rpcs: { method: string; args: Record<string, unknown> }[];
  logs: string[];
  /**
   * The tests read a history of states from this list, so the service must hand its listeners a
   * new record for each change rather than alter an old one.
   */
  seen: CallRecord[];
  /**
   * The device clock, how far it runs ahead of the server's (the replies' stamps), and the
   * monotonic clock (null: it follows the device clock).
   */
  clock: { now: number; skew: number; mono: number | null };
  /**
   * Read on each use, so a test can change them after the harness is built, even between two
   * calls.
   */
  options: {
    own: string | null;
    relayOnly: boolean;
    servers: IceServer[];
    engineMissing: boolean;
    permissions: { microphone?: boolean; camera?: boolean };
  };
  /** Holds InitiateCall until `release` is called. */
  holdInitiate(): { release(): void; fail(error: Error): void };
  failRpc: Set<string>;
}

function harness(): Harness {
  const engine = new FakeEngine();
  const h: Partial<Harness> = {};
  const sent: ReceivedCallSignal[] = [];
  const rpcs: Harness['rpcs'] = [];
  const logs: string[] = [];
  const seen: CallRecord[] = [];
  const clock: Harness['clock'] = { now: 1_000_000, skew: 0, mono: null };
  const failRpc = new Set<string>();
  const options: Harness['options'] = {
    own: OWN,
    relayOnly: false,
    servers: [{ urls: ['stun:127.0.0.1:3478'] }, TURN],
    engineMissing: false,
    permissions: {},
  };
  let gate: Promise<void> | null = null;
  const rpc = async (method: string, args: Record<string, unknown>) => {
    // Recorded first, so requests that are held or refused afterwards still appear in `rpcs`.
    rpcs.push({ method, args });
    if (method === 'initiateCall' && gate) await gate;
    if (failRpc.has(method)) throw new Error(`${method} refused`);
    // The server's stamp is the device clock minus the skew: at a skew of 150 000 the reply is
    // dated 150 seconds earlier than the device believes.
    return { callId: String(args.callId), timestamp: clock.now - clock.skew };
  };
  // An `Error` object would print as 'Error: text'; the expected lines have no such prefix, so the
  // service must log the message itself.
  const line = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
  const deps: CallServiceDeps = {
    api: {
      initiateCall: (a) => rpc('initiateCall', { ...a }),
      respondToCall: (a) => rpc('respondToCall', { ...a }),
      exchangeIce: (a) => rpc('exchangeIce', { ...a }),
      endCallRpc: async (a) => void (await rpc('endCallRpc', { ...a })),
    },
    getOwnDeviceId: () => options.own,
    findContactName: (id) => (id === PEER ? 'Alice Peer' : null),
    // Parses the text back into a signal; one that does not parse throws here and never enters
    // `sent`.
    sendSignalText: async (ownId, peerId, text) => {
      expect(ownId).toBe(OWN);
      const signal = parseCallSignalText(text);
      if (!signal) throw new Error(`not a call signal: ${text}`);
      expect(peerId).toBeTruthy();
      sent.push(signal);
    },
    getEngine: () => (options.engineMissing ? null : engine),
    getIceServers: async () => options.servers,
    isRelayOnly: () => options.relayOnly,
    // With the default empty object neither permission counts as refused and calls go ahead; the
    // refusal cases set an explicit false.
    requestMediaPermissions: async () => options.permissions,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    now: () => clock.now,
    // Follows the device clock unless a test sets `mono`, which separates elapsed time from a
    // corrected wall clock.
    monotonicNow: () => clock.mono ?? clock.now,
    log: { log: line, warn: line, error: line },
  };
  const service = new CallService(deps);
  service.subscribe((call) => seen.push(call));
  Object.assign(h, {
    service,
    engine,
    sent,
    rpcs,
    logs,
    seen,
    clock,
    options,
    failRpc,
    holdInitiate() {
      let release!: () => void;
      let fail!: (e: Error) => void;
      gate = new Promise<void>((res, rej) => {
        release = res;
        fail = rej;
      });
      return { release: () => release(), fail: (e: Error) => fail(e) };
    },
  });
  return h as Harness;
}

/**
 * A valid ring from PEER with its offer in hex; `overrides` replaces single fields, and an
 * undefined value makes a field count as missing.
 */
function ring(overrides: Record<string, unknown> = {}) {
  return {
    type: 'ring',
    callId: CALL_ID,
    sdpOffer: jsonToHex({ type: 'offer', sdp: 'v=0 remote offer' }),
    video: false,
    fromDeviceId: PEER,
    ...overrides,
  };
}

/**
 * `n` makes each candidate distinct, so order can be checked: 3 gives port 5003.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * Resolves with the call still 'outgoing'; a test makes it connected through the returned fake
 * connection.
 */
async function outgoingCall(h: Harness, isVideo = false): Promise<FakePeerConnection> {
  await h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'Alice Peer', isVideo });
  return h.engine.lastConnection;
}

/**
 * The ring is processed synchronously, so `answerCall` finds the incoming call on the next line.
 * The call ends up 'connecting', not 'connected'.
 */
async function acceptedIncomingCall(h: Harness, isVideo = false): Promise<FakePeerConnection> {
  h.service.processCallSignal(ring({ video: isVideo }), PEER);
  await h.service.answerCall(true);
  return h.engine.lastConnection;
}

// Minutes are not folded into hours: 3725 seconds are 62 minutes and 5 seconds, so '62:05'.
test.each([
  [0, '0:00'],
  [5, '0:05'],
  [59, '0:59'],
  [65, '1:05'],
  [600, '10:00'],
  [3725, '62:05'],
])('formatDuration(%i) is %s', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

describe('placing a call', () => {
  test('captures media, offers, tells the server, then rings; early candidates follow the ring in order', async () => {
    const h = harness();
    // Set before the call is placed, so the request stops at the gate and the time between offer
    // and ring can be examined.
    const gate = h.holdInitiate();
    const placing = h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'Alice Peer', isVideo: true });
    await settle();
    const pc = h.engine.lastConnection;
    expect(h.engine.captures).toEqual([
      { audio: true, video: { facingMode: 'user', width: 720, height: 1280 } },
    ]);
    expect(pc.config).toEqual({ iceServers: h.options.servers, iceTransportPolicy: 'all' });
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(h.seen.map((c) => c.state)).toEqual(['outgoing']);

    // Candidates found while InitiateCall is still out wait for the ring.
    pc.emitCandidate(candidate(1));
    pc.emitCandidate(candidate(2));
    await settle();
    expect(h.sent).toEqual([]);

    gate.release();
    const call = await placing;
    await settle();
    expect(call.state).toBe('outgoing');
    // The ring leads because it brings the call ID that the candidates refer to; the two held ones
    // follow in the order they were found.
    expect(h.sent.map((s) => s.type)).toEqual(['ring', 'ice', 'ice']);
    const [ringSignal, ice1, ice2] = h.sent;
    expect(ringSignal).toMatchObject({ callId: call.callId, video: true, fromDeviceId: OWN });
    expect(call.callId).toMatch(/^[0-9a-f]{32}$/);
    // What travels is the connection's own local description in hex, so decoding it must give the
    // same object.
    expect(hexToJsonObject(ringSignal.sdpOffer ?? '')).toEqual(pc.localDescription);
    expect(hexToJsonObject(ice1.candidate ?? '')).toEqual(candidate(1));
    expect(hexToJsonObject(ice2.candidate ?? '')).toEqual(candidate(2));

    const initiate = h.rpcs.find((r) => r.method === 'initiateCall');
    expect(initiate?.args).toMatchObject({
      callId: call.callId,
      callerDeviceId: OWN,
      calleeDeviceId: PEER,
      videoEnabled: true,
      // The server never sees the description; it travels only in the encrypted ring.
      encryptedSdpOffer: '',
    });
    // A nonce is still sent beside the empty offer: 48 hex digits, that is 24 bytes.
    expect(String(initiate?.args.sdpNonce)).toMatch(/^[0-9a-f]{48}$/);
    const ice = h.rpcs.filter((r) => r.method === 'exchangeIce');
    expect(ice).toHaveLength(2);
    expect(ice[0].args).toMatchObject({ senderDeviceId: OWN, targetDeviceId: PEER, encryptedCandidate: '' });
    expect(h.logs).toContain('[CallService] Offer sent, waiting for answer...');

    // Later candidates go out at once.
    pc.emitCandidate(candidate(3));
    // A null candidate marks the end of gathering in WebRTC; it must not become a signal, so the
    // count rises by one only.
    pc.emitCandidate(null);
    await settle();
    expect(h.sent.map((s) => s.type)).toEqual(['ring', 'ice', 'ice', 'ice']);
  });

  test('a voice call asks for audio only', async () => {
    const h = harness();
    await outgoingCall(h, false);
    expect(h.engine.captures).toEqual([{ audio: true, video: false }]);
  });

  test('relay-only uses the relay policy; without any TURN server the call does not start', async () => {
    const h = harness();
    h.options.relayOnly = true;
    const pc = await outgoingCall(h);
    expect(pc.config.iceTransportPolicy).toBe('relay');
    // The first call has to end before the second attempt, which would otherwise fail with
    // 'Already in a call' instead of the missing server.
    h.service.endCall();

    // STUN only tells a device its public address and relays nothing, so it does not satisfy
    // relay-only.
    h.options.servers = [{ urls: ['stun:127.0.0.1:3478'] }];
    await expect(
      h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false }),
    ).rejects.toThrow('Relay-only calls need a TURN server, and none is configured');
    // Whichever capture came last, its tracks must be stopped, or the microphone stays in use
    // after the failure.
    expect(h.engine.streams.at(-1)?.tracks.every((t) => t.stopped)).toBe(true);
    expect(h.service.getCurrentCall()).toBeNull();
  });

  test.each([
    [
      'not registered',
      (h: Harness) => {
        h.options.own = null;
      },
      'Not registered',
    ],
    [
      'no engine',
      (h: Harness) => {
        h.options.engineMissing = true;
      },
      'WebRTC not available on this device. Calls are disabled.',
    ],
    [
      'capture refused',
      (h: Harness) => {
        h.engine.failCapture = new Error('NotAllowedError');
      },
      'Camera/microphone access denied',
    ],
    [
      'microphone permission refused',
      (h: Harness) => {
        h.options.permissions = { microphone: false };
      },
      'Microphone permission denied',
    ],
    [
      'camera permission refused',
      (h: Harness) => {
        h.options.permissions = { microphone: true, camera: false };
      },
      'Camera permission denied',
    ],
  ])('%s: initiateCall fails and no call exists', async (_name, arrange, message) => {
    const h = harness();
    arrange(h);
    await expect(
      h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: true }),
    ).rejects.toThrow(message);
    expect(h.service.getCurrentCall()).toBeNull();
    expect(h.sent).toEqual([]);
    // No state is announced at all, not even 'ended', so a caller learns of these failures only
    // from the rejection.
    expect(h.seen).toEqual([]);
  });

  test('a refused capture is logged with its error', async () => {
    const h = harness();
    h.engine.failCapture = new Error('NotAllowedError');
    await expect(
      h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false }),
    ).rejects.toThrow();
    expect(h.logs).toContain('[CallService] getUserMedia failed: NotAllowedError');
  });

  test('a refused InitiateCall ends the call, cleans up and reaches the caller; no ring goes out', async () => {
    const h = harness();
    h.failRpc.add('initiateCall');
    await expect(
      h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false }),
    ).rejects.toThrow('initiateCall refused');
    await settle();
    // Unlike the failures in the table above, this one comes after 'outgoing' was announced, so
    // listeners must get an 'ended' to match.
    expect(h.seen.map((c) => c.state)).toEqual(['outgoing', 'ended']);
    expect(h.logs).toContain('[CallService] initiateCall RPC failed: initiateCall refused');
    expect(h.engine.lastConnection.closed).toBe(true);
    expect(h.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(h.sent).toEqual([]);
    expect(h.service.getCurrentCall()).toBeNull();
  });

  test('a second call while one rings fails with "Already in a call"', async () => {
    const h = harness();
    await outgoingCall(h);
    await expect(
      h.service.initiateCall({ remoteDeviceId: STRANGER, remoteName: 'y', isVideo: false }),
    ).rejects.toThrow('Already in a call');
    expect(h.service.getCurrentCall()?.remoteDeviceId).toBe(PEER);
  });

  test('two quick presses start one call', async () => {
    const h = harness();
    // Neither promise is awaited before the second press, so the service must count as busy from
    // the first one, before a connection exists.
    const first = h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false });
    const second = h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false });
    await expect(second).rejects.toThrow('Already in a call');
    await first;
    expect(h.engine.connections).toHaveLength(1);
  });

  test('hanging up while the media is still being captured starts no call', async () => {
    const h = harness();
    const placing = h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false });
    // Runs in the same turn as `initiateCall`, before any awaited step has finished, so the
    // service must remember the cancellation until the capture returns.
    h.service.endCall();
    await expect(placing).rejects.toThrow('Call cancelled');
    await settle();
    expect(h.service.getCurrentCall()).toBeNull();
    expect(h.engine.connections).toHaveLength(0);
    expect(h.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(h.rpcs).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  test('hanging up while InitiateCall is out sends no ring', async () => {
    const h = harness();
    const gate = h.holdInitiate();
    const placing = h.service.initiateCall({ remoteDeviceId: PEER, remoteName: 'x', isVideo: false });
    await settle();
    h.service.endCall();
    // The request succeeds after the hang-up; `placing` resolves instead of rejecting, and only
    // the 'end' signal has gone to the peer.
    gate.release();
    await placing;
    await settle();
    expect(h.sent.map((s) => s.type)).toEqual(['end']);
  });
});

describe('the caller side of an answer', () => {
  test('candidates before the answer wait; after it they are added in order', async () => {
    const h = harness();
    const pc = await outgoingCall(h);
    const callId = h.service.getCurrentCall()?.callId;
    // The remote description is not set yet, and a WebRTC connection refuses candidates before it,
    // so the service has to hold them.
    for (const n of [1, 2, 3]) {
      h.service.processCallSignal(
        { type: 'ice', callId, candidate: jsonToHex(candidate(n)), fromDeviceId: PEER },
        PEER,
      );
    }
    await settle();
    expect(pc.candidates).toEqual([]);
    const answer = { type: 'answer', sdp: 'v=0 remote answer' };
    h.service.processCallSignal(
      { type: 'answer', callId, accepted: true, sdpAnswer: jsonToHex(answer), fromDeviceId: PEER },
      PEER,
    );
    await settle();
    expect(pc.remoteDescription).toEqual(answer);
    expect(pc.candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
    expect(h.logs).toContain('[CallService] Remote SDP answer set, waiting for ICE connection...');

    h.service.processCallSignal(
      { type: 'ice', callId, candidate: jsonToHex(candidate(4)), fromDeviceId: PEER },
      PEER,
    );
    await settle();
    expect(pc.candidates).toHaveLength(4);
  });

  test('an answer that says not accepted ends the call', async () => {
    const h = harness();
    await outgoingCall(h);
    const callId = h.service.getCurrentCall()?.callId;
    h.service.processCallSignal({ type: 'answer', callId, accepted: false, fromDeviceId: PEER }, PEER);
    await settle();
    expect(h.logs).toContain('[CallService] Call declined by remote');
    expect(h.seen.map((c) => c.state)).toEqual(['outgoing', 'ended']);
    expect(h.service.getCurrentCall()).toBeNull();
  });

  // An 'end' without a reason is logged as 'remote_ended'; a reason sent by the peer is logged as
  // it came.
  test.each([
    ['decline', { type: 'decline' }, '[CallService] Call declined'],
    ['end without a reason', { type: 'end' }, '[CallService] Remote ended call: remote_ended'],
    [
      'end with a reason',
      { type: 'end', reason: 'user_ended' },
      '[CallService] Remote ended call: user_ended',
    ],
  ])('%s from the peer ends the call', async (_name, signal, line) => {
    const h = harness();
    await outgoingCall(h);
    const callId = h.service.getCurrentCall()?.callId;
    h.service.processCallSignal({ ...signal, callId, fromDeviceId: PEER }, PEER);
    await settle();
    expect(h.logs).toContain(line);
    expect(h.seen.at(-1)?.state).toBe('ended');
    expect(h.service.getCurrentCall()).toBeNull();
    expect(h.engine.lastConnection.closed).toBe(true);
  });

  test('a bad answer description is logged and the call goes on ringing', async () => {
    const h = harness();
    await outgoingCall(h);
    const callId = h.service.getCurrentCall()?.callId;
    // 'zz' is not hex, so decoding fails; the error is handled inside, and the call stays as it
    // was instead of ending.
    h.service.processCallSignal({ type: 'answer', callId, sdpAnswer: 'zz', fromDeviceId: PEER }, PEER);
    await settle();
    expect(h.logs.some((l) => l.startsWith('[CallService] answer handle error:'))).toBe(true);
    expect(h.service.getCurrentCall()?.state).toBe('outgoing');
  });
});

describe('signals that are not for this call', () => {
  // The signal is an otherwise valid 'end', so a row that got through would end the call. The ID
  // and both senders, the authenticated one and the one written in the signal, have to match.
  test.each([
    ['another call id', { callId: 'b2'.repeat(16) }, PEER],
    ['no call id', { callId: undefined }, PEER],
    ['a device other than the peer', {}, STRANGER],
    ['a forged fromDeviceId', { fromDeviceId: STRANGER }, PEER],
  ])('an end from %s is dropped', async (_name, overrides, sender) => {
    const h = harness();
    await outgoingCall(h);
    const callId = h.service.getCurrentCall()?.callId;
    const fromDeviceId = sender;
    h.service.processCallSignal({ type: 'end', callId, fromDeviceId, ...overrides }, sender);
    await settle();
    expect(h.service.getCurrentCall()?.state).toBe('outgoing');
  });

  test('an answer reaching the callee is ignored', async () => {
    const h = harness();
    const pc = await acceptedIncomingCall(h);
    h.service.processCallSignal(
      {
        type: 'answer',
        callId: CALL_ID,
        sdpAnswer: jsonToHex({ type: 'answer', sdp: 'x' }),
        fromDeviceId: PEER,
      },
      PEER,
    );
    await settle();
    expect(pc.remoteDescription?.type).toBe('offer');
    expect(h.service.getCurrentCall()?.state).toBe('connecting');
  });

  // The value is of unknown shape when it arrives, so anything other than an object with a known
  // type has to pass without throwing.
  test.each([null, 'text', 42, [], { type: 'dance', callId: CALL_ID }])('%j is not a signal', (value) => {
    const h = harness();
    h.service.processCallSignal(value, PEER);
    expect(h.service.getCurrentCall()).toBeNull();
  });
});

describe('an incoming call', () => {
  test('a ring from a contact shows the contact name, a stranger the first 12 characters', () => {
    const h = harness();
    h.service.processCallSignal(ring(), PEER);
    // The call is announced before any media is captured: the offer is only kept, in
    // `_pendingSdpOffer`, until the user accepts.
    expect(h.service.getCurrentCall()).toMatchObject({
      callId: CALL_ID,
      remoteDeviceId: PEER,
      remoteName: 'Alice Peer',
      isVideo: false,
      state: 'incoming',
      localStream: null,
      _pendingSdpOffer: ring().sdpOffer,
    });
    expect(h.logs).toContain('[CallService] Received signal: ring from: 22222222');

    const other = harness();
    other.service.processCallSignal(ring({ fromDeviceId: STRANGER, video: true }), STRANGER);
    expect(other.service.getCurrentCall()).toMatchObject({
      remoteName: STRANGER.slice(0, 12),
      isVideo: true,
    });
  });

  test('a ring without a video flag is a voice call; one without a call id gets a new id', () => {
    const h = harness();
    // A missing ID is tolerated and replaced, unlike the malformed one in the table below, which
    // drops the ring.
    h.service.processCallSignal(ring({ video: undefined, callId: undefined }), PEER);
    const call = h.service.getCurrentCall();
    expect(call?.isVideo).toBe(false);
    expect(call?.callId).toMatch(/^[0-9a-f]{32}$/);
  });

  // The last row lies one millisecond beyond `STALE_RING_MS`, measured from the harness's starting
  // clock of 1 000 000.
  test.each([
    ['whose fromDeviceId is not the authenticated sender', ring({ fromDeviceId: STRANGER }), PEER, {}],
    ['with a malformed call id', ring({ callId: 'not-an-id' }), PEER, {}],
    ['without an authenticated sender', ring(), '', {}],
    ['sent long ago', ring(), PEER, { sentAt: 1_000_000 - STALE_RING_MS - 1 }],
  ])('a ring %s is ignored', (_name, signal, sender, meta) => {
    const h = harness();
    h.service.processCallSignal(signal, sender, meta);
    expect(h.service.getCurrentCall()).toBeNull();
    expect(h.seen).toEqual([]);
  });

  describe('rings are aged by the server clock, whatever the device clock says', () => {
    const SERVER_NOW = 1_700_000_000_000;
    // A ring two seconds old is live whatever the device clock shows; one five seconds past the
    // limit is not.
    const FRESH = 2_000;
    const OLD = STALE_RING_MS + 5_000;
    // A positive skew means the device clock is ahead by that many milliseconds. Judged by the
    // device clock alone, a device three hours ahead would take a two-second-old ring for one
    // three hours old.
    const cases = [
      ['ahead of', 120_000],
      ['behind', -120_000],
      ['hours ahead of', 3 * 3_600_000],
      ['right with', 0],
    ] as const;

    /** A device whose clock is `skew` off the server's, with `learn` giving it the server's time. */
    function skewed(skew: number, learn: (h: Harness) => void): Harness {
      const h = harness();
      h.clock.skew = skew;
      h.clock.now = SERVER_NOW + skew;
      learn(h);
      return h;
    }
    // `sentAgo` counts back from the server's time, not the device's; `meta` may add the server's
    // present time, as the delivery path does.
    const rang = (h: Harness, sentAgo: number, meta: Record<string, number> = {}) => {
      h.service.processCallSignal(ring(), PEER, { sentAt: SERVER_NOW - sentAgo, ...meta });
      return h.service.getCurrentCall()?.state === 'incoming';
    };

    test.each(
      cases,
    )('a device clock %s the server’s: the delivery path gives the server time', (_n, skew) => {
      expect(
        rang(
          skewed(skew, () => {}),
          FRESH,
          { serverNow: SERVER_NOW },
        ),
      ).toBe(true);
      const old = skewed(skew, () => {});
      expect(rang(old, OLD, { serverNow: SERVER_NOW })).toBe(false);
      expect(old.logs).toContain('[CallService] Ignoring ring of a call that is long over');
    });

    test.each(cases)('a device clock %s the server’s: the offset is learned from a reply', (_n, skew) => {
      // A reply stamped 300 ms before it arrived.
      const learn = (h: Harness) => h.service.noteServerTime(SERVER_NOW - 300);
      expect(rang(skewed(skew, learn), FRESH)).toBe(true);
      expect(rang(skewed(skew, learn), OLD)).toBe(false);
    });

    test.each(
      cases,
    )('a device clock %s the server’s: learned hours before, the offset still holds', (_n, skew) => {
      // Moves the clock back five hours, learns there, and returns; both clocks advance alike, so
      // the offset is the same number as it would be now.
      const learnEarlier = (h: Harness) => {
        h.clock.now -= 5 * 3_600_000;
        h.service.noteServerTime(SERVER_NOW - 5 * 3_600_000);
        h.clock.now += 5 * 3_600_000;
      };
      expect(rang(skewed(skew, learnEarlier), FRESH)).toBe(true);
      expect(rang(skewed(skew, learnEarlier), OLD)).toBe(false);
    });

    test('the server times of the device’s own call requests teach the offset', async () => {
      // At 150 s ahead, a fresh ring would look 152 s old without the reply's stamp. The second
      // device, 150 s behind, would take 150 s off the old ring's age.
      const h = skewed(150_000, () => {});
      await outgoingCall(h);
      await h.service.endCall();
      expect(rang(h, FRESH)).toBe(true);
      const other = skewed(-150_000, () => {});
      await outgoingCall(other);
      await other.service.endCall();
      expect(rang(other, OLD)).toBe(false);
    });

    test('an old ring fetched late teaches nothing: a second old ring after it is ignored too', () => {
      const h = harness();
      h.clock.now = SERVER_NOW;
      // If the stamp of the first ring were taken as the present server time, the second, sent 1
      // 000 ms later, would look fresh.
      expect(rang(h, OLD)).toBe(false);
      expect(rang(h, OLD - 1_000)).toBe(false);
      expect(rang(h, FRESH)).toBe(true);
    });

    test('a device clock set back after the offset was learned falls back to the device clock', () => {
      const h = skewed(120_000, (d) => d.service.noteServerTime(SERVER_NOW));
      // The user corrects the clock: the learned 120 s no longer hold and must not hide an old ring.
      h.clock.now = SERVER_NOW;
      // Keeping the offset would place the server 120 s in the past and make the old ring 120 s
      // younger than it is.
      expect(rang(h, OLD)).toBe(false);
    });

    test('a device clock moved forward after the offset was learned does not make live rings old', () => {
      const h = skewed(-120_000, (d) => {
        d.clock.mono = 0;
        d.service.noteServerTime(SERVER_NOW);
      });
      // Ten seconds later the clock is corrected by two minutes: the device is right now.
      h.clock.mono = 10_000;
      h.clock.now = SERVER_NOW + 10_000;
      h.service.processCallSignal(ring(), PEER, { sentAt: SERVER_NOW + 10_000 - FRESH });
      expect(h.service.getCurrentCall()?.state).toBe('incoming');
    });

    // Without a usable time there is nothing to compare, so the ring gets through; a zero taken as
    // a real stamp would make it 1 000 seconds old on the harness's clock.
    test.each([
      ['no stamp', {}],
      ['a stamp of zero', { sentAt: 0 }],
      ['a stamp that is no number', { sentAt: Number.NaN }],
    ])('a ring with %s is not judged by age', (_n, meta) => {
      const h = harness();
      h.service.processCallSignal(ring(), PEER, meta);
      expect(h.service.getCurrentCall()?.state).toBe('incoming');
    });
  });

  test('a ring during a connected call is ignored and logged', async () => {
    const h = harness();
    const pc = await outgoingCall(h);
    pc.emitConnectionState('connected');
    // Both the ID and the sender of this ring are new, so only the running call can be the ground
    // for ignoring it.
    h.service.processCallSignal(ring({ fromDeviceId: STRANGER, callId: 'c3'.repeat(16) }), STRANGER);
    expect(h.logs).toContain('[CallService] Already in a call, ignoring ring');
    expect(h.service.getCurrentCall()).toMatchObject({ remoteDeviceId: PEER, state: 'connected' });
  });

  test('a second copy of a ring for a call that already ended rings nothing; a new call still rings', async () => {
    const h = harness();
    h.service.processCallSignal(ring(), PEER);
    await h.service.answerCall(false);
    expect(h.service.getCurrentCall()).toBeNull();
    // The same signal can arrive twice; the service must remember the ID of an ended call, since
    // `getCurrentCall` no longer shows it.
    h.service.processCallSignal(ring(), PEER);
    expect(h.service.getCurrentCall()).toBeNull();
    expect(h.logs).toContain('[CallService] Ignoring ring of a call that already ended');
    h.service.processCallSignal(ring({ callId: 'c4'.repeat(16) }), PEER);
    expect(h.service.getCurrentCall()).toMatchObject({ callId: 'c4'.repeat(16), state: 'incoming' });
  });

  test('accepting: candidates that came while ringing are applied after the offer, then the answer goes out', async () => {
    const h = harness();
    // The candidates arrive while no connection exists yet, so they have to be kept until
    // `answerCall` creates one and the offer is set on it.
    h.service.processCallSignal(ring({ video: true }), PEER);
    h.service.processCallSignal(
      { type: 'ice', callId: CALL_ID, candidate: jsonToHex(candidate(1)), fromDeviceId: PEER },
      PEER,
    );
    h.service.processCallSignal(
      { type: 'ice', callId: CALL_ID, candidate: jsonToHex(candidate(2)), fromDeviceId: PEER },
      PEER,
    );
    await settle();
    await h.service.answerCall(true);
    await settle();
    const pc = h.engine.lastConnection;
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 remote offer' });
    expect(pc.candidates).toEqual([candidate(1), candidate(2)]);
    expect(h.engine.captures).toEqual([
      { audio: true, video: { facingMode: 'user', width: 720, height: 1280 } },
    ]);
    // 'connecting' comes twice: first on accepting, while there is no local stream, then again
    // with the stream, which lets a screen show the preview.
    expect(h.seen.map((c) => [c.state, c.localStream !== null])).toEqual([
      ['incoming', false],
      ['connecting', false],
      ['connecting', true],
    ]);
    const respond = h.rpcs.find((r) => r.method === 'respondToCall');
    expect(respond?.args).toMatchObject({
      callId: CALL_ID,
      responderDeviceId: OWN,
      accepted: true,
      encryptedSdpAnswer: '',
    });
    expect(h.logs).toContain('[CallService] Answer sent');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toMatchObject({ type: 'answer', callId: CALL_ID, accepted: true, fromDeviceId: OWN });
    expect(hexToJsonObject(h.sent[0].sdpAnswer ?? '')).toEqual(pc.localDescription);
  });

  test('declining tells the server and the caller, ends and cleans up', async () => {
    const h = harness();
    h.service.processCallSignal(ring(), PEER);
    await h.service.answerCall(false);
    await settle();
    // A refusal has no description and so no nonce to go with it; both fields are still sent, as
    // empty strings.
    expect(h.rpcs).toEqual([
      {
        method: 'respondToCall',
        args: {
          callId: CALL_ID,
          responderDeviceId: OWN,
          accepted: false,
          encryptedSdpAnswer: '',
          sdpNonce: '',
        },
      },
    ]);
    expect(h.sent.map((s) => s.type)).toEqual(['decline']);
    expect(h.seen.map((c) => c.state)).toEqual(['incoming', 'ended']);
    expect(h.service.getCurrentCall()).toBeNull();
    // No connection was ever built, because the offer is only applied on accepting.
    expect(h.engine.connections).toHaveLength(0);
  });

  test('answerCall without an incoming call fails', async () => {
    const h = harness();
    await expect(h.service.answerCall(true)).rejects.toThrow('No incoming call');
    // An outgoing call is a current call but not one that can be answered.
    await outgoingCall(h);
    await expect(h.service.answerCall(true)).rejects.toThrow('No incoming call');
  });

  test('a failed accept ends the call quietly and tells the caller', async () => {
    const h = harness();
    h.engine.failCapture = new Error('NotReadableError');
    h.service.processCallSignal(ring(), PEER);
    // The promise resolves even though accepting failed: a screen learns of it through the 'ended'
    // state, not through a rejection.
    await expect(h.service.answerCall(true)).resolves.toBeUndefined();
    await settle();
    expect(h.logs).toContain('[CallService] answerCall failed: NotReadableError');
    expect(h.seen.map((c) => c.state)).toEqual(['incoming', 'connecting', 'ended']);
    // The peer gets 'end' rather than 'decline', since the user did accept.
    expect(h.sent.map((s) => s.type)).toEqual(['end']);
    expect(h.service.getCurrentCall()).toBeNull();
  });

  test('the caller hanging up while it rings ends the incoming call', async () => {
    const h = harness();
    h.service.processCallSignal(ring(), PEER);
    h.service.processCallSignal(
      { type: 'end', callId: CALL_ID, reason: 'user_ended', fromDeviceId: PEER },
      PEER,
    );
    await settle();
    expect(h.seen.map((c) => c.state)).toEqual(['incoming', 'ended']);
    expect(h.service.getCurrentCall()).toBeNull();
  });
});

describe('a live call', () => {
  // Either state can be the first to report a connection; the later events find the call already
  // connected and must not announce it again.
  test.each([
    ['the connection', (pc: FakePeerConnection) => pc.emitConnectionState('connected')],
    ['ICE', (pc: FakePeerConnection) => pc.emitIceState('connected')],
    ['ICE (completed)', (pc: FakePeerConnection) => pc.emitIceState('completed')],
  ])('%s reaching connected makes the call connected, once', async (_name, connect) => {
    const h = harness();
    const pc = await outgoingCall(h);
    connect(pc);
    pc.emitConnectionState('connected');
    pc.emitIceState('completed');
    expect(h.seen.map((c) => c.state)).toEqual(['outgoing', 'connected']);
  });

  // Even 'disconnected', which WebRTC treats as possibly temporary, ends the call here. The peer
  // is told with the same reason as after a hang-up, 'user_ended'.
  test.each([
    ['connection failed', (pc: FakePeerConnection) => pc.emitConnectionState('failed')],
    ['connection disconnected', (pc: FakePeerConnection) => pc.emitConnectionState('disconnected')],
    ['ICE failed', (pc: FakePeerConnection) => pc.emitIceState('failed')],
  ])('%s ends the call and tells the peer', async (_name, fail) => {
    const h = harness();
    const pc = await acceptedIncomingCall(h);
    fail(pc);
    await settle();
    expect(h.seen.at(-1)?.state).toBe('ended');
    expect(h.sent.at(-1)).toMatchObject({ type: 'end', reason: 'user_ended', callId: CALL_ID });
    expect(h.rpcs.at(-1)).toMatchObject({
      method: 'endCallRpc',
      args: { callId: CALL_ID, deviceId: OWN, reason: 'user_ended' },
    });
    expect(h.service.getCurrentCall()).toBeNull();
  });

  test('state logs name the role', async () => {
    const caller = harness();
    const pc = await outgoingCall(caller);
    pc.emitConnectionState('connecting');
    pc.emitIceState('checking');
    expect(caller.logs).toEqual(
      expect.arrayContaining([
        '[CallService] PC connection state: connecting',
        '[CallService] ICE state (caller): checking',
      ]),
    );
    const callee = harness();
    const pc2 = await acceptedIncomingCall(callee);
    pc2.emitConnectionState('connecting');
    pc2.emitIceState('checking');
    expect(callee.logs).toEqual(
      expect.arrayContaining([
        '[CallService] PC connection state (callee): connecting',
        '[CallService] ICE state (callee): checking',
      ]),
    );
  });

  test('the remote stream is kept, played and announced; hanging up stops everything', async () => {
    const h = harness();
    const pc = await acceptedIncomingCall(h, true);
    // The engine's first stream is the captured local one; here it doubles as the peer's.
    const remote = h.engine.streams[0];
    pc.emitTrack(remote);
    expect(h.seen.at(-1)?.remoteStream).toBe(remote);
    expect(h.engine.playing.has(remote.id)).toBe(true);

    // 65 400 ms are reported as 65 whole seconds, in the record and in the log.
    h.clock.now += 65_400;
    h.service.endCall();
    await settle();
    const ended = h.seen.at(-1);
    expect(ended).toMatchObject({ state: 'ended', duration: 65 });
    expect(h.logs).toContain('[CallService] Call ended after 65s');
    expect(h.engine.playing.size).toBe(0);
    expect(pc.closed).toBe(true);
    expect(h.engine.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
    expect(h.sent.at(-1)).toMatchObject({ type: 'end', reason: 'user_ended' });
    expect(h.service.getCurrentCall()).toBeNull();
  });

  test('events of a connection that has been closed change nothing', async () => {
    const h = harness();
    const pc = await outgoingCall(h);
    h.service.endCall();
    // Counted after the hang-up, so the 'ended' record is already in and only what the old
    // connection causes would add to it.
    const seen = h.seen.length;
    pc.emitConnectionState('connected');
    pc.emitCandidate(candidate(9));
    expect(h.seen).toHaveLength(seen);
  });

  test('mute flips the first audio track; without a call it reports false', async () => {
    const h = harness();
    expect(h.service.toggleMute()).toBe(false);
    await outgoingCall(h);
    const audio = h.engine.streams[0].getAudioTracks()[0];
    // The result is the muted state, the opposite of the track's `enabled`.
    expect(h.service.toggleMute()).toBe(true);
    expect(audio.enabled).toBe(false);
    expect(h.service.toggleMute()).toBe(false);
    expect(audio.enabled).toBe(true);
  });

  test('the speaker toggle changes nothing; flipping the camera goes to the engine', async () => {
    const h = harness();
    await outgoingCall(h, true);
    expect(h.service.toggleSpeaker()).toBe(true);
    await h.service.flipCamera();
    expect(h.engine.switches).toEqual([h.engine.streams[0].id]);
  });

  test('a listener that throws does not keep the others from hearing', async () => {
    const h = harness();
    const heard: string[] = [];
    // Subscribed before the listener that fills `heard`, so if listeners are called in order, a
    // throw that stopped the loop would leave `heard` empty.
    h.service.subscribe(() => {
      throw new Error('broken screen');
    });
    const unsubscribe = h.service.subscribe((c) => heard.push(c.state));
    await outgoingCall(h);
    unsubscribe();
    h.service.endCall();
    // Unsubscribed before the hang-up, so 'ended' goes to the harness's listener but not here.
    expect(heard).toEqual(['outgoing']);
    expect(h.seen.map((c) => c.state)).toEqual(['outgoing', 'ended']);
  });
});
