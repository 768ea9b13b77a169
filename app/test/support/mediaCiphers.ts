import {
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
} from '../../src/platform/crypto/libraryMediaCipher';
import type { MediaCipher } from '../../src/platform/crypto/mediaCipher.types';
import { nodeMediaCipher } from '../../src/platform/crypto/nodeMediaCipher';

/** Every media cipher this runtime can run: the library's (alone and with WebCrypto's SHA-256) and node:crypto's. */
export const MEDIA_CIPHERS: readonly MediaCipher[] = [
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
  nodeMediaCipher,
];
