// Group commit against a real SQLite store: one transaction per turn, per-item failures stay per item,
// envelopes are published after they are stored and in arrival order.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createDeliveryHub } from '../hub.js';
import { newServerMessageId } from '../ids.js';
import { createLogger } from '../log.js';
import { openSqliteStore } from '../store/sqlite.js';
import { addTestDevice, testEnvelope } from '../store/testFixtures.js';
import type { QueuedEnvelope, Store } from '../store/types.js';
import { createCommitQueue } from './commitQueue.js';

/**
 * Replaced before each test, so helpers such as `device` must read the variable when called; a
 * copy taken at load time would be undefined.
 */
let store: Store;
const lines: string[] = [];
const logger = createLogger((_l, line) => lines.push(line));

const device = (): Promise<string> => addTestDevice(store);

/**
 * The one-byte ciphertext doubles as a label that the tests read back to check order. Keep n
 * between 0 and 255: a Uint8Array wraps, so 256 would read back as 0.
 */
function envelope(from: string, to: string, n: number): QueuedEnvelope {
  return testEnvelope(from, to, {
    ciphertext: new Uint8Array([n]),
    header: new Uint8Array(0),
    serverTimestamp: n,
  });
}

beforeEach(() => {
  store = openSqliteStore({ file: ':memory:' });
  // Emptied in place because the logger's callback, created once, keeps pushing to this same
  // array.
  lines.length = 0;
});

afterEach(async () => {
  await store.close();
});

test('what arrives in one turn is one write; publishing follows it in arrival order', async () => {
  const [a, b] = [await device(), await device()];
  const hub = createDeliveryHub(logger);
  const published: number[] = [];
  hub.onEnvelope(b, (e) => published.push(e.ciphertext[0]));
  const writes = vi.spyOn(store, 'writeBatch');
  const q = createCommitQueue({ store, hub, logger, now: () => 5 });
  // `enqueue` adds to the pending batch synchronously, so all three envelopes are in before the
  // scheduled flush can run.
  const done = [1, 2, 3].map((n) => q.enqueue(envelope(a, b, n)));
  expect(published).toEqual([]);
  await Promise.all(done);
  expect(writes).toHaveBeenCalledTimes(1);
  expect(published).toEqual([1, 2, 3]);
  expect((await store.fetchQueue(b, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([1, 2, 3]);
});

test('an item that fails fails alone', async () => {
  const [a, b] = [await device(), await device()];
  const hub = createDeliveryHub(logger);
  const published: number[] = [];
  hub.onEnvelope(b, (e) => published.push(e.ciphertext[0]));
  const q = createCommitQueue({ store, hub, logger, now: () => 5 });
  const ok1 = q.enqueue(envelope(a, b, 1));
  // No such recipient: the foreign key refuses it inside the shared transaction.
  const bad = q.enqueue(envelope(a, randomUUID(), 2));
  const ok2 = q.enqueue(envelope(a, b, 3));
  // Joins the same batch as the three envelopes. An unknown message ID is an outcome, not a
  // failure, so this promise resolves with `not_found` instead of rejecting.
  const unknownAck = q.acknowledge({ recipientDeviceId: b, serverMessageId: newServerMessageId(), type: 1 });
  await expect(ok1).resolves.toBeUndefined();
  await expect(bad).rejects.toMatchObject({ name: 'CommitError', missingReference: true });
  await expect(ok2).resolves.toBeUndefined();
  await expect(unknownAck).resolves.toEqual({ status: 'not_found' });
  // Results are matched to envelopes by index: of 1, 2 and 3 only the second is not ok, so only
  // that one is left unpublished.
  expect(published).toEqual([1, 3]);
  expect(await store.queueLength(b)).toBe(2);
});

test('acknowledgements and told receipts share the write; a receipt is recorded once', async () => {
  const [a, b] = [await device(), await device()];
  const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 9 });
  const e = envelope(a, b, 1);
  // Awaited so that the message is stored before it is acknowledged; the two acknowledgements then
  // form the next batch.
  await q.enqueue(e);
  const [first, again] = await Promise.all([
    q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 }),
    q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 }),
  ]);
  expect(first).toEqual({
    status: 'acknowledged',
    receipt: {
      senderDeviceId: a,
      serverMessageId: e.serverMessageId,
      recipientDeviceId: b,
      receiptType: 1,
      createdAt: 9,
    },
  });
  expect(again).toEqual({ status: 'acknowledged', receipt: null });
  expect(await store.queueLength(b)).toBe(0);
  expect(await store.pendingReceipts(a, 10)).toHaveLength(1);
  // This promise resolves even when the write fails, so only the read after it proves that the
  // receipt is gone.
  await q.forgetReceipts([{ senderDeviceId: a, serverMessageId: e.serverMessageId, receiptType: 1 }]);
  expect(await store.pendingReceipts(a, 10)).toEqual([]);
});

test('a failed write rejects its items, is logged, and the next write goes ahead', async () => {
  const [a, b] = [await device(), await device()];
  const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 1 });
  // Applies to one call only; the later enqueue reaches the real `writeBatch` again.
  vi.spyOn(store, 'writeBatch').mockRejectedValueOnce(new Error('disk I/O error'));
  await expect(q.enqueue(envelope(a, b, 1))).rejects.toThrow('disk I/O error');
  // The queue logs before it rejects the waiters, so the line is already there once the rejection
  // has been seen.
  expect(lines.some((l) => l.startsWith('[Stream] Writing 1 queued changes failed: disk I/O error'))).toBe(
    true,
  );
  await q.enqueue(envelope(a, b, 2));
  expect((await store.fetchQueue(b, 10)).envelopes.map((x) => x.ciphertext[0])).toEqual([2]);
});

test('a full batch is written without waiting for the end of the turn; drain writes the rest', async () => {
  const [a, b] = [await device(), await device()];
  const writes = vi.spyOn(store, 'writeBatch');
  const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 1, maxBatch: 2 });
  // With `maxBatch` 2, envelope 1 schedules a flush, envelope 2 fills the batch and flushes at
  // once, and envelope 3 starts a new batch with its own schedule.
  const all = [1, 2, 3].map((n) => q.enqueue(envelope(a, b, n)));
  // Checked before any await: a flush calls `writeBatch` synchronously, so the count is already 1
  // here.
  expect(writes).toHaveBeenCalledTimes(1);
  expect(writes.mock.calls[0][0].envelopes).toHaveLength(2);
  // The first write may still be in flight, but the default limit of two lets `drain` start the
  // second beside it.
  await q.drain();
  expect(writes).toHaveBeenCalledTimes(2);
  await Promise.all(all);
});

test('what arrives while a write runs goes into the next write, together', async () => {
  const [a, b] = [await device(), await device()];
  // Taken before the spy is installed; otherwise the mock would end up calling itself.
  const real = store.writeBatch.bind(store);
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The first write takes its time (as one on another thread does).
  const writes = vi
    .spyOn(store, 'writeBatch')
    .mockImplementationOnce(async (batch, now) => {
      await gate;
      return real(batch, now);
    })
    .mockImplementation(real);
  const q = createCommitQueue({
    store,
    hub: createDeliveryHub(logger),
    logger,
    now: () => 1,
    maxInFlight: 1,
  });
  const first = q.enqueue(envelope(a, b, 1));
  // Immediates run in the order they were queued, so the queue's own flush has run by the time
  // this one resolves.
  await new Promise((resolve) => setImmediate(resolve));
  expect(writes).toHaveBeenCalledTimes(1);
  const later = [2, 3].map((n) => q.enqueue(envelope(a, b, n)));
  await new Promise((resolve) => setImmediate(resolve));
  // The flush for 2 and 3 found the only write slot taken and left them pending, so 4 joins their
  // batch.
  const last = q.enqueue(envelope(a, b, 4));
  await new Promise((resolve) => setImmediate(resolve));
  expect(writes).toHaveBeenCalledTimes(1);
  // Once the first write ends, its completion handler flushes again without a new enqueue, which
  // sends 2, 3 and 4 together: batch sizes 1 and 3.
  release();
  await Promise.all([first, ...later, last]);
  expect(writes.mock.calls.map((c) => c[0].envelopes.length)).toEqual([1, 3]);
  expect((await store.fetchQueue(b, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([1, 2, 3, 4]);
});
