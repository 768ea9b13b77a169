import { keystreamElsewhere, openElsewhere } from './asyncSealStream';
import { startBlobWorker } from './blobWorker.web';
import { createChaCha20Core } from './chacha20Core';
import type { AsyncOpenStream, AsyncSealStream } from './mediaCipher.types';

// XChaCha20 of a file in pieces on a worker of its own, so that the page only reads, authenticates
// (Poly1305 is fast) and passes bytes on while the keystream is made beside it. The worker is made
// from a Blob of the core's own source, like the hashing worker; each piece is a copy moved to it and
// moved back, and the answers come in the order the pieces went.

const WORKER_SOURCE = `const createChaCha20Core = ${createChaCha20Core.toString()};
const core = createChaCha20Core();
onmessage = (event) => {
  const { id, key, nonce, counter, bytes } = event.data;
  try {
    core.xor(key, nonce, counter, bytes);
    postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    postMessage({ id, error: String((error && error.message) || error) });
  }
};`;

interface Waiting {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let failed: Error | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  failed = error;
  for (const w of waiting.values()) w.reject(error);
  waiting.clear();
  worker?.terminate();
  worker = null;
}

function cipherWorker(): Worker {
  if (failed) throw failed;
  if (worker) return worker;
  worker = startBlobWorker<{ id: number; bytes?: Uint8Array; error?: string }>(
    WORKER_SOURCE,
    ({ id, bytes, error }) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (bytes) w.resolve(bytes);
      else w.reject(new Error(`Cipher worker: ${error ?? 'no answer'}`));
    },
    () => failAll(new Error('Cipher worker failed')),
  );
  return worker;
}

/** `bytes` (whole buffer, given up by the caller) XORed with the keystream on the worker. */
function xorOnWorker(
  key: Uint8Array,
  nonce: Uint8Array,
  counter: number,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const w = cipherWorker();
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, key, nonce, counter, bytes }, [bytes.buffer]);
  });
}

/** The library's seal stream with the keystream made on the worker; fails at once when none can be made. */
export function workerSealStream(key: Uint8Array, nonce: Uint8Array): AsyncSealStream {
  cipherWorker();
  return keystreamElsewhere(key, nonce, xorOnWorker);
}

/** The library's open stream with the keystream made on the worker. */
export function workerOpenStream(key: Uint8Array, nonce: Uint8Array): AsyncOpenStream {
  cipherWorker();
  return openElsewhere(key, nonce, xorOnWorker);
}
