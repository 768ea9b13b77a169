import type { HashStream } from './mediaCipher.types';
import { createSha256Core } from './sha256Core';

// SHA-256 of a file in pieces on a worker of its own, so that hashing runs beside the encryption
// instead of after it on the page's thread. The worker is made from a Blob of the hash's own source
// (the page's policy allows blob: workers); each piece is copied to it, and the sender waits once
// too many are on their way, so a slow worker cannot pile up a file's worth of copies.

const MAX_IN_FLIGHT = 4;

const WORKER_SOURCE = `const createSha256Core = ${createSha256Core.toString()};
const streams = new Map();
onmessage = (event) => {
  const { id, op, bytes } = event.data;
  let stream = streams.get(id);
  if (!stream) {
    stream = createSha256Core();
    streams.set(id, stream);
  }
  if (op === 'update') {
    stream.update(bytes);
    postMessage({ id, op: 'ack' });
  } else {
    streams.delete(id);
    postMessage({ id, op: 'digest', digest: stream.digest() });
  }
};`;

interface Waiting {
  inFlight: number;
  idle: Array<() => void>;
  digest?: { resolve: (d: Uint8Array) => void; reject: (e: Error) => void };
}

let worker: Worker | null = null;
let failed: Error | null = null;
let nextId = 1;
const streams = new Map<number, Waiting>();

function failAll(error: Error): void {
  failed = error;
  for (const s of streams.values()) {
    s.digest?.reject(error);
    for (const wake of s.idle) wake();
  }
  streams.clear();
  worker?.terminate();
  worker = null;
}

function hashWorker(): Worker {
  if (failed) throw failed;
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    worker = new Worker(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  worker.onmessage = (event: MessageEvent<{ id: number; op: string; digest?: Uint8Array }>) => {
    const { id, op, digest } = event.data;
    const s = streams.get(id);
    if (!s) return;
    if (op === 'ack') {
      s.inFlight -= 1;
      if (s.inFlight < MAX_IN_FLIGHT) for (const wake of s.idle.splice(0)) wake();
    } else if (digest) {
      streams.delete(id);
      s.digest?.resolve(digest);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error('Hashing worker failed'));
  };
  return worker;
}

/** A SHA-256 stream on the worker; fails at once when no worker can be made. */
export function workerSha256Stream(): HashStream {
  const w = hashWorker();
  const id = nextId++;
  const state: Waiting = { inFlight: 0, idle: [] };
  streams.set(id, state);
  return {
    update(bytes) {
      if (failed) throw failed;
      // A copy of just these bytes, moved to the worker (a view would clone its whole buffer).
      const copy = bytes.slice();
      state.inFlight += 1;
      w.postMessage({ id, op: 'update', bytes: copy }, [copy.buffer]);
    },
    digest() {
      if (failed) return Promise.reject(failed);
      return new Promise<Uint8Array>((resolve, reject) => {
        state.digest = { resolve, reject };
        w.postMessage({ id, op: 'digest' });
      });
    },
    idle() {
      if (failed) return Promise.reject(failed);
      if (state.inFlight < MAX_IN_FLIGHT) return Promise.resolve();
      return new Promise<void>((resolve) => state.idle.push(resolve));
    },
  };
}
