// Group commit against each real store: one transaction per turn, per-item failures stay per item,
// envelopes are published after they are stored and in arrival order; a message acknowledged within
// its own batch never enters the queue.

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDeliveryHub } from '../hub.js';
import { newServerMessageId } from '../ids.js';
import { createLogger } from '../log.js';
import { addTestDevice, testEnvelope } from '../store/testFixtures.js';
import { testStoreKinds } from '../store/testStores.js';
import type { QueuedEnvelope, Store } from '../store/types.js';
import { createCommitQueue } from './commitQueue.js';

/**
 * Reopened before each test. The helpers below read it when called, so they act on the current
 * test's store.
 */
let store: Store;
/**
 * Log output of every test lands here. It is emptied in place between tests because the logger's
 * callback keeps pushing to this same array.
 */
const lines: string[] = [];
const logger = createLogger((_l, line) => lines.push(line));

const device = (): Promise<string> => addTestDevice(store);

/**
 * The number n becomes both the single ciphertext byte and the server timestamp, so a test can
 * tell envelopes apart, and check their order, by reading ciphertext[0].
 */
function envelope(from: string, to: string, n: number): QueuedEnvelope {
  return testEnvelope(from, to, {
    ciphertext: new Uint8Array([n]),
    header: new Uint8Array(0),
    serverTimestamp: n,
  });
}

describe.each(testStoreKinds())('$name store', (kind) => {
  beforeAll(() => kind.setup());
  afterAll(() => kind.teardown());
  beforeEach(async () => {
    store = await kind.open();
    lines.length = 0;
  });
  afterEach(() => store.close());

  test('what arrives in one turn is one write; publishing follows it in arrival order', async () => {
    const [a, b] = [await device(), await device()];
    const hub = createDeliveryHub(logger);
    const published: number[] = [];
    hub.onEnvelope(b, (e) => published.push(e.ciphertext[0]));
    const writes = vi.spyOn(store, 'writeBatch');
    const q = createCommitQueue({ store, hub, logger, now: () => 5 });
    // All three calls run in one synchronous turn. The first schedules a flush with setImmediate
    // and the other two find it already scheduled, so nothing has been published when the next
    // line looks.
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
    // An acknowledgement of an ID that was never stored is an answer, not a failure: it resolves
    // with not_found, while the envelope with the unknown recipient rejects. Both share the batch
    // with envelopes 1 and 3.
    const unknownAck = q.acknowledge({
      recipientDeviceId: b,
      serverMessageId: newServerMessageId(),
      type: 1,
    });
    await expect(ok1).resolves.toMatchObject({ inserted: true });
    await expect(bad).rejects.toMatchObject({ name: 'CommitError', missingReference: true });
    await expect(ok2).resolves.toMatchObject({ inserted: true });
    await expect(unknownAck).resolves.toEqual({ status: 'not_found' });
    expect(published).toEqual([1, 3]);
    expect(await store.queueLength(b)).toBe(2);
  });

  test('acknowledgements and told receipts share the write; a receipt is recorded once', async () => {
    const [a, b] = [await device(), await device()];
    const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 9 });
    const e = envelope(a, b, 1);
    await q.enqueue(e);
    // Both acknowledgements are pushed in one turn and so share a batch. The first creates the
    // receipt, stamped 9 by the queue's clock. The second finds the message already acknowledged
    // and gets a null receipt, which tells a caller that there is nothing new to publish.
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
    // With no envelope or acknowledgement waiting, this goes out on the lazy timer, 25 ms by
    // default. The promise resolves only after that write, so the check below can expect an empty
    // list.
    await q.forgetReceipts([{ senderDeviceId: a, serverMessageId: e.serverMessageId, receiptType: 1 }]);
    expect(await store.pendingReceipts(a, 10)).toEqual([]);
  });

  test('a failed write rejects its items, is logged, and the next write goes ahead', async () => {
    const [a, b] = [await device(), await device()];
    const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 1 });
    // Only one call is replaced. It rejects without reaching the store, and later calls run the
    // real method again.
    vi.spyOn(store, 'writeBatch').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(q.enqueue(envelope(a, b, 1))).rejects.toThrow('disk I/O error');
    expect(lines.some((l) => l.startsWith('[Stream] Writing 1 queued changes failed: disk I/O error'))).toBe(
      true,
    );
    await q.enqueue(envelope(a, b, 2));
    // Envelope 1 is absent because a rejected batch is not retried by the queue; sending it again
    // is left to the caller.
    expect((await store.fetchQueue(b, 10)).envelopes.map((x) => x.ciphertext[0])).toEqual([2]);
  });

  test('a full batch is written without waiting for the end of the turn; drain writes the rest', async () => {
    const [a, b] = [await device(), await device()];
    const writes = vi.spyOn(store, 'writeBatch');
    const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 1, maxBatch: 2 });
    // The second enqueue reaches maxBatch and flushes synchronously, which is why the write is
    // visible before any await. Envelope 3 starts a new batch that waits for the end of the turn.
    const all = [1, 2, 3].map((n) => q.enqueue(envelope(a, b, n)));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0][0].envelopes).toHaveLength(2);
    // One write is under way and the default limit is two, so drain hands over envelope 3 at once
    // instead of waiting for its immediate, then waits until both writes are finished.
    await q.drain();
    expect(writes).toHaveBeenCalledTimes(2);
    await Promise.all(all);
  });

  test('what arrives while a write runs goes into the next write, together', async () => {
    const [a, b] = [await device(), await device()];
    // Bound before the spy is installed. Calling store.writeBatch from inside the mock would reach
    // the mock again instead of the store.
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
    // The queue's own setImmediate was registered earlier and runs before this one, so the first
    // write has started, and is held at the gate, when the test continues.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveBeenCalledTimes(1);
    const later = [2, 3].map((n) => q.enqueue(envelope(a, b, n)));
    await new Promise((resolve) => setImmediate(resolve));
    // With maxInFlight at 1, the flush for envelopes 2 and 3 found the writer full and left them
    // pending. Envelope 4, a turn later, therefore joins the same batch.
    const last = q.enqueue(envelope(a, b, 4));
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveBeenCalledTimes(1);
    // When the first write finishes it schedules what is pending, so envelopes 2, 3 and 4 go out
    // together: batch sizes 1 and 3.
    release();
    await Promise.all([first, ...later, last]);
    expect(writes.mock.calls.map((c) => c[0].envelopes.length)).toEqual([1, 3]);
    expect((await store.fetchQueue(b, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([1, 2, 3, 4]);
  });

  test('a message acknowledged in its own batch is never queued; it and its receipt are one write', async () => {
    const [a, b] = [await device(), await device()];
    const writes = vi.spyOn(store, 'writeBatch');
    const q = createCommitQueue({ store, hub: createDeliveryHub(logger), logger, now: () => 7 });
    const e = { ...envelope(a, b, 1), clientMessageId: 'c-1' };
    // Neither call is awaited before the other is made, so the envelope and its acknowledgement
    // land in one batch. Awaiting the first would split them into two writes and miss the case
    // under test.
    const stored = q.enqueue(e);
    const acked = q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 });
    await expect(stored).resolves.toMatchObject({ serverMessageId: e.serverMessageId, inserted: true });
    await expect(acked).resolves.toMatchObject({ status: 'acknowledged', receipt: { senderDeviceId: a } });
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await store.queueLength(b)).toBe(0);
    expect(await store.pendingReceipts(a, 10)).toHaveLength(1);
    // Its record still answers a resend, a read receipt, and a repeated acknowledgement.
    expect(await store.findSent(a, 'c-1')).toEqual({
      serverMessageId: e.serverMessageId,
      serverTimestamp: e.serverTimestamp,
      inserted: false,
    });
    await expect(
      q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 }),
    ).resolves.toEqual({ status: 'acknowledged', receipt: null });
    // Delivered (1) and read (2) are separate receipts: repeating type 1 gives null, but the first
    // type 2 for the same message still yields a new one.
    await expect(
      q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 2 }),
    ).resolves.toMatchObject({ receipt: { receiptType: 2 } });
  });

  test('a repeat of a kept message stores nothing and is answered with the kept one, also in one batch', async () => {
    const [a, b] = [await device(), await device()];
    const hub = createDeliveryHub(logger);
    const stored: number[] = [];
    hub.onEnvelope(b, (e) => stored.push(e.ciphertext[0]));
    const q = createCommitQueue({ store, hub, logger, now: () => 7 });
    const first = { ...envelope(a, b, 1), clientMessageId: 'c-1' };
    const original = await q.enqueue(first);
    // Same client message ID, other bytes (and so another ID): the first one. In one batch, the second of
    // two sends with one client message ID is the first one too.
    const [again, other, otherAgain] = await Promise.all([
      q.enqueue({ ...envelope(a, b, 2), clientMessageId: 'c-1' }),
      q.enqueue({ ...envelope(a, b, 3), clientMessageId: 'c-3' }),
      q.enqueue({ ...envelope(a, b, 4), clientMessageId: 'c-3' }),
    ]);
    // A repeat gets the kept message's ID and timestamp, not its own, and only the inserted flag
    // differs.
    expect(again).toEqual({ ...original, inserted: false });
    expect(other.inserted).toBe(true);
    expect(otherAgain).toEqual({ ...other, inserted: false });
    // A clash of server message IDs (never made twice) fails that item alone.
    const clash = q.enqueue({ ...envelope(a, b, 5), serverMessageId: first.serverMessageId });
    const fine = q.enqueue(envelope(a, b, 6));
    // missingReference is false here, unlike for an unknown recipient. The connection relies on
    // that flag to answer "Recipient device not found" only when it fits.
    await expect(clash).rejects.toMatchObject({ name: 'CommitError', missingReference: false });
    await expect(fine).resolves.toMatchObject({ inserted: true });
    // Envelopes 2 and 4 were repeats, for which the hub gets a resync instead of an envelope, and
    // 5 was refused. That leaves 1, 3 and 6, both published and queued.
    expect(stored).toEqual([1, 3, 6]);
    expect((await store.fetchQueue(b, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([1, 3, 6]);
  });

  test('told receipts alone wait a while, and ride along with the next write', async () => {
    const [a, b] = [await device(), await device()];
    const writes = vi.spyOn(store, 'writeBatch');
    // A lazy delay of a minute cannot run out during the test, so a write of the told receipts
    // must have been caused by something else.
    const q = createCommitQueue({
      store,
      hub: createDeliveryHub(logger),
      logger,
      now: () => 7,
      lazyMs: 60_000,
    });
    const e = envelope(a, b, 1);
    await q.enqueue(e);
    await q.acknowledge({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 });
    // Not awaited here: the promise stays open until another write carries the receipts, and
    // awaiting it now would stall the test.
    const forgotten = q.forgetReceipts([
      { senderDeviceId: a, serverMessageId: e.serverMessageId, receiptType: 1 },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The two writes are the envelope and its acknowledgement; the told receipt has caused none of
    // its own.
    expect(writes).toHaveBeenCalledTimes(2);
    // An envelope is urgent, so it schedules a flush that cancels the lazy timer and takes the
    // whole pending batch. The third write, calls[2], thus holds the envelope and the told
    // receipt.
    await q.enqueue(envelope(a, b, 2));
    await forgotten;
    expect(writes).toHaveBeenCalledTimes(3);
    expect(writes.mock.calls[2][0].toldReceipts).toHaveLength(1);
    expect(await store.pendingReceipts(a, 10)).toEqual([]);
  });
});
