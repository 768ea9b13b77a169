// The writer thread's loop: its own connection to the database file, one batch at a time, in order.

import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStore } from './sqlite.js';
import type { WriteBatch } from './types.js';

/**
 * The optional fields pick the work: checkpoint wins over purge, purge over fetchQueue, and batch
 * is written only when none of the three is set.
 */
interface Request {
  id: number;
  batch: WriteBatch;
  now: number;
  checkpoint?: true;
  purge?: true;
  fetchQueue?: { deviceId: string; limit: number };
}

const port = parentPort;
if (port === null) throw new Error('writerThreadLoop runs only in a worker thread');
const store = openSqliteStore({ file: (workerData as { file: string }).file, writerThread: false });

port.on('message', (message: Request | 'close') => {
  if (message === 'close') {
    // The port closes even if closing the store fails.
    store.close().finally(() => port.close());
    return;
  }
  const work: Promise<unknown> = message.checkpoint
    ? store.checkpoint()
    : message.purge
      ? store.purgeExpired(message.now)
      : message.fetchQueue !== undefined
        ? store.fetchQueue(message.fetchQueue.deviceId, message.fetchQueue.limit)
        : store.writeBatch(message.batch, message.now);
  // Success and failure both carry the request's id, so the asking side can match answers to
  // requests. An error crosses as its message text alone, without class or stack.
  work.then(
    (result) => port.postMessage({ id: message.id, result }),
    (err: unknown) =>
      port.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
port.postMessage('ready');
