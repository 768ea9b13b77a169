// Two app clients call each other through the real server: call signals go out encrypted as ordinary
// messages, come back through the receive pipeline to each side's call service, and a WebRTC stand-in
// records what each peer connection was given. Forged and unencrypted signals never reach a call.

import fs from 'node:fs';
import { issueInvite } from '../../../server/src/invites';
import type { RunningServer } from '../../../server/src/server';
import { CallService } from '../../src/calls/callService';
import { encodeCallSignal, jsonToHex } from '../../src/calls/callSignal';
import { createCallSignalSender } from '../../src/calls/callSignalSender';
import { createReceivePipeline, type ReceiveOutcome } from '../../src/delivery/receivePipeline';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { deriveConversationId } from '../../src/state/conversationId';
import { type AppClient, registerClient } from '../crypto/appClient';
import { FakeEngine } from '../support/fakeWebRtc';
import { startTestRelay } from '../support/testRelay';

let server: RunningServer;
let dataDir: string;

/**
 * One simulated device: its registered client, the fake WebRTC engine its calls run on, and the
 * call service that ties the two together.
 */
interface Phone {
  client: AppClient;
  engine: FakeEngine;
  calls: CallService;
  /**
   * Fetches what waits on the server, once at least `count` messages wait (the call service sends
   * without waiting), and runs it through the receive pipeline.
   */
  receive(count?: number): Promise<ReceiveOutcome[]>;
  /** Raw envelopes as the server handed them over, before the pipeline. */
  wire: { ciphertext: string; header: string }[];
}

/**
 * `names` maps device IDs to contact names. Left empty, as in these tests, every lookup gives null
 * and an incoming call has to fall back on the device ID.
 */
async function newPhone(names: Record<string, string> = {}): Promise<Phone> {
  // Each phone registers with an invite of its own, because `maxUses: 1` leaves nothing for a
  // second client.
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  const client = await registerClient(server.url, issued.code);
  const engine = new FakeEngine();
  // The stream handed to the signal sender reports no connection and drops whatever it is given,
  // so a signal that arrives must have gone through `client.api`. That keeps delivery in the hands
  // of `receive`, which polls for it.
  const calls = new CallService({
    api: client.api,
    getOwnDeviceId: () => client.deviceId,
    findContactName: (id) => names[id] ?? null,
    sendSignalText: createCallSignalSender({
      encryptForSend: client.crypto.encryptForSend,
      stream: { isConnected: false, sendMessage: async () => {} },
      api: client.api,
    }),
    // The same engine is returned on each call, so a test can reach the connection that the
    // service made through `engine.lastConnection`.
    getEngine: () => engine,
    getIceServers: async () => [],
    isRelayOnly: () => false,
    requestMediaPermissions: async () => ({}),
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    now: () => Date.now(),
    log: console,
  });
  // The call service is plugged in as `callSignals`, which closes the loop: what one phone's
  // service sends, the other phone's pipeline hands to its own service.
  const pipeline = createReceivePipeline({
    appState: client.appState,
    crypto: client.crypto,
    api: () => client.api,
    notifier: () => null,
    callSignals: calls,
  });
  const wire: Phone['wire'] = [];
  return {
    client,
    engine,
    calls,
    wire,
    async receive(count = 0) {
      // `waitFor` runs the callback again after each throw, every 20 ms for up to 10 seconds. With
      // `count` 0 the first fetch is enough, even if it is empty.
      const messages = await vi.waitFor(
        async () => {
          const waiting = await client.api.fetchOfflineMessages(client.deviceId);
          if (waiting.length < count) throw new Error(`${waiting.length} of ${count} messages so far`);
          return waiting;
        },
        { timeout: 10000, interval: 20 },
      );
      const outcomes: ReceiveOutcome[] = [];
      // One message at a time and in the order fetched, so the outcomes line up with the messages
      // and a ring is handled before the candidate that follows it.
      for (const m of messages) {
        wire.push({ ciphertext: m.envelope.ciphertext, header: m.envelope.header });
        outcomes.push((await pipeline.receive(m, 'poll')).outcome);
      }
      // Tests look at the call state right after `receive`, so the pipeline has to come to rest
      // before the outcomes are handed back.
      await pipeline.idle();
      return outcomes;
    },
  };
}

/**
 * Ciphertexts travel as hex, so the marker is searched for in that form: `__CALL__` is
 * 5f5f43414c4c5f5f. The checks lower-case the ciphertext before comparing.
 */
const CALL_HEX = cryptoPrimitives.utf8ToHex('__CALL__');

beforeAll(async () => {
  ({ server, dataDir } = await startTestRelay('calls'));
});

afterAll(async () => {
  // `server` is still undefined if start-up failed, hence the `?.`. The server is closed before
  // its data directory is deleted from under it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Vitest runs the returned function after each test, which puts the real console back.
// `console.error` is not silenced, so errors still show in the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

test('a video call: ring, answer and candidates cross the server encrypted; both ends connect; hang-up ends both', async () => {
  const alice = await newPhone();
  const bob = await newPhone();
  const bobCalls = bob.calls;

  const placed = await alice.calls.initiateCall({
    remoteDeviceId: bob.client.deviceId,
    remoteName: 'Bob',
    isVideo: true,
  });
  const alicePc = alice.engine.lastConnection;
  // Emitted before Bob has fetched anything, so the ring and this candidate wait on the server
  // together. That is why Bob's first `receive` asks for two.
  alicePc.emitCandidate({
    candidate: 'candidate:1 1 udp 1 127.0.0.1 5001 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  });

  expect(await bob.receive(2)).toEqual(['callSignal', 'callSignal']);
  const incoming = bobCalls.getCurrentCall();
  // Bob has no contact name for Alice, so the call shows the first 12 characters of her device ID.
  // The `remoteName` given to `initiateCall` is Alice's name for Bob and plays no part here.
  expect(incoming).toMatchObject({
    callId: placed.callId,
    remoteDeviceId: alice.client.deviceId,
    state: 'incoming',
    isVideo: true,
    remoteName: alice.client.deviceId.slice(0, 12),
  });
  // Nothing on the wire reads as a call signal: the ring and the candidate are ordinary ciphertexts.
  for (const envelope of bob.wire) {
    expect(envelope.ciphertext.toLowerCase().startsWith(CALL_HEX)).toBe(false);
    expect(envelope.ciphertext.toLowerCase()).not.toContain(CALL_HEX);
  }
  // Signals are not chat messages.
  expect(
    bob.client.appState.getMessages(deriveConversationId(alice.client.deviceId, bob.client.deviceId)),
  ).toEqual([]);

  await bobCalls.answerCall(true);
  const bobPc = bob.engine.lastConnection;
  // The offer travelled inside the ring, as hex-encoded JSON, and must come out equal to what
  // Alice's connection holds.
  expect(bobPc.remoteDescription).toEqual(alicePc.localDescription);
  // Alice's candidate came in while Bob's phone was still ringing. It must not be lost before he
  // answers, and it must be added exactly once.
  expect(bobPc.candidates).toEqual([
    { candidate: 'candidate:1 1 udp 1 127.0.0.1 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 },
  ]);
  bobPc.emitCandidate({
    candidate: 'candidate:2 1 udp 1 127.0.0.1 5002 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  });

  // The two signals are Bob's answer and his one candidate.
  expect(await alice.receive(2)).toEqual(['callSignal', 'callSignal']);
  expect(alicePc.remoteDescription).toEqual(bobPc.localDescription);
  expect(alicePc.candidates.map((c) => c.candidate)).toEqual(['candidate:2 1 udp 1 127.0.0.1 5002 typ host']);

  // The two sides learn of the connection by different events: Alice's from the connection state,
  // Bob's from the ICE state. Either one alone has to move a call to connected.
  alicePc.emitConnectionState('connected');
  bobPc.emitIceState('connected');
  expect(alice.calls.getCurrentCall()?.state).toBe('connected');
  expect(bobCalls.getCurrentCall()?.state).toBe('connected');

  bobCalls.endCall();
  // `endCall` is not awaited: the local call is gone as soon as it returns, without waiting for
  // the signal to reach Alice.
  expect(bobCalls.getCurrentCall()).toBeNull();
  expect(await alice.receive(1)).toEqual(['callSignal']);
  expect(alice.calls.getCurrentCall()).toBeNull();
  // Clearing the call is not enough; the peer connection has to be closed as well, or it would
  // outlive the call.
  expect(alicePc.closed).toBe(true);
});

test('declining ends the call on both sides; the server keeps the call record as declined', async () => {
  const alice = await newPhone();
  const bob = await newPhone();
  const placed = await alice.calls.initiateCall({
    remoteDeviceId: bob.client.deviceId,
    remoteName: 'Bob',
    isVideo: false,
  });
  // Only the ring is expected, since no candidate is emitted in this test.
  await bob.receive(1);
  await bob.calls.answerCall(false);
  expect(bob.calls.getCurrentCall()).toBeNull();
  expect(await alice.receive(1)).toEqual(['callSignal']);
  expect(alice.calls.getCurrentCall()).toBeNull();
  // The client writes a call ID as 32 hex digits, while the store looks it up in the dashed
  // 8-4-4-4-12 form. An ID of `ab` sixteen times would become
  // abababab-abab-abab-abab-abababababab.
  const record = await server.store.getCall(
    `${placed.callId.slice(0, 8)}-${placed.callId.slice(8, 12)}-${placed.callId.slice(12, 16)}-${placed.callId.slice(16, 20)}-${placed.callId.slice(20)}`,
  );
  expect(record?.state).toBe('declined');
});

test('forged and unencrypted signals never reach a call', async () => {
  const alice = await newPhone();
  const bob = await newPhone();
  const mallory = await newPhone();

  // An unencrypted ring, as an old client would send it.
  const rawRing = encodeCallSignal({
    type: 'ring',
    callId: 'ab'.repeat(16),
    sdpOffer: jsonToHex({ type: 'offer', sdp: 'x' }),
    video: false,
    fromDeviceId: mallory.client.deviceId,
  });
  // Goes straight to the API, past the encryption: the ciphertext is just the ring's text in hex.
  // The header, key and nonce are filler of repeated bytes.
  await mallory.client.api.sendMessage({
    conversationId: deriveConversationId(mallory.client.deviceId, bob.client.deviceId),
    recipientDeviceId: bob.client.deviceId,
    ciphertext: cryptoPrimitives.utf8ToHex(rawRing),
    header: 'ab'.repeat(16),
    encryptedKey: 'cd'.repeat(32),
    keyNonce: 'ef'.repeat(24),
    senderDeviceId: mallory.client.deviceId,
  });
  // No count is needed: the send was awaited, so the message is already on the server and the
  // first fetch finds it.
  expect(await bob.receive()).toEqual(['ignored']);
  expect(bob.calls.getCurrentCall()).toBeNull();

  // An encrypted ring from Mallory that claims to come from Alice.
  await mallory.client.send(
    bob.client,
    encodeCallSignal({
      type: 'ring',
      callId: 'cd'.repeat(16),
      sdpOffer: jsonToHex({ type: 'offer', sdp: 'x' }),
      video: false,
      fromDeviceId: alice.client.deviceId,
    }),
  );
  // This one is properly encrypted, so decryption alone cannot be what stops it. The device named
  // inside the signal differs from the one that sent the message.
  expect(await bob.receive()).toEqual(['ignored']);
  expect(bob.calls.getCurrentCall()).toBeNull();

  // A real call between Alice and Bob; Mallory, knowing its id, tries to end it for Bob.
  const placed = await alice.calls.initiateCall({
    remoteDeviceId: bob.client.deviceId,
    remoteName: 'Bob',
    isVideo: false,
  });
  await bob.receive(1);
  expect(bob.calls.getCurrentCall()?.callId).toBe(placed.callId);
  // Here the signal names its true sender and the right call ID. It must fail because Mallory is
  // not the other party of that call.
  await mallory.client.send(
    bob.client,
    encodeCallSignal({
      type: 'end',
      callId: placed.callId,
      reason: 'user_ended',
      fromDeviceId: mallory.client.deviceId,
    }),
  );
  await bob.receive();
  // The state is checked along with the ID: the call must still be ringing, not merely present.
  expect(bob.calls.getCurrentCall()).toMatchObject({ callId: placed.callId, state: 'incoming' });
  // Nor can Mallory ring Bob while that call rings.
  await mallory.client.send(
    bob.client,
    encodeCallSignal({
      type: 'ring',
      callId: 'ef'.repeat(16),
      sdpOffer: jsonToHex({ type: 'offer', sdp: 'x' }),
      video: false,
      fromDeviceId: mallory.client.deviceId,
    }),
  );
  await bob.receive();
  // A second ring must neither replace the current call nor end it, so the ID is still the one
  // Alice placed.
  expect(bob.calls.getCurrentCall()?.callId).toBe(placed.callId);
});

test('the server lets only the two participants act on a call', async () => {
  const alice = await newPhone();
  const bob = await newPhone();
  const mallory = await newPhone();
  // Bob never fetches the ring here. The refusals below come from the server's own record of the
  // call, whatever state the clients are in.
  const placed = await alice.calls.initiateCall({
    remoteDeviceId: bob.client.deviceId,
    remoteName: 'Bob',
    isVideo: false,
  });
  // Knowing the call ID is not enough: Mallory gives her own device ID, which is neither the
  // caller's nor the callee's.
  await expect(
    mallory.client.api.endCallRpc({
      callId: placed.callId,
      deviceId: mallory.client.deviceId,
      reason: 'user_ended',
    }),
  ).rejects.toMatchObject({ code: 7 });
  await expect(
    mallory.client.api.respondToCall({
      callId: placed.callId,
      responderDeviceId: mallory.client.deviceId,
      accepted: true,
      encryptedSdpAnswer: '',
      sdpNonce: '',
    }),
  ).rejects.toMatchObject({ code: 7 });
  // Acting in someone else's name is refused as well.
  await expect(
    mallory.client.api.endCallRpc({
      callId: placed.callId,
      deviceId: alice.client.deviceId,
      reason: 'user_ended',
    }),
  ).rejects.toMatchObject({ code: 7 });
  // The caller cannot answer its own call.
  await expect(
    alice.client.api.respondToCall({
      callId: placed.callId,
      responderDeviceId: alice.client.deviceId,
      accepted: true,
      encryptedSdpAnswer: '',
      sdpNonce: '',
    }),
  ).rejects.toMatchObject({ code: 7 });
});
