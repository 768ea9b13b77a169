// The per-recipient queue usage kept by triggers: it follows inserts, acknowledgements and the
// removal of a device, and a database from before it existed gets it computed on upgrade.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { DATABASE_FILE, openSqliteStore } from './sqlite.js';
import { addTestDevice, testEnvelope as fixture } from './testFixtures.js';

let size = 100;
const testEnvelope = (from: string, to: string) =>
  fixture(from, to, {
    ciphertext: new Uint8Array(size++).fill(1),
    header: new Uint8Array(3),
    serverTimestamp: 1,
  });

/** The schema version before the usage table was added. */
const MIGRATIONS_BEFORE_USAGE = 3;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const sizeOf = (e: ReturnType<typeof testEnvelope>) =>
  e.ciphertext.length + e.header.length + e.encryptedKey.length + e.keyNonce.length;

test('usage follows queueing, acknowledgement, batches and device removal', async () => {
  const store = openSqliteStore({ file: ':memory:' });
  const a = await addTestDevice(store);
  const b = await addTestDevice(store);
  const e1 = testEnvelope(a, b);
  const e2 = testEnvelope(a, b);
  await store.enqueueEnvelope(e1);
  await store.enqueueEnvelopes([e2, testEnvelope(b, a)]);
  expect(await store.queueUsage(b)).toEqual({ messages: 2, bytes: sizeOf(e1) + sizeOf(e2) });
  await store.acknowledge(b, e1.serverMessageId, 1, 5);
  expect(await store.queueUsage(b)).toEqual({ messages: 1, bytes: sizeOf(e2) });
  await store.writeBatch(
    {
      envelopes: [],
      acks: [{ recipientDeviceId: b, serverMessageId: e2.serverMessageId, type: 1 }],
      toldReceipts: [],
    },
    6,
  );
  expect(await store.queueUsage(b)).toEqual({ messages: 0, bytes: 0 });
  expect(await store.queueUsage(a)).toMatchObject({ messages: 1 });
  await store.deleteDevice(a);
  expect(await store.queueUsage(a)).toEqual({ messages: 0, bytes: 0 });
  await store.close();
});

test('an older database gets the usage of what is already queued when it is upgraded', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-usage-'));
  dirs.push(dir);
  const file = path.join(dir, DATABASE_FILE);
  // Fill it through a store, then drop the usage the triggers kept, as a version-3 database has none.
  let store = openSqliteStore({ file, writerThread: false });
  const a = await addTestDevice(store);
  const b = await addTestDevice(store);
  const queued = [testEnvelope(a, b), testEnvelope(a, b), testEnvelope(a, b)];
  await store.enqueueEnvelopes(queued);
  await store.close();
  const raw = new Database(file);
  raw.exec('DROP TRIGGER queue_usage_add; DROP TRIGGER queue_usage_remove; DROP TABLE queue_usage;');
  raw.exec('DROP INDEX invites_by_creator; DROP INDEX media_assets_confirmed;');
  // And what later versions added.
  raw.exec('ALTER TABLE devices DROP COLUMN last_seen_at;');
  raw.pragma(`user_version = ${MIGRATIONS_BEFORE_USAGE}`);
  raw.close();

  store = openSqliteStore({ file, writerThread: false });
  expect(await store.queueUsage(b)).toEqual({
    messages: 3,
    bytes: queued.reduce((n, e) => n + sizeOf(e), 0),
  });
  await store.close();
});
