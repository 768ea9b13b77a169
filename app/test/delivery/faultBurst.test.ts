// Delivery under faults: two app clients (stream manager, receive pipeline, receipts, the chat's
// send pipeline with the database outbox, app state writing through to SQLite) against the real
// server running as a child process. Alice sends 500 texts to Bob while the server is killed
// outright and started again on the same data directory and port, and both clients' sockets are
// cut at moments a seeded generator picks. Once everything has settled, Bob shows every text
// exactly once, and Alice's records have all reached "delivered".

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { openSqliteStore } from '../../../server/src/store/sqlite';
import { deriveStreamUrl } from '../../src/config/envConfig';
import { createOutboxService } from '../../src/delivery/outboxService';
import { createReceipts } from '../../src/delivery/receipts';
import { createReceivePipeline } from '../../src/delivery/receivePipeline';
import { createStreamManager } from '../../src/delivery/streamManager';
import type { AppLifecycle } from '../../src/platform/appLifecycle';
import { sqliteDriver } from '../../src/platform/sqlite';
import { webSocket } from '../../src/platform/webSocket';
import { createChatPipeline, type SendOutcome } from '../../src/screens/chat/logic/chatPipeline';
import { deriveConversationId } from '../../src/state/conversationId';
import { createMessageDatabase } from '../../src/state/db';
import type { MessageStatus } from '../../src/state/records';
import { registerClient } from '../crypto/appClient';
import { type DropLine, openDropLine, type RelayProcess, startRelayProcess } from './relayProcess';

// TALVIX_FAULT_SEED replays another schedule of faults.
const SEED = Number(process.env.TALVIX_FAULT_SEED ?? 0x7a1f00d5);
const BURST = 500;
const BATCH = 10;

let relay: RelayProcess;
let dataDir: string;
let inviteCode: string;
const teardown: (() => unknown)[] = [];

const stillLifecycle: AppLifecycle = { current: () => 'active', subscribe: () => () => {} };
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** Small seeded generator (mulberry32), so a failing run can be replayed exactly. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check`; false when it still fails at the deadline (the caller's assertions say what is wrong). */
async function settles(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await pause(50);
  }
  return check();
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  if (!(await settles(check, ms))) throw new Error(`Timed out waiting for ${what}`);
}

/** One device as start-up wires it, its stream going through a line that can be cut. */
async function device(clock: { skew: number }) {
  const line: DropLine = await openDropLine(relay.port);
  // The outbox's retry schedule reads this clock; the test moves it on instead of waiting.
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    now: () => Date.now() + clock.skew,
    log: quiet,
  });
  await db.open();
  const client = await registerClient(relay.url, inviteCode, { getDatabase: () => (db.isOpen ? db : null) });
  const manager = createStreamManager({
    webSocket,
    streamUrl: () => deriveStreamUrl(line.url),
    tokens: client.tokens,
    tokenRefresh: { refreshNow: async () => false },
    appState: client.appState,
    lifecycle: stillLifecycle,
  });
  const receivePipeline = createReceivePipeline({
    appState: client.appState,
    crypto: client.crypto,
    api: () => client.api,
    notifier: () => null,
  });
  const receipts = createReceipts(client.appState);
  receivePipeline.attach(manager);
  receipts.attach(manager);
  const outbox = createOutboxService({ db, api: () => client.api, appState: client.appState, receipts });
  const alerts: string[] = [];
  const chat = createChatPipeline({
    appState: client.appState,
    encryptForSend: client.crypto.encryptForSend,
    stream: manager,
    api: () => client.api,
    outbox,
    receipts,
    streamingEnabled: () => true,
    fetchPreviewFromText: async () => null,
    previewsAllowed: () => false,
    alert: (title) => alerts.push(title),
    t: (key) => key,
  });
  teardown.push(
    () => manager.stop(),
    () => outbox.stop(),
    () => line.close(),
    () => db.close(),
  );
  manager.start(client.deviceId);
  outbox.start();
  return { client, line, db, manager, receivePipeline, outbox, chat, alerts };
}

type Device = Awaited<ReturnType<typeof device>>;

async function pair(clock = { skew: 0 }) {
  const alice = await device(clock);
  const bob = await device(clock);
  const conversationId = deriveConversationId(alice.client.deviceId, bob.client.deviceId);
  alice.client.appState.getOrCreateConversation(bob.client.deviceId, 'Bob');
  await until(() => alice.manager.isConnected && bob.manager.isConnected, 'both streams');
  const records = (d: Device) => d.client.appState.getMessages(conversationId);
  const target = { conversationId, contactDeviceId: bob.client.deviceId };
  return { alice, bob, conversationId, records, target, clock };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-fault-burst-'));
  relay = await startRelayProcess(dataDir);
  // The store is safe beside the running server, as the operator's invite tool uses it.
  const store = openSqliteStore({ dataDir });
  try {
    const issued = await issueInvite(store, {
      creatorDeviceId: null,
      creatorUserId: null,
      ttlSeconds: 3600,
      maxUses: 10,
      now: Date.now(),
    });
    inviteCode = issued.code;
  } finally {
    await store.close();
  }
}, 30000);

afterAll(async () => {
  await relay?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(async () => {
  for (const step of teardown.splice(0)) await step();
  vi.restoreAllMocks();
});

test('500 texts through a server kill and restart and cut sockets: each shown once, all delivered', async () => {
  const { alice, bob, records, target, clock } = await pair();
  const random = seeded(SEED);
  const texts = Array.from({ length: BURST }, (_, i) => `burst ${i + 1}`);

  // Every record of Alice's that was ever "failed": the sends the outbox had to take over.
  const everFailed = new Set<string>();
  alice.client.appState.subscribe(() => {
    for (const m of records(alice)) if (m.status === 'failed') everFailed.add(m.id);
  });

  // Batches 10..39 are the stormy middle: one kill, a restart a few batches later, and four cuts
  // outside the outage, each made once its stream is up (a cut of a line with nothing on it tests
  // nothing).
  const batches = BURST / BATCH;
  const killAt = 15 + Math.floor(random() * 10);
  const restartAt = killAt + 2 + Math.floor(random() * 3);
  const cuts = new Map<number, Device>();
  while (cuts.size < 4) {
    const at = 11 + Math.floor(random() * 29);
    if (at < killAt || at > restartAt) cuts.set(at, random() < 0.5 ? alice : bob);
  }

  const outcomes: Promise<SendOutcome>[] = [];
  let restarted: Promise<void> = Promise.resolve();
  let cutConnections = 0;
  for (let b = 0; b < batches; b++) {
    if (b === 10) {
      // The calm opening is on the server before the storm starts.
      await Promise.all(outcomes);
    }
    if (b === 40) {
      // The calm end starts with the server back and both streams up again.
      await restarted;
      await until(() => alice.manager.isConnected && bob.manager.isConnected, 'both streams after the storm');
    }
    if (b === killAt) await relay.kill();
    if (b === restartAt) restarted = relay.start();
    const cut = cuts.get(b);
    if (cut) {
      await restarted;
      await until(() => cut.manager.isConnected, 'the stream to cut');
      cutConnections += cut.line.drop();
    }
    for (let i = b * BATCH; i < (b + 1) * BATCH; i++) outcomes.push(alice.chat.sendText(target, texts[i]));
    await alice.chat.idle();
    await pause(Math.floor(random() * 20));
  }
  await restarted;

  // Quiescent: every send settled, both outboxes empty, every record delivered, Bob's pipeline idle.
  // The outbox's retry clock is moved on rather than waited for.
  let allSettled = false;
  void Promise.allSettled(outcomes).then(() => {
    allSettled = true;
  });
  const reached = (s: MessageStatus) => s === 'delivered' || s === 'read';
  await settles(async () => {
    const queued = await alice.db.exec('SELECT id FROM outbox');
    if (queued.length > 0) {
      clock.skew += 60_000;
      await alice.outbox.processQueue();
    }
    await bob.receivePipeline.idle();
    return (
      allSettled &&
      queued.length === 0 &&
      alice.manager.outboxSize === 0 &&
      records(alice).length === BURST &&
      records(alice).every((m) => reached(m.status)) &&
      records(bob).length >= BURST
    );
  }, 20000);
  await bob.receivePipeline.idle();

  // The faults did happen: sockets were cut, and sends made while the server was dead were failed
  // and taken over by the outbox.
  expect(cutConnections).toBeGreaterThan(0);
  expect(everFailed.size).toBeGreaterThan(0);

  // Bob: each text exactly once, nothing else (no placeholder, no second copy).
  const shown = records(bob).map((m) => m.text);
  const expected = new Set(texts);
  const seen = new Map<string, number>();
  for (const text of shown) seen.set(text, (seen.get(text) ?? 0) + 1);
  expect({
    missing: texts.filter((t) => !seen.has(t)),
    shownTwice: [...seen].filter(([t, n]) => expected.has(t) && n > 1).map(([t]) => t),
    foreign: shown.filter((t) => !expected.has(t)),
  }).toEqual({ missing: [], shownTwice: [], foreign: [] });

  // Order holds where nothing broke in between: the calm opening and the calm end each arrive as
  // sent. (In the storm a send the outbox took over goes out after newer ones by design.)
  for (const stretch of [texts.slice(0, 100), texts.slice(400)]) {
    const inStretch = new Set(stretch);
    expect(shown.filter((t) => inStretch.has(t))).toEqual(stretch);
  }

  // The message database behind Bob's app state holds the same, once each.
  const rows = await settles(
    async () => (await bob.db.exec('SELECT text FROM messages WHERE is_me = 0')).length >= BURST,
    5000,
  );
  expect(rows).toBe(true);
  const stored = (await bob.db.exec('SELECT text FROM messages WHERE is_me = 0')).map((r) => String(r.text));
  expect(stored.sort()).toEqual([...texts].sort());

  // Every acknowledgement of Bob's reached the server: nothing waits for him any more.
  expect(await bob.client.api.fetchOfflineMessages(bob.client.deviceId)).toEqual([]);

  // Alice: one record per text, every one delivered (or read), the outbox empty.
  expect(records(alice).map((m) => m.text)).toEqual(texts);
  expect(
    records(alice)
      .filter((m) => !reached(m.status))
      .map((m) => [m.text, m.status]),
  ).toEqual([]);
  expect(await alice.db.exec('SELECT id FROM outbox')).toEqual([]);
  expect(await Promise.all(outcomes)).toHaveLength(BURST);

  // No chat was open on Bob's side: each text counts as unread once.
  const conversation = bob.client.appState.getConversations().find((c) => c.id === target.conversationId);
  expect(conversation).toMatchObject({ contactDeviceId: alice.client.deviceId, unread: BURST });
}, 60000);

test('a text that arrives on the stream while no chat is open shows in the conversation list', async () => {
  const { alice, bob, records, target } = await pair();
  expect(bob.client.appState.getConversations()).toEqual([]);

  expect((await alice.chat.sendText(target, 'first')).status).toBe('sent');
  expect((await alice.chat.sendText(target, 'second')).status).toBe('sent');
  await until(() => records(bob).length === 2, 'both texts');
  await bob.receivePipeline.idle();

  expect(bob.client.appState.getConversations()).toEqual([
    expect.objectContaining({
      id: target.conversationId,
      contactDeviceId: alice.client.deviceId,
      lastMessage: 'second',
      unread: 2,
    }),
  ]);
  // The database copy the list is rebuilt from after a restart says the same.
  await until(
    async () =>
      (await bob.db.exec('SELECT unread FROM conversations WHERE id = ?', [target.conversationId]))[0]
        ?.unread === 2,
    'the stored conversation',
  );
  expect(await bob.db.exec('SELECT last_message, unread FROM conversations')).toEqual([
    { last_message: 'second', unread: 2 },
  ]);
  await until(() => records(alice).every((m) => m.status === 'delivered'), 'both delivered');
});

test('a receipt the server wrote into a line that then died still reaches the sender', async () => {
  const { alice, bob, records, target } = await pair();
  // Bob is away while Alice sends, so his receipt is made only once he is back.
  bob.manager.stop();
  expect((await alice.chat.sendText(target, 'into the silence')).status).toBe('sent');

  // Alice's link goes dead without a close; Bob comes back, stores the text and acknowledges it.
  alice.line.silence();
  bob.manager.start(bob.client.deviceId);
  await until(() => records(bob).length === 1, 'Bob to store it');
  await until(
    async () => (await bob.client.api.fetchOfflineMessages(bob.client.deviceId)).length === 0,
    "Bob's acknowledgement",
  );
  // The server has written the receipt into the dead link; then the link is seen to be gone.
  await until(() => alice.line.swallowed > 0, 'the receipt to go into the dead link');
  alice.line.drop();
  await until(() => alice.manager.isConnected, "Alice's stream to come back");

  await settles(() => records(alice)[0]?.status === 'delivered', 5000);
  expect(records(alice).map((m) => [m.text, m.status])).toEqual([['into the silence', 'delivered']]);
});
