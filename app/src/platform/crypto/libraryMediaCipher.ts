import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { MEDIA_NONCE_BYTES, MEDIA_TAG_BYTES, type MediaCipher } from './mediaCipher.types';

// The library's cipher; the hash from WebCrypto where the runtime has it (one
// call over the whole file, far faster than hashing in JavaScript).

type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

const librarySha256: Digest = async (bytes) => nobleSha256(bytes);

export const webCryptoSha256: Digest = async (bytes) => {
  const view = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', view as Uint8Array<ArrayBuffer>));
};

function make(name: string, sha256: Digest): MediaCipher {
  return {
    name,
    async seal(key, nonce, plaintext, aad) {
      const sealed = new Uint8Array(MEDIA_NONCE_BYTES + plaintext.length + MEDIA_TAG_BYTES);
      sealed.set(nonce);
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
  };
}

export const libraryMediaCipher = make('library', librarySha256);
export const libraryWebCryptoHashMediaCipher = make('library + WebCrypto SHA-256', webCryptoSha256);
