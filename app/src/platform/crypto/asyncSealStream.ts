import { createChaCha20Core } from './chacha20Core';
import { equalTags, libraryMac } from './libraryMediaCipher';
import type { AsyncOpenStream, AsyncSealStream } from './mediaCipher.types';

// Seal and open streams whose keystream is made elsewhere (the browser's cipher worker): whole blocks
// go out as copies the other side may keep, a partial block waits for the next piece, the last one is
// done here. Poly1305 runs here, over the ciphertext in order.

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

/** XChaCha20 from block 1 on over pieces of any length, the answers in call order. */
function blocksElsewhere(key: Uint8Array, nonce: Uint8Array, xor: KeystreamXor) {
  let counter = 1;
  let held: Uint8Array = EMPTY;
  let last: Promise<unknown> = Promise.resolve();
  let failure: Error | null = null;
  return {
    push(piece: Uint8Array): Promise<Uint8Array> {
      if (failure) return Promise.reject(failure);
      const total = held.length + piece.length;
      const whole = total - (total % BLOCK);
      if (whole === 0) {
        const joined = new Uint8Array(total);
        joined.set(held);
        joined.set(piece, held.length);
        held = joined;
        return Promise.resolve(EMPTY);
      }
      const own = new Uint8Array(whole);
      own.set(held);
      own.set(piece.subarray(0, whole - held.length), held.length);
      held = piece.slice(whole - held.length);
      const from = counter;
      counter += whole / BLOCK;
      const out = xor(key, nonce, from, own);
      out.catch((error: Error) => {
        failure ??= error;
      });
      last = out;
      return out;
    },
    /** The held partial block, once every piece before it has come back. */
    async rest(): Promise<Uint8Array> {
      await last;
      if (failure) throw failure;
      const tail = held;
      held = EMPTY;
      if (tail.length > 0) here.xor(key, nonce, counter, tail);
      return tail;
    },
  };
}

/** The library's seal stream (the same bytes) with the keystream made by `xor`. */
export function keystreamElsewhere(key: Uint8Array, nonce: Uint8Array, xor: KeystreamXor): AsyncSealStream {
  const blocks = blocksElsewhere(key, nonce, xor);
  const auth = libraryMac(key, nonce);
  return {
    update(plaintext) {
      // Settled in call order: the MAC sees the ciphertext in order.
      return blocks.push(plaintext).then((ciphertext) => {
        auth.update(ciphertext);
        return ciphertext;
      });
    },
    async final() {
      const tail = await blocks.rest();
      auth.update(tail);
      return { tail, tag: auth.tag() };
    },
  };
}

/** The library's open stream with the keystream made by `xor`; plaintext is worthless until `final` accepts the tag. */
export function openElsewhere(key: Uint8Array, nonce: Uint8Array, xor: KeystreamXor): AsyncOpenStream {
  const blocks = blocksElsewhere(key, nonce, xor);
  const auth = libraryMac(key, nonce);
  return {
    update(ciphertext) {
      auth.update(ciphertext);
      return blocks.push(ciphertext);
    },
    async final(tag) {
      const tail = await blocks.rest();
      if (equalTags(auth.tag(), tag)) return tail;
      tail.fill(0);
      return null;
    },
  };
}
