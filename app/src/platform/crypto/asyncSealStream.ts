import { createChaCha20Core } from './chacha20Core';
import { libraryMac } from './libraryMediaCipher';
import type { AsyncSealStream } from './mediaCipher.types';

// A seal stream whose keystream is made elsewhere (the browser's cipher worker): whole blocks go
// out as copies the other side may keep, a partial block waits for the next piece, the last one is
// done here.

const here = createChaCha20Core();

const BLOCK = 64;
const EMPTY = new Uint8Array(0);

/** XORs a buffer it is given (whole, to keep) with the keystream from block `counter` on, elsewhere. */
export type KeystreamXor = (
  key: Uint8Array,
  nonce: Uint8Array,
  counter: number,
  bytes: Uint8Array,
) => Promise<Uint8Array>;

/**
 * The library's seal stream (same bytes) with the keystream made by `xor`, which answers in call
 * order; Poly1305 runs here as the answers come.
 */
export function keystreamElsewhere(key: Uint8Array, nonce: Uint8Array, xor: KeystreamXor): AsyncSealStream {
  let counter = 1;
  let held: Uint8Array = EMPTY;
  let last: Promise<unknown> = Promise.resolve();
  let failure: Error | null = null;
  const auth = libraryMac(key, nonce);
  return {
    update(plaintext) {
      if (failure) return Promise.reject(failure);
      // Whole blocks go, copied into a buffer of their own; a partial one waits for the next piece.
      const total = held.length + plaintext.length;
      const whole = total - (total % BLOCK);
      if (whole === 0) {
        const joined = new Uint8Array(total);
        joined.set(held);
        joined.set(plaintext, held.length);
        held = joined;
        return Promise.resolve(EMPTY);
      }
      const own = new Uint8Array(whole);
      own.set(held);
      own.set(plaintext.subarray(0, whole - held.length), held.length);
      held = plaintext.slice(whole - held.length);
      const from = counter;
      counter += whole / BLOCK;
      const out = xor(key, nonce, from, own).then((ciphertext) => {
        auth.update(ciphertext);
        return ciphertext;
      });
      out.catch((error: Error) => {
        failure ??= error;
      });
      last = out;
      return out;
    },
    async final() {
      await last;
      if (failure) throw failure;
      const tail = held;
      held = EMPTY;
      if (tail.length > 0) here.xor(key, nonce, counter, tail);
      auth.update(tail);
      return { tail, tag: auth.tag() };
    },
  };
}
