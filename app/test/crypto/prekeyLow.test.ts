// Prekey maintenance against the real server: its prekeyLow notice on the real stream tops the
// device's one-time prekeys up by one signed batch, notices that arrive together make one upload,
// a failed upload is not retried before the minute is up, and the global poller runs the check
// when it starts.

import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import type { RunningServer } from '../../../server/src/server';
import { deriveStreamUrl } from '../../src/config/envConfig';
import {
  BATCH_SIZE,
  createPrekeyMaintenance,
  type PrekeyMaintenance,
} from '../../src/crypto/prekeyMaintenance';
import { createPrekeyPublisher } from '../../src/crypto/prekeyPublisher';
import { createGlobalPoller } from '../../src/delivery/globalPoller';
import { createPollLock } from '../../src/delivery/pollLock';
import { createStreamManager, type StreamManager } from '../../src/delivery/streamManager';
import type { AppLifecycle } from '../../src/platform/appLifecycle';
import { webSocket } from '../../src/platform/webSocket';
import { startTestRelay } from '../support/testRelay';
import { type AppClient, type Clock, registerClient } from './appClient';

/**
 * Runs prekey maintenance against one real server that all tests share, while each test registers
 * its own clients, so their stocks never mix. A test sets the starting stock through newClient,
 * lowers it by having a second client fetch bundles, and then triggers maintenance by stream
 * notice, direct call or poller start. Results are read on both sides: the remaining count from
 * the server, and the next ID and stored secrets from the client's state. Streams must be attached
 * before they start, and those opened through streamOf are stopped after each test.
 */
let server: RunningServer;
let dataDir: string;
const managers: StreamManager[] = [];
// The server's default: a stock below 10 is low.
const SERVER_LOW = 10;

/**
 * Stays active and never reports a change, so app lifecycle events play no part in when a stream
 * connects.
 */
const stillLifecycle: AppLifecycle = { current: () => 'active', subscribe: () => () => {} };

/**
 * Each client redeems its own single-use invite. The default of 20 prekeys keeps helper clients
 * well above the server's low mark of 10.
 */
async function newClient(oneTimePrekeys = 20): Promise<AppClient> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return registerClient(server.url, issued.code, { oneTimePrekeys });
}

/** The client's maintenance with the one publisher of its state, as the app wires it. */
function maintenanceOf(client: AppClient, clock?: Clock): PrekeyMaintenance {
  // The clock is read through a closure on every call, so a test moves time on by changing
  // clock.now after the maintenance is built.
  return createPrekeyMaintenance({
    appState: client.appState,
    publisher: createPrekeyPublisher({ appState: client.appState, serverApi: client.api }),
    onPublished: client.crypto.addPublishedPrekeys,
    now: clock ? () => clock.now : undefined,
  });
}

function streamOf(client: AppClient): StreamManager {
  const manager = createStreamManager({
    webSocket,
    streamUrl: () => deriveStreamUrl(server.url),
    tokens: client.tokens,
    tokenRefresh: { refreshNow: async () => false },
    appState: client.appState,
    lifecycle: stillLifecycle,
  });
  // Registered here so that afterEach stops the stream even when an assertion fails halfway
  // through a test.
  managers.push(manager);
  return manager;
}

const stock = async (client: AppClient) => (await client.api.getPrekeyStock(client.deviceId)).remainingOpks;
const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
/**
 * Integer-like keys are enumerated in ascending order, so the result can be compared with a range
 * whatever order the secrets were added in.
 */
const storedIds = (client: AppClient) => Object.keys(client.state().otpSecrets ?? {}).map(Number);

/**
 * Each fetch uses up one of the device's one-time prekeys on the server. No message is sent, so
 * the device keeps the matching secrets.
 */
async function takeBundles(of: AppClient, count: number): Promise<void> {
  const other = await newClient();
  for (let i = 0; i < count; i++) await other.api.fetchPrekeyBundle(of.deviceId);
}

beforeAll(async () => {
  ({ server, dataDir } = await startTestRelay('prekey-low'));
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing back its managers, so none is carried over into the
  // next test.
  for (const m of managers.splice(0)) m.stop();
  vi.restoreAllMocks();
});

describe('the server notice', () => {
  test('prekeyLow on the stream uploads one signed batch and the stock is back up', async () => {
    const bob = await newClient(12);
    const maintenance = maintenanceOf(bob);
    // The check right after registration finds enough and uploads nothing.
    await maintenance.checkAndReplenishPrekeys(bob.api);
    const stream = streamOf(bob);
    const notices: number[] = [];
    stream.on('prekeyLow', (n) => void notices.push(n.remainingPrekeys));
    maintenance.attach(stream, () => bob.api);
    stream.start(bob.deviceId);
    await vi.waitFor(() => expect(stream.isConnected).toBe(true));

    // Three taken: 9 left, low for the server though not below the app's own threshold of 5.
    await takeBundles(bob, 3);
    // Notice, stock check and upload run in the background after the takes, so the stock is polled
    // until the batch has landed.
    await vi.waitFor(async () => expect(await stock(bob)).toBe(9 + BATCH_SIZE));
    expect(bob.state().nextOtpkId).toBe(13 + BATCH_SIZE);
    // The secrets of the three taken prekeys are still here: a first message built on one of them
    // may yet arrive.
    expect(storedIds(bob)).toEqual(range(1, 12 + BATCH_SIZE));
    expect(bob.cryptoService.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toEqual(
      expect.arrayContaining(range(13, BATCH_SIZE)),
    );

    // Above the server's threshold again: further takes bring no notice and no upload.
    await takeBundles(bob, 2);
    expect(await stock(bob)).toBe(7 + BATCH_SIZE);
    expect(bob.state().nextOtpkId).toBe(13 + BATCH_SIZE);
    // The takes leave 11, 10 and 9. Only 9 is below 10, so exactly one notice is expected,
    // carrying 9.
    expect(notices).toEqual([SERVER_LOW - 1]);
  });

  test('the stream connecting with a low stock brings the notice and the top-up', async () => {
    const carol = await newClient(3);
    const stream = streamOf(carol);
    // Attached before the start, because the notice comes as the stream connects and a later
    // listener could miss it.
    maintenanceOf(carol).attach(stream, () => carol.api);
    stream.start(carol.deviceId);
    await vi.waitFor(async () => expect(await stock(carol)).toBe(3 + BATCH_SIZE));
    expect(storedIds(carol)).toEqual(range(1, 3 + BATCH_SIZE));
  });

  test('notices that arrive together make one upload, and a check during them joins it', async () => {
    const dana = await newClient(8);
    const maintenance = maintenanceOf(dana);
    // All four calls start before any is awaited. With 8 left, a second upload would show as 8
    // plus two batches and push the next ID further.
    await Promise.all([
      maintenance.replenishOnServerNotice(dana.api),
      maintenance.replenishOnServerNotice(dana.api),
      maintenance.checkAndReplenishPrekeys(dana.api),
      maintenance.replenishOnServerNotice(dana.api),
    ]);
    expect(await stock(dana)).toBe(8 + BATCH_SIZE);
    expect(dana.state().nextOtpkId).toBe(9 + BATCH_SIZE);

    // A later notice checks again and, with the stock fine, uploads nothing.
    await maintenance.replenishOnServerNotice(dana.api);
    expect(await stock(dana)).toBe(8 + BATCH_SIZE);
  });

  test('after a refused upload a notice waits for the minute; then it uploads', async () => {
    const clock: Clock = { now: 2_000_000 };
    const erin = await newClient(4);
    const maintenance = maintenanceOf(erin, clock);
    // The secrets are cloned because state() hands out the live object; without a copy, a change
    // made in place would alter both sides of the comparison.
    const before = { next: erin.state().nextOtpkId, secrets: structuredClone(erin.state().otpSecrets) };
    // A wrong identity secret makes the server refuse the request signature.
    const state = erin.state();
    const realSecret = state.identityEd25519Secret;
    state.identityEd25519Secret = '11'.repeat(32);
    // The call resolves although the upload is refused, so the failure shows only in the unchanged
    // stock and state.
    await maintenance.replenishOnServerNotice(erin.api);
    expect(await stock(erin)).toBe(4);
    // The refused batch leaves no trace: its secrets are gone and its IDs are free for the next
    // attempt.
    expect({ next: erin.state().nextOtpkId, secrets: erin.state().otpSecrets }).toEqual(before);

    state.identityEd25519Secret = realSecret;
    clock.now += 59_000;
    await maintenance.replenishOnServerNotice(erin.api);
    expect(await stock(erin)).toBe(4);
    // Now exactly 60,000 ms after the failure, which is enough. The notice held back at 59,000 ms
    // did not restart the wait.
    clock.now += 1_000;
    await maintenance.replenishOnServerNotice(erin.api);
    expect(await stock(erin)).toBe(4 + BATCH_SIZE);
  });

  test('after a successful run a notice is not held back by the minute', async () => {
    const clock: Clock = { now: 3_000_000 };
    const fay = await newClient(12);
    const maintenance = maintenanceOf(fay, clock);
    await maintenance.checkAndReplenishPrekeys(fay.api);
    await takeBundles(fay, 4);
    clock.now += 1_000;
    // The periodic check waits for its minute; the server's word does not.
    await maintenance.checkAndReplenishPrekeys(fay.api);
    expect(await stock(fay)).toBe(8);
    // Called by hand, since this client has no stream that could deliver the notice.
    await maintenance.replenishOnServerNotice(fay.api);
    expect(await stock(fay)).toBe(8 + BATCH_SIZE);
  });
});

test('the global poller runs the check when it starts', async () => {
  // Three is below the app's own threshold of 5, so the check uploads without any server notice.
  const gus = await newClient(3);
  const maintenance = maintenanceOf(gus);
  const poller = createGlobalPoller({
    appState: gus.appState,
    pipeline: { receive: async () => ({ outcome: 'stored', serverMessageId: '', conversationId: '' }) },
    api: () => gus.api,
    lock: createPollLock(),
    replenishPrekeys: () => maintenance.checkAndReplenishPrekeys(gus.api),
  });
  poller.start();
  // The poller is not in the managers list, so the finally block must stop it even if the wait
  // times out.
  try {
    await vi.waitFor(async () => expect(await stock(gus)).toBe(3 + BATCH_SIZE));
  } finally {
    poller.stop();
  }
  expect(gus.state().nextOtpkId).toBe(4 + BATCH_SIZE);
});
