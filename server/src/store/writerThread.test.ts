// Stream write batches on the store's writer thread: same results as on the main connection, visible
// to it at once, and the thread ends with the store.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openSqliteStore } from './sqlite.js';
import { addTestDevice, testEnvelope } from './testFixtures.js';
import type { QueuedEnvelope, Store } from './types.js';
import { startWriterThread } from './writerThread.js';

/**
 * Every test opens a fresh SQLite store in its own temporary directory and registers its devices
 * there, since an envelope for an unknown recipient is refused. Two tests write through the store
 * itself; the other two start a writer thread of their own on the same database file while the
 * store stays open. What was written is then checked by reading the queue, the receipts or the
 * answer to a repeated acknowledgement.
 */
let dir: string;
let store: Store;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-writer-'));
  store = openSqliteStore({ dataDir: dir });
});

// The store closes first, so no connection still has the database open when its directory is
// deleted.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const device = (): Promise<string> => addTestDevice(store);

/**
 * Every envelope made here carries server timestamp 2, so timestamps alone cannot tell the order
 * of a queue.
 */
function envelope(from: string, to: string, body: Uint8Array): QueuedEnvelope {
  return testEnvelope(from, to, { ciphertext: body, header: new Uint8Array([1]), serverTimestamp: 2 });
}

test('a batch written on the thread is read back by the main connection, views copied exactly', async () => {
  const [a, b] = [await device(), await device()];
  // A view into a larger buffer, as a field of a received frame is.
  const frame = new Uint8Array(64).map((_, i) => i);
  // The view starts at byte 10 of a 64-byte buffer, so `own` in the writer thread has to slice it;
  // the receiver must see the values 10 to 19 and nothing from around them.
  const body = frame.subarray(10, 20);
  const e = envelope(a, b, body);
  const result = await store.writeBatch({ envelopes: [e], acks: [], toldReceipts: [] }, 5);
  expect(result.envelopes).toEqual([
    {
      ok: true,
      value: { serverMessageId: e.serverMessageId, serverTimestamp: e.serverTimestamp, inserted: true },
    },
  ]);
  const { envelopes } = await store.fetchQueue(b, 10);
  expect(envelopes.map((x) => [...x.ciphertext])).toEqual([[10, 11, 12, 13, 14, 15, 16, 17, 18, 19]]);

  // The random recipient names no registered device, so the envelope fails, while the
  // acknowledgement in the same batch must still commit. Its `now` of 7 comes back as the
  // receipt's `createdAt`.
  const acked = await store.writeBatch(
    {
      envelopes: [envelope(a, randomUUID(), new Uint8Array([1]))],
      acks: [{ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 2 }],
      toldReceipts: [],
    },
    7,
  );
  expect(acked.envelopes[0]).toMatchObject({ ok: false, missingReference: true });
  expect(acked.acks[0]).toMatchObject({
    ok: true,
    value: { status: 'acknowledged', receipt: { receiptType: 2, createdAt: 7 } },
  });
  expect(await store.queueLength(b)).toBe(0);
  expect(await store.pendingReceipts(a, 10)).toHaveLength(1);
});

test('a stopped thread rejects what it was given and reports why', async () => {
  const [a, b] = [await device(), await device()];
  const stops: string[] = [];
  // This is a second writer on the store's own file, so `store` can count below what the thread
  // committed.
  const thread = await startWriterThread(path.join(dir, 'talvix-server.db'), (reason) => stops.push(reason));
  const ok = await thread.writeBatch(
    { envelopes: [envelope(a, b, new Uint8Array([3]))], acks: [], toldReceipts: [] },
    1,
  );
  expect(ok.envelopes[0].ok).toBe(true);
  await thread.close();
  // `close` resolves after the worker's exit, by which time `stop` has recorded the reason. The
  // call is therefore rejected before anything is posted, and the queue keeps one message, not
  // two.
  await expect(
    thread.writeBatch({ envelopes: [envelope(a, b, new Uint8Array([4]))], acks: [], toldReceipts: [] }, 1),
  ).rejects.toThrow(/writer thread stopped/);
  // Closing on purpose is not a failure to report.
  expect(stops).toEqual([]);
  expect(await store.queueLength(b)).toBe(1);
});

test('the purge runs on the thread: expired acknowledged records go, recent ones and the queue stay', async () => {
  const [a, b] = [await device(), await device()];
  const day = 24 * 3600 * 1000;
  const at = (serverTimestamp: number, byte: number) =>
    testEnvelope(a, b, { ciphertext: new Uint8Array([byte]), header: new Uint8Array([1]), serverTimestamp });
  // At the purge on day 45, `old` was acknowledged 43 days ago and `recent` 5 days ago, so the
  // retention period must fall between the two. `waiting` is never acknowledged and must survive
  // whatever its age.
  const old = at(1 * day, 1);
  const recent = at(40 * day, 2);
  const waiting = at(41 * day, 3);
  await store.writeBatch({ envelopes: [old, recent, waiting], acks: [], toldReceipts: [] }, 1 * day);
  const ack = (e: QueuedEnvelope, now: number) =>
    store.writeBatch(
      {
        envelopes: [],
        acks: [{ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 }],
        toldReceipts: [],
      },
      now,
    );
  await ack(old, 2 * day);
  await ack(recent, 40 * day);
  // Whether a record is still kept shows in how a repeated acknowledgement is answered.
  await store.purgeExpired(45 * day);
  const again = await store.writeBatch(
    {
      envelopes: [],
      acks: [old, recent].map((e) => ({
        recipientDeviceId: b,
        serverMessageId: e.serverMessageId,
        type: 1 as const,
      })),
      toldReceipts: [],
    },
    45 * day,
  );
  expect(again.acks.map((r) => (r.ok ? r.value.status : 'failed'))).toEqual(['not_found', 'acknowledged']);
  expect((await store.fetchQueue(b, 10)).envelopes.map((e) => e.serverMessageId)).toEqual([
    waiting.serverMessageId,
  ]);
});

test('the thread reads a queue after the batches handed to it before, in queue order, paged', async () => {
  const [a, b] = [await device(), await device()];
  const thread = await startWriterThread(path.join(dir, 'talvix-server.db'), () => {});
  try {
    const sent = [1, 2, 3].map((n) => envelope(a, b, new Uint8Array([n, n])));
    // Not awaited: the read is handed over right behind the writes and must see them.
    const writes = [
      thread.writeBatch({ envelopes: sent.slice(0, 2), acks: [], toldReceipts: [] }, 1),
      thread.writeBatch(
        {
          envelopes: [sent[2]],
          acks: [{ recipientDeviceId: b, serverMessageId: sent[0].serverMessageId, type: 1 }],
          toldReceipts: [],
        },
        2,
      ),
    ];
    // The second batch acknowledges `sent[0]`, leaving `sent[1]` and `sent[2]`. A limit of 1 thus
    // returns `sent[1]` with `hasMore` true, and a limit of 5 returns both with `hasMore` false.
    const first = thread.fetchQueue(b, 1);
    const rest = thread.fetchQueue(b, 5);
    await Promise.all(writes);
    const page = await first;
    expect(page.hasMore).toBe(true);
    expect(page.envelopes.map((e) => [e.serverMessageId, [...e.ciphertext]])).toEqual([
      [sent[1].serverMessageId, [2, 2]],
    ]);
    const all = await rest;
    expect(all.hasMore).toBe(false);
    expect(all.envelopes.map((e) => e.serverMessageId)).toEqual([
      sent[1].serverMessageId,
      sent[2].serverMessageId,
    ]);
  } finally {
    // Runs even when an expectation fails, so the thread's connection is gone before `afterEach`
    // deletes the directory.
    await thread.close();
  }
});
