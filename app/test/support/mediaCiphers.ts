import {
  type KeystreamXor,
  keystreamElsewhere,
  openElsewhere,
} from '../../src/platform/crypto/asyncSealStream';
import { createChaCha20Core } from '../../src/platform/crypto/chacha20Core';
import {
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
} from '../../src/platform/crypto/libraryMediaCipher';
import type { MediaCipher } from '../../src/platform/crypto/mediaCipher.types';
import { nodeMediaCipher } from '../../src/platform/crypto/nodeMediaCipher';

const core = createChaCha20Core();

const later: KeystreamXor = (key, nonce, counter, bytes) =>
  new Promise((resolve) =>
    setTimeout(() => {
      core.xor(key, nonce, counter, bytes);
      resolve(bytes);
    }, 0),
  );

/**
 * The browser's split of the work without its worker: the keystream made by the same core, answered
 * a turn later (as a worker's answers come), Poly1305 and the hash as the answers arrive.
 */
const keystreamLater: MediaCipher = {
  ...libraryWebCryptoHashMediaCipher,
  name: 'library, keystream made elsewhere',
  sealStreamAsync: (key, nonce) => keystreamElsewhere(key, nonce, later),
  openStreamAsync: (key, nonce) => openElsewhere(key, nonce, later),
};

/** Every media cipher this runtime can run: the library's (alone and with WebCrypto's SHA-256) and node:crypto's. */
export const MEDIA_CIPHERS: readonly MediaCipher[] = [
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
  nodeMediaCipher,
  keystreamLater,
];
