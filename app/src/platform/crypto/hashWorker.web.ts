import { startBlobWorker } from './blobWorker.web';
import type { HashStream } from './mediaCipher.types';
import { createSha256Core } from './sha256Core';

// SHA-256 of a file in pieces on a worker of its own, so that hashing runs beside the encryption
// instead of after it on the page's thread (natively at the end, for a file that is not large). The worker is made from a Blob of the hash's own source
// (the page's policy allows blob: workers); each piece is copied to it, and the sender waits once
// too many are on their way, so a slow worker cannot pile up a file's worth of copies.

const MAX_IN_FLIGHT = 4;
/**
 * A file of a known size up to this one is kept whole on the worker and hashed by the platform's
 * native SHA-256 at the end (several times faster than hashing in JavaScript as it comes); any other
 * is hashed as it comes, so memory stays flat. It covers every upload the server takes by default.
 */
export const NATIVE_HASH_LIMIT = 32 << 20;

const WORKER_SOURCE = `const createSha256Core = ${createSha256Core.toString()};
const LIMIT = ${NATIVE_HASH_LIMIT};
const native = typeof crypto === 'object' && !!crypto.subtle && typeof crypto.subtle.digest === 'function';
const streams = new Map();
// Only a file of a known size is kept (in one buffer of that size): one of unknown size may be large.
function start(expected) {
  if (!native || expected === undefined || expected > LIMIT) return { core: createSha256Core() };
  return { kept: new Uint8Array(expected), length: 0 };
}
// Kept for the native digest while it fits in the announced size; else false.
function keep(s, bytes) {
  if (s.length + bytes.length > s.kept.length) return false;
  s.kept.set(bytes, s.length);
  s.length += bytes.length;
  return true;
}
function toCore(s) {
  const core = createSha256Core();
  core.update(s.kept.subarray(0, s.length));
  s.core = core;
  s.kept = null;
}
onmessage = async (event) => {
  const { id, op, bytes, expected } = event.data;
  let s = streams.get(id);
  if (!s) {
    s = start(expected);
    streams.set(id, s);
  }
  if (op === 'update') {
    if (s.core || !keep(s, bytes)) {
      if (!s.core) toCore(s);
      s.core.update(bytes);
    }
    postMessage({ id, op: 'ack' });
    return;
  }
  streams.delete(id);
  let digest = null;
  if (!s.core) {
    try {
      digest = new Uint8Array(await crypto.subtle.digest('SHA-256', s.kept.subarray(0, s.length)));
    } catch {
      toCore(s);
    }
  }
  postMessage({ id, op: 'digest', digest: digest || s.core.digest() });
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
  worker = startBlobWorker<{ id: number; op: string; digest?: Uint8Array }>(
    WORKER_SOURCE,
    ({ id, op, digest }) => {
      const s = streams.get(id);
      if (!s) return;
      if (op === 'ack') {
        s.inFlight -= 1;
        if (s.inFlight < MAX_IN_FLIGHT) for (const wake of s.idle.splice(0)) wake();
      } else if (digest) {
        streams.delete(id);
        s.digest?.resolve(digest);
      }
    },
    () => failAll(new Error('Hashing worker failed')),
  );
  return worker;
}

/**
 * A SHA-256 stream on the worker; fails at once when no worker can be made. `expectedBytes`, when
 * known, lets a small file be kept in one buffer of its size.
 */
export function workerSha256Stream(expectedBytes?: number): HashStream {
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
      w.postMessage({ id, op: 'update', bytes: copy, expected: expectedBytes }, [copy.buffer]);
    },
    digest() {
      if (failed) return Promise.reject(failed);
      return new Promise<Uint8Array>((resolve, reject) => {
        state.digest = { resolve, reject };
        w.postMessage({ id, op: 'digest', expected: expectedBytes });
      });
    },
    idle() {
      if (failed) return Promise.reject(failed);
      if (state.inFlight < MAX_IN_FLIGHT) return Promise.resolve();
      return new Promise<void>((resolve) => state.idle.push(resolve));
    },
  };
}
