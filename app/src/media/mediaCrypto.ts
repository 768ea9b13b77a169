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
    | 'createMediaSealer'
    | 'createMediaOpener'
    | 'createSha256'
  >
>;

/** SHA-256 over pieces, hex. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  digest(): Promise<string>;
}

/** A file encrypted as its pieces are read: the pieces of ciphertext, then its hash. */
export interface EncryptingStream {
  /** The ciphertext, the same bytes `encryptMediaBytes` gives, a piece at a time; iterate once. */
  chunks: AsyncIterable<Uint8Array>;
  /** SHA-256 of the ciphertext, hex; known once `chunks` is read to the end. */
  hash(): string;
}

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
  /** SHA-256 a piece at a time. */
  sha256Stream(): Promise<Sha256Stream>;
  /**
   * Encrypts `plaintext` as it is read. Without a piecewise cipher in the module the file is
   * gathered and encrypted whole.
   */
  encryptStream(
    keyHex: string,
    plaintext: AsyncIterable<Uint8Array>,
    /** The file's size when known: a hint, the pieces decide. */
    plaintextBytes?: number,
  ): EncryptingStream;
  /**
   * The plaintext of `ciphertext`, a piece at a time. The end is authenticated last: the iteration
   * fails there when the file does not authenticate, so whatever is made of the pieces must be kept
   * only once the iteration has ended without error.
   */
  decryptStream(keyHex: string, ciphertext: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array>;
}

/** Pieces handed to the sealer (or opener) before the first of them is waited for. */
const SEALS_AHEAD = 2;

async function gather(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function createMediaCrypto(module: () => MediaNativeModule | null): MediaCrypto {
  const native = () => module() ?? {};

  // The same digest as the module's, without turning a large file into hex text and back.
  const sha256Of = async (bytes: Uint8Array): Promise<string> => {
    const m = native();
    return m.sha256Bytes ? m.sha256Bytes(bytes) : bytesToHex(sha256(bytes));
  };

  const encryptMediaBytes = async (keyHex: string, plaintext: Uint8Array): Promise<EncryptedMediaBytes> => {
    const m = native();
    if (!m.encryptMediaBytes) throw new MediaCryptoError(ENCRYPT_UNAVAILABLE);
    const { ciphertext, hash } = await m.encryptMediaBytes(keyHex, plaintext);
    if (!(ciphertext instanceof Uint8Array) || typeof hash !== 'string') {
      throw new MediaCryptoError('encryptMediaBytes returned an incomplete result');
    }
    return { ciphertext, hash };
  };

  const decryptMediaBytes = async (keyHex: string, ciphertext: Uint8Array): Promise<Uint8Array> => {
    const m = native();
    if (!m.decryptMediaBytes) throw new MediaCryptoError(DECRYPT_UNAVAILABLE);
    return m.decryptMediaBytes(keyHex, ciphertext);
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

    encryptMediaBytes,
    decryptMediaBytes,

    async nativeSha256(dataHex) {
      const m = native();
      return m.sha256 ? m.sha256(dataHex) : bytesToHex(sha256(hexToBytes(dataHex)));
    },

    sha256Of,

    async sha256Stream() {
      const m = native();
      if (m.createSha256) return m.createSha256();
      const h = sha256.create();
      return { update: (bytes) => void h.update(bytes), digest: async () => bytesToHex(h.digest()) };
    },

    encryptStream(keyHex, plaintext, plaintextBytes) {
      let hash: string | null = null;
      async function* chunks(): AsyncGenerator<Uint8Array> {
        const m = native();
        if (!m.createMediaSealer) {
          const whole = await encryptMediaBytes(keyHex, await gather(plaintext));
          yield whole.ciphertext;
          hash = whole.hash;
          return;
        }
        const sealer = await m.createMediaSealer(keyHex, plaintextBytes);
        yield sealer.header;
        // A sealer working elsewhere gets the next piece while this one is under way.
        const pending: Array<Uint8Array | Promise<Uint8Array>> = [];
        for await (const piece of plaintext) {
          const out = sealer.update(piece);
          if (out instanceof Promise) out.catch(() => {});
          pending.push(out);
          if (pending.length < SEALS_AHEAD) continue;
          const ready = await (pending.shift() as Uint8Array | Promise<Uint8Array>);
          if (ready.length > 0) yield ready;
          await sealer.idle();
        }
        for (const out of pending) {
          const ready = await out;
          if (ready.length > 0) yield ready;
        }
        const end = await sealer.final();
        const digest = await sealer.hash();
        yield end;
        hash = digest;
      }
      return {
        chunks: chunks(),
        hash() {
          if (hash === null) throw new MediaCryptoError('Media encryption has not finished');
          return hash;
        },
      };
    },

    async *decryptStream(keyHex, ciphertext) {
      const m = native();
      if (!m.createMediaOpener) {
        yield await decryptMediaBytes(keyHex, await gather(ciphertext));
        return;
      }
      const opener = await m.createMediaOpener(keyHex);
      // An opener working elsewhere gets the next piece while this one is under way.
      const pending: Array<Uint8Array | Promise<Uint8Array>> = [];
      for await (const piece of ciphertext) {
        const out = opener.update(piece);
        if (out instanceof Promise) out.catch(() => {});
        pending.push(out);
        if (pending.length < SEALS_AHEAD) continue;
        const ready = await (pending.shift() as Uint8Array | Promise<Uint8Array>);
        if (ready.length > 0) yield ready;
      }
      for (const out of pending) {
        const ready = await out;
        if (ready.length > 0) yield ready;
      }
      const tail = await opener.final();
      if (tail.length > 0) yield tail;
    },
  };
}

/** The app's media crypto, on the process's TalvixCrypto module. */
export const mediaCrypto: MediaCrypto = createMediaCrypto(getTalvixCrypto);
