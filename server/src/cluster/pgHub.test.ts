import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/postgres/database.js';
import { createLogger } from '../log.js';
import type { QueuedEnvelope } from '../store/types.js';
import { type ClusterHub, startClusterHub } from './pgHub.js';
import { channelOf, DEFAULT_SHARDS } from './shards.js';

const A = '0a1b2c3d-0000-4000-8000-000000000001';
const B = 'f0e1d2c3-0000-4000-8000-000000000002';

let db: TestDatabase;
const hubs: ClusterHub[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
});
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await db.drop();
});

async function hub(lines: string[] = []): Promise<ClusterHub> {
  const h = await startClusterHub({ url: db.url, logger: createLogger((_level, line) => lines.push(line)) });
  hubs.push(h);
  return h;
}

const envelope = (recipient: string, bytes = 32): QueuedEnvelope => ({
  serverMessageId: `${bytes.toString(16).padStart(2, '0')}`.repeat(16),
  recipientDeviceId: recipient,
  senderDeviceId: A,
  conversationId: '00'.repeat(16),
  algorithmId: 1,
  ciphertext: new Uint8Array(bytes).fill(7),
  header: new Uint8Array([1, 2]),
  encryptedKey: new Uint8Array(),
  keyNonce: new Uint8Array(),
  messageType: 0,
  clientTimestamp: 0,
  serverTimestamp: 1,
  clientMessageId: 'c1',
});

/** Resolves when `check` holds, polling the event loop. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('events published in one process reach the listeners of the device in another', async () => {
  const [one, two] = [await hub(), await hub()];
  const got: string[] = [];
  two.onEnvelope(B, (e) => got.push(`envelope:${e.ciphertext.length}:${e.clientMessageId}`));
  two.onReceipt(B, (r) => got.push(`receipt:${r.receiptType}`));
  two.onTyping(B, (t) => got.push(`typing:${t.fromDeviceId === A}:${t.isTyping}`));
  two.onPrekeyLow(B, (n) => got.push(`low:${n.remaining}`));
  two.onDeviceLinked(B, (n) => got.push(`linked:${n.deviceName}`));
  two.onResync(B, () => got.push('resync'));
  // A device of another shard, with no listener anywhere.
  two.onEnvelope(A, () => got.push('wrong device'));
  await two.ready(B);

  one.publishEnvelope(envelope(B));
  one.publishReceipt({
    senderDeviceId: B,
    serverMessageId: 'aa'.repeat(16),
    recipientDeviceId: A,
    receiptType: 2,
    createdAt: 1,
  });
  one.publishTyping({ fromDeviceId: A, toDeviceId: B, isTyping: true });
  one.publishPrekeyLow({ deviceId: B, remaining: 4, recommendedUpload: 96 });
  one.publishDeviceLinked(B, { deviceId: A, deviceName: 'tablet', linkedAt: 3 });
  // Too large for a notification: the socket is told to read its queue instead.
  one.publishEnvelope(envelope(B, 7000));
  await one.flush();
  await until(() => got.length >= 6, 'six events');
  expect(got).toEqual([
    'envelope:32:c1',
    'receipt:2',
    'typing:true:true',
    'low:4',
    'linked:tablet',
    'resync',
  ]);
});

test('a device with a socket in this process is served here without a notification', async () => {
  const [one, two] = [await hub(), await hub()];
  const here: string[] = [];
  const there: string[] = [];
  one.onEnvelope(B, () => here.push('envelope'));
  two.onEnvelope(B, () => there.push('envelope'));
  await Promise.all([one.ready(B), two.ready(B)]);
  one.publishEnvelope(envelope(B));
  expect(one.flush()).toBeNull();
  expect(here).toEqual(['envelope']);
  // Removal goes everywhere: a device may have a socket in two processes for a moment.
  const removed: string[] = [];
  two.onDeviceRemoved(B, (n) => removed.push(n.deviceId));
  one.publishDeviceRemoved(B);
  await until(() => removed.length === 1, 'the removal');
  expect(there).toEqual([]);
});

test('a newer session elsewhere is announced to the older one, whose going asks the new one to resync', async () => {
  const [one, two] = [await hub(), await hub()];
  const events: string[] = [];
  const older = { deviceId: B, at: 100, sessionId: 'old' };
  const offOlder = one.onSessionClaimed(B, (c) => {
    events.push(`claimed:${c.sessionId}`);
    // What the stream does: the older socket closes and its subscriptions go.
    offOlder();
    offEnvelope();
  });
  const offEnvelope = one.onEnvelope(B, () => {});
  two.onResync(B, () => events.push('resync at the new one'));
  await Promise.all([one.ready(B), two.ready(B)]);
  one.announceSession(older);
  two.announceSession({ deviceId: B, at: 200, sessionId: 'new' });
  await until(() => events.length === 2, 'the claim and the resync');
  expect(events).toEqual(['claimed:new', 'resync at the new one']);
});

test('a device whose last socket here goes is resynced where it has another', async () => {
  const [one, two] = [await hub(), await hub()];
  const got: string[] = [];
  const offHere = one.onEnvelope(B, () => {});
  two.onResync(B, () => got.push('resync'));
  await Promise.all([one.ready(B), two.ready(B)]);
  offHere();
  await until(() => got.length === 1, 'the resync');
  // A device with no socket anywhere else: nobody is told anything.
  one.onEnvelope(A, () => {})();
  await one.flush();
  await new Promise((r) => setTimeout(r, 100));
  expect(got).toEqual(['resync']);
});

test('after losing its LISTEN connection a process resyncs its devices, so nothing sent meanwhile is missed', async () => {
  const [one, two] = [await hub(), await hub()];
  const got: string[] = [];
  two.onEnvelope(B, () => got.push('envelope'));
  two.onResync(B, () => got.push('resync'));
  await two.ready(B);

  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'talvix-listen' AND datname = current_database()",
    );
  } finally {
    await admin.end();
  }
  // Sent while the second process cannot hear (the first one has lost its listener too).
  one.publishEnvelope(envelope(B));
  await one.flush();
  await until(() => got.includes('resync'), 'the resync after reconnecting');
  // Listening again: live events flow as before.
  got.length = 0;
  one.publishEnvelope(envelope(B));
  await until(() => got.includes('envelope'), 'a live envelope after reconnecting');
});

test('one process at a time holds a job lock, and another takes it over when it goes', async () => {
  const [one, two] = [await hub(), await hub()];
  expect(await one.leads(42)).toBe(true);
  expect(await one.leads(42)).toBe(true);
  expect(await two.leads(42)).toBe(false);
  expect(await two.leads(43)).toBe(true);
  await one.close();
  hubs.splice(hubs.indexOf(one), 1);
  expect(await two.leads(42)).toBe(true);
});

test('a notification that is not ours is dropped without quoting it, and the next one still arrives', async () => {
  const lines: string[] = [];
  const [one, two] = [await hub(), await hub(lines)];
  const got: string[] = [];
  two.onTyping(B, (t) => got.push(String(t.isTyping)));
  await two.ready(B);
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    for (const junk of ['not json: my secret name', '["t","x"]', '{"k":"my secret name"}']) {
      await admin.query('SELECT pg_notify($1, $2)', [channelOf(B, DEFAULT_SHARDS), junk]);
    }
  } finally {
    await admin.end();
  }
  one.publishTyping({ fromDeviceId: A, toDeviceId: B, isTyping: false });
  await until(() => got.length === 1, 'the typing notice');
  expect(got).toEqual(['false']);
  expect(lines.filter((l) => l.includes('malformed'))).toHaveLength(3);
  expect(lines.join('\n')).not.toContain('secret');
});
