// The four media crypto operations in front of the native module: a fresh per-file key, encryption and
// decryption of a file, and SHA-256. The hash is always a real SHA-256 (the pure-JS one when the native
// module has none), because downloads are accepted only when it matches.

import { sha256 } from '@noble/hashes/sha2.js';
import { getTalvixCrypto, type TalvixCryptoModule } from '../crypto/nativeCrypto';
import { bytesToHex, hexToBytes } from '../net/proto';

/** What the media operations need of the native module; each piece may be missing. */
export type MediaNativeModule = Partial<
  Pick<
    TalvixCryptoModule,
    | 'generateMediaKey'
    | 'encryptMedia'
    | 'decryptMedia'
    | 'sha256'
    | 'encryptMediaBytes'
    | 'decryptMediaBytes'
    | 'sha256Bytes'
  >
>;

export interface EncryptedMedia {
  /** Ciphertext, hex. */
  encrypted: string;
  /** SHA-256 of the ciphertext, hex. */
  hash: string;
}

export interface EncryptedMediaBytes {
  ciphertext: Uint8Array;
  /** SHA-256 of the ciphertext, hex. */
  hash: string;
}

export interface EncryptedMediaBase64 {
  /** Ciphertext, base64. */
  ciphertext: string;
  hash: string;
}

export const ENCRYPT_UNAVAILABLE = 'Native media encryption not available';
export const DECRYPT_UNAVAILABLE = 'Native media decryption not available';

export class MediaCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaCryptoError';
  }
}

function parseJson(text: string, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MediaCryptoError(`${what} returned an unreadable result`);
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw new MediaCryptoError(`${what} returned an unreadable result`);
  }
  return parsed as Record<string, unknown>;
}

function field(record: Record<string, unknown>, name: string, what: string): string {
  const value = record[name];
  if (typeof value !== 'string') throw new MediaCryptoError(`${what} returned an incomplete result`);
  return value;
}

export interface MediaCrypto {
  /** 64 hex digits. */
  generateMediaKey(): Promise<string>;
  encryptMedia(keyHex: string, plaintextHex: string): Promise<EncryptedMedia>;
  encryptMediaBase64(keyHex: string, plaintextBase64: string): Promise<EncryptedMediaBase64>;
  /** Plaintext hex; fails when the ciphertext does not authenticate. */
  decryptMedia(keyHex: string, ciphertextHex: string): Promise<string>;
  /** Plaintext base64. */
  decryptMediaBase64(keyHex: string, ciphertextBase64: string): Promise<string>;
  /** The file as bytes, without any text form on the way. */
  encryptMediaBytes(keyHex: string, plaintext: Uint8Array): Promise<EncryptedMediaBytes>;
  /** Fails when the ciphertext does not authenticate. */
  decryptMediaBytes(keyHex: string, ciphertext: Uint8Array): Promise<Uint8Array>;
  nativeSha256(dataHex: string): Promise<string>;
  /** SHA-256 of bytes, hex. */
  sha256Of(bytes: Uint8Array): Promise<string>;
}

export function createMediaCrypto(module: () => MediaNativeModule | null): MediaCrypto {
  const native = () => module() ?? {};

  // The same digest as the module's, without turning a large file into hex text and back.
  const sha256Of = async (bytes: Uint8Array): Promise<string> => {
    const m = native();
    return m.sha256Bytes ? m.sha256Bytes(bytes) : bytesToHex(sha256(bytes));
  };

  return {
    async generateMediaKey() {
      const m = native();
      if (m.generateMediaKey) return m.generateMediaKey();
      const bytes = new Uint8Array(32);
      globalThis.crypto.getRandomValues(bytes);
      return bytesToHex(bytes);
    },

    async encryptMedia(keyHex, plaintextHex) {
      const m = native();
      if (!m.encryptMedia) throw new MediaCryptoError(ENCRYPT_UNAVAILABLE);
      const r = parseJson(await m.encryptMedia(keyHex, plaintextHex, 'hex'), 'encryptMedia');
      return { encrypted: field(r, 'encrypted', 'encryptMedia'), hash: field(r, 'hash', 'encryptMedia') };
    },

    async encryptMediaBase64(keyHex, plaintextBase64) {
      const m = native();
      if (!m.encryptMedia) throw new MediaCryptoError(ENCRYPT_UNAVAILABLE);
      const r = parseJson(await m.encryptMedia(keyHex, plaintextBase64, 'base64'), 'encryptMedia');
      return { ciphertext: field(r, 'ciphertext', 'encryptMedia'), hash: field(r, 'hash', 'encryptMedia') };
    },

    async decryptMedia(keyHex, ciphertextHex) {
      const m = native();
      if (!m.decryptMedia) throw new MediaCryptoError(DECRYPT_UNAVAILABLE);
      return m.decryptMedia(keyHex, ciphertextHex, 'hex');
    },

    async decryptMediaBase64(keyHex, ciphertextBase64) {
      const m = native();
      if (!m.decryptMedia) throw new MediaCryptoError(DECRYPT_UNAVAILABLE);
      const r = parseJson(await m.decryptMedia(keyHex, ciphertextBase64, 'base64'), 'decryptMedia');
      return field(r, 'plaintext', 'decryptMedia');
    },

    async encryptMediaBytes(keyHex, plaintext) {
      const m = native();
      if (!m.encryptMediaBytes) throw new MediaCryptoError(ENCRYPT_UNAVAILABLE);
      const { ciphertext, hash } = await m.encryptMediaBytes(keyHex, plaintext);
      if (!(ciphertext instanceof Uint8Array) || typeof hash !== 'string') {
        throw new MediaCryptoError('encryptMediaBytes returned an incomplete result');
      }
      return { ciphertext, hash };
    },

    async decryptMediaBytes(keyHex, ciphertext) {
      const m = native();
      if (!m.decryptMediaBytes) throw new MediaCryptoError(DECRYPT_UNAVAILABLE);
      return m.decryptMediaBytes(keyHex, ciphertext);
    },

    async nativeSha256(dataHex) {
      const m = native();
      return m.sha256 ? m.sha256(dataHex) : bytesToHex(sha256(hexToBytes(dataHex)));
    },

    sha256Of,
  };
}

/** The app's media crypto, on the process's TalvixCrypto module. */
export const mediaCrypto: MediaCrypto = createMediaCrypto(getTalvixCrypto);
