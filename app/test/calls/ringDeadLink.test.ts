// A ring written into a stream link that has died without a close: the stream never confirms it, so
// the caller sends it again by the unary call and the callee rings. The stream's own copy, sent again
// once the link is back, reaches the callee too and is recognised as the same message.

import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import type { RunningServer } from '../../../server/src/server';
import { CallService } from '../../src/calls/callService';
import { createCallSignalSender, type SendSignalText } from '../../src/calls/callSignalSender';
import { deriveStreamUrl } from '../../src/config/envConfig';
import { createReceivePipeline, type ReceiveOutcome } from '../../src/delivery/receivePipeline';
import { createStreamManager, type StreamManager } from '../../src/delivery/streamManager';
import { webSocket } from '../../src/platform/webSocket';
import { type AppClient, registerClient } from '../crypto/appClient';
import { stillLifecycle, until } from '../delivery/onlineDevice';
import { type DropLine, openDropLine } from '../delivery/relayProcess';
import { FakeEngine } from '../support/fakeWebRtc';
import { startTestRelay } from '../support/testRelay';

let server: RunningServer;
let dataDir: string;
const teardown: (() => unknown)[] = [];

beforeAll(async () => {
  ({ server, dataDir } = await startTestRelay('ring-link'));
});

afterAll(async () => {
  for (const step of teardown.reverse()) await step();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function newClient(): Promise<AppClient> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return registerClient(server.url, issued.code);
}

function callServiceOf(
  client: AppClient,
  sendSignalText: SendSignalText,
): { calls: CallService; engine: FakeEngine } {
  const engine = new FakeEngine();
  const calls = new CallService({
    api: client.api,
    getOwnDeviceId: () => client.deviceId,
    findContactName: () => null,
    sendSignalText,
    getEngine: () => engine,
    getIceServers: async () => [],
    isRelayOnly: () => false,
    requestMediaPermissions: async () => ({}),
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    now: () => Date.now(),
    log: console,
  });
  return { calls, engine };
}

test('a ring written into a dead stream link reaches the callee by the unary call', async () => {
  const alice = await newClient();
  const bob = await newClient();

  // Alice's stream runs through a line that can go dead; her unary calls reach the server directly.
  const line: DropLine = await openDropLine(server.port);
  const manager: StreamManager = createStreamManager({
    webSocket,
    streamUrl: () => deriveStreamUrl(line.url),
    tokens: alice.tokens,
    tokenRefresh: { refreshNow: async () => false },
    appState: alice.appState,
    lifecycle: stillLifecycle,
  });
  teardown.push(
    () => manager.stop(),
    () => line.close(),
  );
  manager.start(alice.deviceId);
  await until(() => manager.isConnected, "Alice's stream");

  const caller = callServiceOf(
    alice,
    createCallSignalSender({
      encryptForSend: alice.crypto.encryptForSend,
      stream: manager,
      api: alice.api,
      confirmTimeoutMs: 1000,
    }),
  );
  const callee = callServiceOf(
    bob,
    createCallSignalSender({
      encryptForSend: bob.crypto.encryptForSend,
      stream: { isConnected: false, sendMessage: async () => {} },
      api: bob.api,
    }),
  );
  const bobPipeline = createReceivePipeline({
    appState: bob.appState,
    crypto: bob.crypto,
    api: () => bob.api,
    notifier: () => null,
    callSignals: callee.calls,
  });
  const bobReceives = async (count: number): Promise<ReceiveOutcome[]> => {
    const waiting = await vi.waitFor(
      async () => {
        const found = await bob.api.fetchOfflineMessages(bob.deviceId);
        if (found.length < count) throw new Error(`${found.length} of ${count} messages so far`);
        return found;
      },
      { timeout: 10000, interval: 50 },
    );
    const outcomes: ReceiveOutcome[] = [];
    for (const m of waiting) outcomes.push((await bobPipeline.receive(m, 'poll')).outcome);
    await bobPipeline.idle();
    return outcomes;
  };

  // The link dies without a close: the stream still counts as connected and swallows the ring.
  line.silence();
  expect(manager.isConnected).toBe(true);
  const placed = await caller.calls.initiateCall({
    remoteDeviceId: bob.deviceId,
    remoteName: 'Bob',
    isVideo: false,
  });
  await until(() => line.swallowed > 0, 'the ring to go into the dead link');

  expect(await bobReceives(1)).toEqual(['callSignal']);
  expect(callee.calls.getCurrentCall()).toMatchObject({
    callId: placed.callId,
    remoteDeviceId: alice.deviceId,
    state: 'incoming',
  });

  // The dead link is cut; the stream comes back and sends its own copy again: it rings nothing more.
  line.drop();
  await until(() => manager.isConnected, "Alice's stream to come back");
  const late: ReceiveOutcome[] = [];
  await vi.waitFor(
    async () => {
      late.push(...(await bobReceives(0)));
      expect(late).toContain('duplicate');
    },
    { timeout: 10000, interval: 100 },
  );
  expect(callee.calls.getCurrentCall()).toMatchObject({ callId: placed.callId, state: 'incoming' });
}, 30000);
