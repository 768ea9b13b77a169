// Group commit for the stream: envelopes, acknowledgements and told receipts that arrive within one
// turn of the event loop are written in one transaction, so a burst costs one disk flush instead of one
// per message. A promise resolves only after its write is durable; envelopes are published to the hub
// right after the commit, in the order they arrived.

import type { DeliveryHub } from '../hub.js';
import { errorMessage, type Logger } from '../log.js';
import type {
  AckOutcome,
  AckRequest,
  BatchItemResult,
  QueuedEnvelope,
  ReceiptKey,
  Store,
  WriteBatch,
} from '../store/types.js';

export class CommitError extends Error {
  override name = 'CommitError';
  constructor(
    message: string,
    /** A device the item names does not exist. */
    readonly missingReference = false,
  ) {
    super(message);
  }
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: Error): void;
}

interface Pending {
  batch: WriteBatch;
  envelopeWaiters: Waiter<void>[];
  ackWaiters: Waiter<AckOutcome>[];
  /** Resolved once the batch has been written or has failed. */
  done: Promise<void>;
  finish: () => void;
}

export interface CommitQueue {
  /** Resolves once the envelope is stored (and has been published to its recipient). */
  enqueue(envelope: QueuedEnvelope): Promise<void>;
  acknowledge(ack: AckRequest): Promise<AckOutcome>;
  /**
   * Forgets receipts their senders have been sent. Best effort: it never rejects, and a failed write
   * only means those receipts are sent again later.
   */
  forgetReceipts(receipts: ReceiptKey[]): Promise<void>;
  /** Writes whatever is waiting and resolves when every write so far has finished. */
  drain(): Promise<void>;
}

export interface CommitQueueDeps {
  store: Store;
  hub: DeliveryHub;
  logger: Logger;
  now: () => number;
  /** A batch this large is written at once instead of at the end of the turn (unless one is being written). */
  maxBatch?: number;
  /** Writes handed to the store and not yet finished, at most (default 2). */
  maxInFlight?: number;
}

const empty = (): Pending => {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    batch: { envelopes: [], acks: [], toldReceipts: [] },
    envelopeWaiters: [],
    ackWaiters: [],
    done,
    finish,
  };
};

export function createCommitQueue(deps: CommitQueueDeps): CommitQueue {
  const { store, hub, logger, now } = deps;
  const maxBatch = deps.maxBatch ?? 1000;
  const maxInFlight = deps.maxInFlight ?? 2;
  let pending = empty();
  let scheduled: NodeJS.Immediate | null = null;
  // Writes are handed to the store in order and finish in order. A second one may start while the first
  // runs (the store's thread then never waits for this one); what arrives meanwhile goes into the next.
  const inFlight = new Set<Promise<void>>();

  const size = (p: Pending) => p.batch.envelopes.length + p.batch.acks.length + p.batch.toldReceipts.length;

  const settle = <T>(waiter: Waiter<T>, result: BatchItemResult<T>) => {
    if (result.ok) waiter.resolve(result.value);
    else waiter.reject(new CommitError(result.message, result.missingReference));
  };

  const write = async (p: Pending): Promise<void> => {
    try {
      const result = await store.writeBatch(p.batch, now());
      p.batch.envelopes.forEach((envelope, i) => {
        if (result.envelopes[i].ok) hub.publishEnvelope(envelope);
      });
      p.envelopeWaiters.forEach((w, i) => {
        const r = result.envelopes[i];
        settle(w, r.ok ? { ok: true, value: undefined } : r);
      });
      p.ackWaiters.forEach((w, i) => {
        settle(w, result.acks[i]);
      });
    } catch (err) {
      logger.error('Stream', `Writing ${size(p)} queued changes failed: ${errorMessage(err)}`);
      const failure = new CommitError(errorMessage(err));
      for (const w of p.envelopeWaiters) w.reject(failure);
      for (const w of p.ackWaiters) w.reject(failure);
    } finally {
      p.finish();
    }
  };

  const flush = () => {
    if (scheduled !== null) {
      clearImmediate(scheduled);
      scheduled = null;
    }
    if (inFlight.size >= maxInFlight || size(pending) === 0) return;
    const p = pending;
    pending = empty();
    const running: Promise<void> = write(p).finally(() => {
      inFlight.delete(running);
      flush();
    });
    inFlight.add(running);
  };

  const added = () => {
    if (size(pending) >= maxBatch) flush();
    else if (scheduled === null) scheduled = setImmediate(flush);
  };

  return {
    enqueue(envelope) {
      return new Promise<void>((resolve, reject) => {
        pending.batch.envelopes.push(envelope);
        pending.envelopeWaiters.push({ resolve, reject });
        added();
      });
    },
    acknowledge(ack) {
      return new Promise<AckOutcome>((resolve, reject) => {
        pending.batch.acks.push(ack);
        pending.ackWaiters.push({ resolve, reject });
        added();
      });
    },
    forgetReceipts(receipts) {
      if (receipts.length === 0) return Promise.resolve();
      const p = pending;
      p.batch.toldReceipts.push(...receipts);
      added();
      return p.done;
    },
    async drain() {
      flush();
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
  };
}
