// The per-recipient queue usage kept with the queue: it follows inserts, acknowledgements and the
// removal of a device, and a database from before it existed gets it computed on upgrade.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MIGRATIONS } from './migrations.js';
import { DATABASE_FILE, openSqliteStore } from './sqlite.js';
import { addTestDevice, testEnvelope as fixture } from './testFixtures.js';
import { testStoreKinds } from './testStores.js';

/**
 * Grows with each envelope, so no two messages built here have the same size: the first ciphertext
 * has 100 bytes, the next 101. A usage figure that counted or removed the wrong message would then
 * show a wrong byte total even with the right message count.
 */
let size = 100;
const testEnvelope = (from: string, to: string) =>
  fixture(from, to, {
    ciphertext: new Uint8Array(size++).fill(1),
    header: new Uint8Array(3),
    serverTimestamp: 1,
  });

/** The schema version before the usage table was added. */
const MIGRATIONS_BEFORE_USAGE = 3;
/**
 * Emptied by `splice(0)` while the loop after each test removes the directories, so each is
 * removed once and the list starts empty for the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The same four fields the store adds up when it queues a message. IDs and timestamps are not part
 * of the usage. The key and nonce lengths come from the fixture, so they are measured here, not
 * assumed.
 */
const sizeOf = (e: ReturnType<typeof testEnvelope>) =>
  e.ciphertext.length + e.header.length + e.encryptedKey.length + e.keyNonce.length;

// The cases below run once for each kind of store, so they use the shared store methods and look
// into no table.
describe.each(testStoreKinds())('$name store', (kind) => {
  beforeAll(() => kind.setup());
  afterAll(() => kind.teardown());

  test('usage follows queueing, acknowledgement, batches and device removal', async () => {
    const store = await kind.open();
    const a = await addTestDevice(store);
    const b = await addTestDevice(store);
    const e1 = testEnvelope(a, b);
    const e2 = testEnvelope(a, b);
    await store.enqueueEnvelope(e1);
    // Goes the other way, from `b` to `a`, so that one batch changes the usage of two recipients.
    const toA = testEnvelope(b, a);
    await store.enqueueEnvelopes([e2, toA]);
    expect(await store.queueUsage(b)).toEqual({ messages: 2, bytes: sizeOf(e1) + sizeOf(e2) });
    // The first message is acknowledged by the single call and the second, below, by a batch, so
    // both paths must take their own bytes off.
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
    // Reads asked at once each get their own recipient's usage.
    const c = await addTestDevice(store);
    const ofA = { messages: 1, bytes: sizeOf(toA) };
    expect(
      await Promise.all([store.queueUsage(a), store.queueUsage(b), store.queueUsage(c), store.queueUsage(a)]),
    ).toEqual([ofA, { messages: 0, bytes: 0 }, { messages: 0, bytes: 0 }, ofA]);
    // `toA` is still queued for `a` at this point, so the zeros below show that the usage went
    // together with the device.
    await store.deleteDevice(a);
    expect(await store.queueUsage(a)).toEqual({ messages: 0, bytes: 0 });
    await store.close();
  });

  test('a batch counts only what it stored and what it took out of the queue', async () => {
    const store = await kind.open();
    const a = await addTestDevice(store);
    const b = await addTestDevice(store);
    // Each envelope has its own size, so counting the resend below in place of this one would give
    // a different byte total.
    const kept = { ...testEnvelope(a, b), clientMessageId: 'k1' };
    const acked = testEnvelope(a, b);
    await store.enqueueEnvelopes([acked]);
    const result = await store.writeBatch(
      {
        envelopes: [
          kept,
          // Refused (no such recipient): the batch is written again item by item.
          testEnvelope(a, '00000000-0000-4000-8000-000000000000'),
          // A resend of the kept one under its client message ID stores nothing.
          { ...testEnvelope(a, b), clientMessageId: 'k1' },
        ],
        // The same message acknowledged twice, then once more as read: it leaves the queue once.
        acks: [1, 1, 2].map((type) => ({
          recipientDeviceId: b,
          serverMessageId: acked.serverMessageId,
          type: type as 1 | 2,
        })),
        toldReceipts: [],
      },
      2,
    );
    // `r.ok && r.value.inserted` is false for two reasons here: the second item failed (`ok` is
    // false), while the third succeeded but stored nothing new.
    expect(result.envelopes.map((r) => r.ok && r.value.inserted)).toEqual([true, false, false]);
    // One message was queued before the batch, which then adds one and takes one out: 1 + 1 - 1 =
    // 1, with the bytes of `kept` alone.
    expect(await store.queueUsage(b)).toEqual({ messages: 1, bytes: sizeOf(kept) });
    await store.close();
  });

  test('two stores on the same data, queueing and acknowledging for one recipient at once, agree on its usage', async () => {
    const one = await kind.open();
    // A second store object on the data of the first; neither sees the other's memory, so they can
    // agree only through what is stored.
    const two = await kind.openAnother();
    const a = await addTestDevice(one);
    const b = await addTestDevice(one);
    const sent = Array.from({ length: 40 }, () => testEnvelope(a, b));
    await one.enqueueEnvelopes(sent.slice(0, 20));
    // One store queues the rest while the other acknowledges the first half.
    await Promise.all([
      ...sent.slice(20).map((e) => one.writeBatch({ envelopes: [e], acks: [], toldReceipts: [] }, 2)),
      ...sent.slice(0, 20).map((e) =>
        two.writeBatch(
          {
            envelopes: [],
            acks: [{ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 }],
            toldReceipts: [],
          },
          3,
        ),
      ),
    ]);
    // 20 messages were queued first, 20 more come in and the first 20 go out. Whatever the order
    // of the writes, 20 remain, provided each write adds its change to the stored usage and does
    // not overwrite it with a total read earlier.
    const left = sent.slice(20);
    const expected = { messages: 20, bytes: left.reduce((n, e) => n + sizeOf(e), 0) };
    expect(await one.queueUsage(b)).toEqual(expected);
    expect(await two.queueUsage(b)).toEqual(expected);
    // Acknowledged through one store and read through the other, down to an empty queue.
    for (const e of left) await two.acknowledge(b, e.serverMessageId, 1, 4);
    expect(await one.queueUsage(b)).toEqual({ messages: 0, bytes: 0 });
    await two.close();
    await one.close();
  });
});

test('an older database gets the usage of what is already queued when it is upgraded', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-usage-'));
  dirs.push(dir);
  const file = path.join(dir, DATABASE_FILE);
  // A database as the versions before the usage table left it, with three messages queued.
  const raw = new Database(file);
  // Runs the old migrations by hand, because `migrate` would go on to the latest version.
  for (const m of MIGRATIONS.filter((m) => m.version <= MIGRATIONS_BEFORE_USAGE)) raw.exec(m.sql);
  // Tells `migrate` where to go on: versions 1 to 3 are skipped when the store is opened, and the
  // later ones run.
  raw.pragma(`user_version = ${MIGRATIONS_BEFORE_USAGE}`);
  raw.exec("INSERT INTO accounts VALUES ('u', 1)");
  for (const id of ['d-a', 'd-b']) {
    raw.prepare("INSERT INTO devices VALUES (?, 'u', 'n', 'web', x'00', x'00', 1)").run(id);
  }
  // With the three header bytes of each row, the expected total is 103 + 104 + 105 = 312 bytes.
  const sizes = [100, 101, 102];
  const insert = raw.prepare(
    `INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
       algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp)
     VALUES (?, 'd-b', 'd-a', 'c', 1, ?, x'000000', x'', x'', 1, 0, 1)`,
  );
  for (const [i, n] of sizes.entries()) insert.run(`m${i}`, Buffer.alloc(n, 1));
  raw.close();

  // Opening runs the remaining migrations. The rows were inserted with plain SQL, past the store's
  // own counting, so the usage can come only from the upgrade.
  const store = openSqliteStore({ file, writerThread: false });
  expect(await store.queueUsage('d-b')).toEqual({
    messages: 3,
    bytes: sizes.reduce((total, n) => total + n + 3, 0),
  });
  await store.close();
});
