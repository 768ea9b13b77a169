/*
 * Seals, opens and hashes media in JavaScript, whole or in pieces. The piecewise path pairs a
 * keystream that carries partial blocks with a Poly1305 state over the ciphertext; sealing feeds
 * the MAC what the keystream puts out, opening feeds it what comes in. Both hold state for one
 * file, so pieces must come in file order and final is called once, last. The whole-file path
 * leaves encryption and tag to the library's combined cipher, and make joins both paths with a
 * choice of hash.
 */
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { xchacha20, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import {
  type HashStream,
  MEDIA_NONCE_BYTES,
  MEDIA_TAG_BYTES,
  type MediaCipher,
  type OpenStream,
  type SealStream,
} from './mediaCipher.types';

// The library's cipher; the hash from WebCrypto where the runtime has it (one
// call over the whole file, far faster than hashing in JavaScript).

type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

const librarySha256: Digest = async (bytes) => nobleSha256(bytes);

export const webCryptoSha256: Digest = async (bytes) => {
  // A view over part of a larger buffer is copied first, so digest gets an array that spans its
  // own buffer; a whole buffer goes in without the copy.
  const view = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', view as Uint8Array<ArrayBuffer>));
};

const BLOCK = 64;
const EMPTY = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * XChaCha20 from block 1 on (block 0 keys Poly1305) over pieces of any length: whole blocks go
 * through at once, a partial block waits for the next piece.
 */
function keystream(key: Uint8Array, nonce: Uint8Array) {
  let counter = 1;
  let held = EMPTY;
  return {
    update(piece: Uint8Array): Uint8Array {
      const data = concat(held, piece);
      const whole = data.length - (data.length % BLOCK);
      // slice copies, so the held bytes do not change if the caller reuses its piece. Pieces of 10
      // and 60 bytes: the first is held entirely, the second makes 70, of which 64 go out with
      // counter 1 and 6 wait for counter 2.
      held = data.slice(whole);
      if (whole === 0) return EMPTY;
      const out = xchacha20(key, nonce, data.subarray(0, whole), undefined, counter);
      counter += whole / BLOCK;
      return out;
    },
    final(): Uint8Array {
      const rest = held.length > 0 ? xchacha20(key, nonce, held, undefined, counter) : EMPTY;
      held = EMPTY;
      return rest;
    },
  };
}

/** Poly1305 over the ciphertext as RFC 8439 lays it out for no associated data. */
export function libraryMac(key: Uint8Array, nonce: Uint8Array) {
  // The one-time MAC key is the first 32 bytes of keystream block 0, got by encrypting zeros; data
  // starts at block 1, so the two never share keystream.
  const m = poly1305.create(xchacha20(key, nonce, new Uint8Array(32)));
  let length = 0;
  return {
    update(ciphertext: Uint8Array) {
      if (ciphertext.length === 0) return;
      m.update(ciphertext);
      length += ciphertext.length;
    },
    tag(): Uint8Array {
      // Padding fills the last 16-byte block: 131 bytes leave 3 over, so 13 zeros follow. The
      // lengths block then holds zero for the associated data and the unpadded ciphertext length,
      // little-endian.
      if (length % 16 !== 0) m.update(new Uint8Array(16 - (length % 16)));
      const lengths = new Uint8Array(16);
      new DataView(lengths.buffer).setBigUint64(8, BigInt(length), true);
      m.update(lengths);
      return m.digest();
    },
  };
}

export function equalTags(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are gathered over the full length with no early exit, so the time taken does not
  // tell where the first mismatch lies.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function librarySealStream(key: Uint8Array, nonce: Uint8Array): SealStream {
  const stream = keystream(key, nonce);
  const auth = libraryMac(key, nonce);
  return {
    update(plaintext) {
      const out = stream.update(plaintext);
      auth.update(out);
      return out;
    },
    final() {
      const tail = stream.final();
      auth.update(tail);
      return { tail, tag: auth.tag() };
    },
  };
}

export function libraryOpenStream(key: Uint8Array, nonce: Uint8Array): OpenStream {
  const stream = keystream(key, nonce);
  const auth = libraryMac(key, nonce);
  return {
    update(ciphertext) {
      auth.update(ciphertext);
      return stream.update(ciphertext);
    },
    final(tag) {
      const tail = stream.final();
      if (equalTags(auth.tag(), tag)) return tail;
      tail.fill(0);
      return null;
    },
  };
}

const librarySha256Stream = (): HashStream => {
  const h = nobleSha256.create();
  return {
    update: (bytes) => {
      h.update(bytes);
    },
    digest: async () => h.digest(),
    idle: async () => {},
  };
};

function make(
  name: string,
  sha256: Digest,
  sha256Stream: (expectedBytes?: number) => HashStream = librarySha256Stream,
): MediaCipher {
  return {
    name,
    async seal(key, nonce, plaintext, aad) {
      const sealed = new Uint8Array(MEDIA_NONCE_BYTES + plaintext.length + MEDIA_TAG_BYTES);
      sealed.set(nonce);
      // Ciphertext and tag are written straight into the result behind the nonce, so the hash
      // covers the finished file without another copy.
      xchacha20poly1305(key, nonce, aad).encrypt(plaintext, sealed.subarray(MEDIA_NONCE_BYTES));
      return { sealed, hash: await sha256(sealed) };
    },
    async open(key, sealed, aad) {
      try {
        return xchacha20poly1305(key, sealed.subarray(0, MEDIA_NONCE_BYTES), aad).decrypt(
          sealed.subarray(MEDIA_NONCE_BYTES),
        );
      } catch {
        return null;
      }
    },
    sha256,
    sealStream: librarySealStream,
    openStream: libraryOpenStream,
    // WebCrypto cannot hash in pieces.
    sha256Stream,
  };
}

export const libraryMediaCipher = make('library', librarySha256);
export const libraryWebCryptoHashMediaCipher = make('library + WebCrypto SHA-256', webCryptoSha256);

/** The library's cipher with the hash of a file in pieces done elsewhere (the browser's worker). */
export function withHashStream(
  name: string,
  sha256Stream: (expectedBytes?: number) => HashStream,
): MediaCipher {
  return make(name, webCryptoSha256, sha256Stream);
}
