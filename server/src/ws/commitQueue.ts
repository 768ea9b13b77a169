// Group commit for the stream: envelopes, acknowledgements and told receipts are gathered and written
// in one transaction, so a burst costs one disk flush instead of one per message. A promise resolves
// only after its write is durable; envelopes are published to the hub right after their write, in the
// order they arrived, so a recipient never holds a message the server could still lose.
//
// Writes run one after another on the store's writer; up to `maxInFlight` are handed over at once (more
// than two only made smaller batches: the writer's work, not the wait for the disk, bounds a busy
// server). While one runs, what arrives waits up to `windowMs` (or until `maxBatch` items) to share the
// next write; once `maxInFlight` writes are under way, everything waits for the next to finish. Told receipts alone are never urgent: they ride along with the next write, or go after
// `lazyMs`.

import type { DeliveryHub } from '../hub.js';
import { errorMessage, type Logger } from '../log.js';
import type {
  AckOutcome,
  AckRequest,
  BatchItemResult,
  QueuedEnvelope,
  ReceiptKey,
  Store,
  StoredSend,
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
  /** Someone waits for the told receipts in it: they are written as soon as anything else. */
  eager: boolean;
  envelopeWaiters: Waiter<StoredSend>[];
  ackWaiters: Waiter<AckOutcome>[];
  /** Resolved once the batch has been written or has failed. */
  done: Promise<void>;
  finish: () => void;
}

export interface CommitQueue {
  /** Resolves with what was stored once it is durable (the recipient may have had it before). */
  enqueue(envelope: QueuedEnvelope): Promise<StoredSend>;
  acknowledge(ack: AckRequest): Promise<AckOutcome>;
  /**
   * Forgets receipts their senders have been sent. Best effort: it never rejects, and a failed write
   * only means those receipts are sent again later. `soon`: written without waiting for company.
   */
  forgetReceipts(receipts: ReceiptKey[], soon?: boolean): Promise<void>;
  /** Writes whatever is waiting and resolves when every write so far has finished. */
  drain(): Promise<void>;
}

export interface CommitQueueDeps {
  store: Store;
  hub: DeliveryHub;
  logger: Logger;
  now: () => number;
  /** A batch this large is handed over at once (unless `maxInFlight` writes are under way). */
  maxBatch?: number;
  /** Writes handed to the store and not yet finished, at most (default 2). */
  maxInFlight?: number;
  /**
   * While a write runs, how long new items wait to share the next one; 0 (the default): what arrives
   * within the turn. A longer window measured no better here and only adds latency at low load.
   */
  windowMs?: number;
  /** How long told receipts wait for other writes to ride along with (default 25 ms). */
  lazyMs?: number;
}

const empty = (): Pending => {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    batch: { envelopes: [], acks: [], toldReceipts: [] },
    eager: false,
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
  const windowMs = deps.windowMs ?? 0;
  const lazyMs = deps.lazyMs ?? 25;
  let pending = empty();
  let immediate: NodeJS.Immediate | null = null;
  let timer: NodeJS.Timeout | null = null;
  let lazyTimer: NodeJS.Timeout | null = null;
  let inFlight = 0;
  const running = new Set<Promise<void>>();

  const urgent = (p: Pending) => p.batch.envelopes.length + p.batch.acks.length + (p.eager ? 1 : 0);
  const size = (p: Pending) => urgent(p) + p.batch.toldReceipts.length;

  const settle = <T>(waiter: Waiter<T>, result: BatchItemResult<T>) => {
    if (result.ok) waiter.resolve(result.value);
    else waiter.reject(new CommitError(result.message, result.missingReference));
  };

  const write = async (p: Pending): Promise<void> => {
    try {
      const result = await store.writeBatch(p.batch, now());
      p.batch.envelopes.forEach((envelope, i) => {
        const r = result.envelopes[i];
        if (!r.ok) return;
        if (r.value.inserted) hub.publishEnvelope(envelope);
        // A repeat stored nothing; the original's live push may have died with another process.
        else hub.publishResync(envelope.recipientDeviceId);
      });
      // What a sender is told is stored has also been announced to the other processes.
      const announced = hub.flush();
      if (announced !== null) await announced;
      p.envelopeWaiters.forEach((w, i) => {
        settle(w, result.envelopes[i]);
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

  const clearTimers = () => {
    if (immediate !== null) clearImmediate(immediate);
    if (timer !== null) clearTimeout(timer);
    if (lazyTimer !== null) clearTimeout(lazyTimer);
    immediate = null;
    timer = null;
    lazyTimer = null;
  };

  const schedule = () => {
    const n = urgent(pending);
    if (n === 0) {
      if (size(pending) > 0 && lazyTimer === null && immediate === null && timer === null) {
        lazyTimer = setTimeout(flush, lazyMs);
      }
    } else if (n >= maxBatch && inFlight < maxInFlight) {
      flush();
    } else if (inFlight === 0) {
      // Nothing being written: this turn's items go together at its end.
      if (immediate === null) immediate = setImmediate(flush);
    } else if (timer === null && immediate === null) {
      // A window of 0 gathers what arrives within this turn only.
      if (windowMs > 0) timer = setTimeout(flush, windowMs);
      else immediate = setImmediate(flush);
    }
  };

  const flush = () => {
    clearTimers();
    // With the writer full, the next write to finish schedules this batch again.
    if (inFlight >= maxInFlight || size(pending) === 0) return;
    const p = pending;
    pending = empty();
    inFlight++;
    const job: Promise<void> = write(p).finally(() => {
      inFlight--;
      running.delete(job);
      schedule();
    });
    running.add(job);
  };

  return {
    enqueue(envelope) {
      const stored = new Promise<StoredSend>((resolve, reject) => {
        pending.batch.envelopes.push(envelope);
        pending.envelopeWaiters.push({ resolve, reject });
        schedule();
      });
      return stored;
    },
    acknowledge(ack) {
      return new Promise<AckOutcome>((resolve, reject) => {
        pending.batch.acks.push(ack);
        pending.ackWaiters.push({ resolve, reject });
        schedule();
      });
    },
    forgetReceipts(receipts, soon = false) {
      if (receipts.length === 0) return Promise.resolve();
      const p = pending;
      p.batch.toldReceipts.push(...receipts);
      if (soon) p.eager = true;
      schedule();
      return p.done;
    },
    async drain() {
      for (;;) {
        flush();
        if (running.size === 0 && size(pending) === 0) return;
        await Promise.race(running);
      }
    },
  };
}
