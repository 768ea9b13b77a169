// Stream write batches on a second connection in a worker thread. The commit itself (page writes and
// the fsync of synchronous = FULL) then no longer holds up the event thread, which meanwhile reads and
// answers frames; SQLite's file lock orders these writes with those of the main connection.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CheckpointResult, QueuedEnvelope, WriteBatch, WriteBatchResult } from './types.js';

export interface WriterThread {
  writeBatch(batch: WriteBatch, now: number): Promise<WriteBatchResult>;
  /** Copies the write-ahead log into the database file on the thread's connection. */
  checkpoint(): Promise<CheckpointResult>;
  /** The purge of what has expired, in slices on the thread's connection: its commits never hold up the event thread. */
  purge(now: number): Promise<void>;
  /**
   * The oldest queued envelopes of a device, read on the thread's connection: reading and decoding a
   * page of rows then no longer holds up the event thread.
   */
  fetchQueue(deviceId: string, limit: number): Promise<{ envelopes: QueuedEnvelope[]; hasMore: boolean }>;
  close(): Promise<void>;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'writerThread.worker.mjs');

// Byte fields are often views into a whole received frame; posting a view copies its entire buffer.
const own = (bytes: Uint8Array): Uint8Array =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

const compact = (e: QueuedEnvelope): QueuedEnvelope => ({
  ...e,
  ciphertext: own(e.ciphertext),
  header: own(e.header),
  encryptedKey: own(e.encryptedKey),
  keyNonce: own(e.keyNonce),
});

/** Starts the thread; rejects when it cannot start (the caller then writes on its own connection). */
export async function startWriterThread(
  file: string,
  onStopped: (reason: string) => void,
): Promise<WriterThread> {
  const worker = new Worker(ENTRY, { workerData: { file }, execArgv: [] });
  const waiting = new Map<number, Waiter>();
  let nextId = 1;
  let stopped: string | null = null;
  let closing = false;

  const stop = (reason: string) => {
    if (stopped !== null) return;
    stopped = reason;
    for (const w of waiting.values()) w.reject(new Error(`Store writer thread stopped: ${reason}`));
    waiting.clear();
    if (!closing) onStopped(reason);
  };

  await new Promise<void>((resolve, reject) => {
    const failed = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
    worker.once('error', failed);
    worker.once('message', (m) => {
      worker.off('error', failed);
      if (m === 'ready') resolve();
      else failed(new Error('unexpected first message from the writer thread'));
    });
  });

  worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.result);
  });
  worker.on('error', (err) => stop(err.message));
  worker.on('exit', (code) => stop(`exited with code ${code}`));
  // The thread must not keep the process alive on its own.
  worker.unref();

  return {
    writeBatch(batch, now) {
      if (stopped !== null) return Promise.reject(new Error(`Store writer thread stopped: ${stopped}`));
      const id = nextId++;
      return new Promise<WriteBatchResult>((resolve, reject) => {
        waiting.set(id, { resolve: (r) => resolve(r as WriteBatchResult), reject });
        worker.postMessage({ id, now, batch: { ...batch, envelopes: batch.envelopes.map(compact) } });
      });
    },
    fetchQueue(deviceId, limit) {
      if (stopped !== null) return Promise.reject(new Error(`Store writer thread stopped: ${stopped}`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, {
          resolve: (r) => resolve(r as { envelopes: QueuedEnvelope[]; hasMore: boolean }),
          reject,
        });
        worker.postMessage({ id, fetchQueue: { deviceId, limit } });
      });
    },
    checkpoint() {
      if (stopped !== null) return Promise.reject(new Error(`Store writer thread stopped: ${stopped}`));
      const id = nextId++;
      return new Promise<CheckpointResult>((resolve, reject) => {
        waiting.set(id, { resolve: (r) => resolve(r as CheckpointResult), reject });
        worker.postMessage({ id, checkpoint: true });
      });
    },
    purge(now) {
      if (stopped !== null) return Promise.reject(new Error(`Store writer thread stopped: ${stopped}`));
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve: () => resolve(), reject });
        worker.postMessage({ id, now, purge: true });
      });
    },
    async close() {
      if (stopped !== null) return;
      closing = true;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      const timer = setTimeout(() => worker.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
