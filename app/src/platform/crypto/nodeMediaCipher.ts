/*
 * Seals, opens and hashes media through node:crypto. Every cipher operation first derives a key
 * and a 12-byte nonce from the caller's key and long nonce, then runs OpenSSL's cipher under them.
 * The one-shot calls work on a single buffer laid out as nonce, ciphertext, tag, while the stream
 * calls leave the nonce to the caller and hand over the tag separately. A stream object holds its
 * cipher or hash state in a closure, so pieces must arrive in file order and end with one final or
 * digest.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';
import { MEDIA_CHUNK_BYTES, MEDIA_NONCE_BYTES, MEDIA_TAG_BYTES, type MediaCipher } from './mediaCipher.types';

const EMPTY = new Uint8Array(0);
/**
 * A view, not a copy; the offset matters because a Buffer can sit inside a larger shared pool.
 */
const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

// XChaCha20-Poly1305 as HChaCha20 (the library's, a few hundred nanoseconds)
// followed by OpenSSL's ChaCha20-Poly1305 under the derived key and the last 8
// nonce bytes behind 4 zero bytes; hashing with OpenSSL's SHA-256. Both run
// over the file in slices, so no intermediate copy of the whole file is made.

const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array): Uint32Array {
  // A DataView works at any byte offset, where a Uint32Array over the same buffer would need
  // 4-byte alignment and use the machine's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint32Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(i * 4, true));
}

/** The ChaCha20-Poly1305 key and 12-byte nonce an XChaCha20 nonce stands for. */
function subkey(key: Uint8Array, nonce: Uint8Array): { key: Buffer; iv: Buffer } {
  const out = new Uint32Array(8);
  hchacha(SIGMA, words(key), words(nonce.subarray(0, 16)), out);
  const derived = Buffer.alloc(32);
  for (let i = 0; i < 8; i++) derived.writeUInt32LE(out[i], i * 4);
  const iv = Buffer.alloc(12);
  // Nonce bytes 16 to 23 land at positions 4 to 11; the first four stay zero from the alloc.
  iv.set(nonce.subarray(16, 24), 4);
  return { key: derived, iv };
}

/**
 * Yields views; the last may be shorter, and empty input yields none.
 */
const slices = function* (bytes: Uint8Array) {
  for (let o = 0; o < bytes.length; o += MEDIA_CHUNK_BYTES) yield bytes.subarray(o, o + MEDIA_CHUNK_BYTES);
};

export const nodeMediaCipher: MediaCipher = {
  name: 'node',
  async seal(key, nonce, plaintext, aad) {
    const { key: k, iv } = subkey(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', k, iv, { authTagLength: MEDIA_TAG_BYTES });
    if (aad && aad.length > 0) cipher.setAAD(aad, { plaintextLength: plaintext.length });
    const hash = createHash('sha256');
    const sealed = new Uint8Array(MEDIA_NONCE_BYTES + plaintext.length + MEDIA_TAG_BYTES);
    sealed.set(nonce);
    // The hash covers the whole sealed buffer, so nonce, ciphertext and tag must be fed in the
    // order they are stored.
    hash.update(nonce);
    let o = MEDIA_NONCE_BYTES;
    for (const slice of slices(plaintext)) {
      const part = cipher.update(slice);
      sealed.set(part, o);
      hash.update(part);
      o += part.length;
    }
    // The tag can only be read after final.
    cipher.final();
    const tag = cipher.getAuthTag();
    sealed.set(tag, o);
    hash.update(tag);
    return { sealed, hash: new Uint8Array(hash.digest()) };
  },
  async open(key, sealed, aad) {
    const nonce = sealed.subarray(0, MEDIA_NONCE_BYTES);
    const body = sealed.subarray(MEDIA_NONCE_BYTES, sealed.length - MEDIA_TAG_BYTES);
    const { key: k, iv } = subkey(key, nonce);
    const decipher = createDecipheriv('chacha20-poly1305', k, iv, { authTagLength: MEDIA_TAG_BYTES });
    decipher.setAuthTag(sealed.subarray(sealed.length - MEDIA_TAG_BYTES));
    if (aad && aad.length > 0) decipher.setAAD(aad, { plaintextLength: body.length });
    const plaintext = new Uint8Array(body.length);
    let o = 0;
    for (const slice of slices(body)) {
      const part = decipher.update(slice);
      plaintext.set(part, o);
      o += part.length;
    }
    try {
      // Throws when the tag does not match the data and associated data.
      decipher.final();
    } catch {
      // Nothing unauthenticated leaves this function.
      plaintext.fill(0);
      return null;
    }
    return plaintext;
  },
  async sha256(data) {
    const hash = createHash('sha256');
    for (const slice of slices(data)) hash.update(slice);
    return new Uint8Array(hash.digest());
  },
  sealStream(key, nonce) {
    const { key: k, iv } = subkey(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', k, iv, { authTagLength: MEDIA_TAG_BYTES });
    return {
      update: (plaintext) => bytes(cipher.update(plaintext)),
      final() {
        const tail = cipher.final();
        return { tail: tail.length > 0 ? bytes(tail) : EMPTY, tag: bytes(cipher.getAuthTag()) };
      },
    };
  },
  openStream(key, nonce) {
    const { key: k, iv } = subkey(key, nonce);
    const decipher = createDecipheriv('chacha20-poly1305', k, iv, { authTagLength: MEDIA_TAG_BYTES });
    return {
      // This plaintext is not yet authenticated: callers must discard all of it if final returns
      // null.
      update: (ciphertext) => bytes(decipher.update(ciphertext)),
      final(tag) {
        try {
          // Inside the try, so a tag of unacceptable length also ends in null.
          decipher.setAuthTag(tag);
          const tail = decipher.final();
          return tail.length > 0 ? bytes(tail) : EMPTY;
        } catch {
          return null;
        }
      },
    };
  },
  sha256Stream() {
    const hash = createHash('sha256');
    return {
      update: (data) => {
        hash.update(data);
      },
      digest: async () => new Uint8Array(hash.digest()),
      // update hashes synchronously, so there is never queued work to wait for.
      idle: async () => {},
    };
  },
};
