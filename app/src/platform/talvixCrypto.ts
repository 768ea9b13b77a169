import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  hexToBytes,
  hexToFixedBytes,
  isLowerHex,
} from './crypto/encoding';
import { CryptoError, isCryptoError } from './crypto/errors';
import { ASYNC_SEAL_LIMIT, type MediaCipher } from './crypto/mediaCipher.types';
import {
  AEAD_TAG_BYTES,
  activeMediaCipher,
  hasSecureRandom,
  hkdfSha256,
  hmacSha256,
  KEY_BYTES,
  randomBytes,
  sha256,
  XNONCE_BYTES,
} from './crypto/primitives';
import { primitivesVerified } from './cryptoPrimitives';
import {
  decodeHeader,
  deserializeState,
  initAlice,
  initBob,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
} from './doubleRatchet';

// HKDF/HMAC/SHA-256, per-file media encryption and the Double Ratchet, with
// the calling conventions of a native module: asynchronous, hex text in,
// hex or JSON text out; the bulk media calls (`*Bytes`) take and give bytes,
// so a file never passes through text.
//
// Media ciphertext layout: 24-byte random nonce | XChaCha20-Poly1305(key,
// nonce, plaintext, no associated data) with its 16-byte tag. `hash` is the
// SHA-256 of that whole ciphertext.
//
// Media payload forms: a payload made only of lower-case hex digit pairs
// (the empty payload included) is hex; anything else is padded standard
// base64. Base64 of real data practically never consists of lower-case hex
// digits only, but a caller that cannot rule it out passes `encoding`.

export type MediaPayloadEncoding = 'hex' | 'base64';

export interface TalvixCryptoModule {
  isLibraryLoaded(): boolean;
  /** All inputs hex (info too: text labels are hex-encoded by the caller); result `lengthBytes` bytes as hex. */
  hkdfSha256(ikm: string, salt: string, info: string, lengthBytes: number): Promise<string>;
  hmacSha256(key: string, data: string): Promise<string>;
  sha256(data: string): Promise<string>;
  generateMediaKey(): Promise<string>;
  /** Hex payload → JSON {"encrypted": hex, "hash": hex}; base64 → JSON {"ciphertext": base64, "hash": hex}. */
  encryptMedia(key: string, payload: string, encoding?: MediaPayloadEncoding): Promise<string>;
  /** Hex payload → plaintext hex; base64 → JSON {"plaintext": base64}. Fails when authentication fails. */
  decryptMedia(key: string, payload: string, encoding?: MediaPayloadEncoding): Promise<string>;
  /** The same ciphertext as `encryptMedia`, on bytes: nothing of the file passes through text. */
  encryptMediaBytes(key: string, plaintext: Uint8Array): Promise<{ ciphertext: Uint8Array; hash: string }>;
  /** Fails when authentication fails. */
  decryptMediaBytes(key: string, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** SHA-256 of bytes, hex. */
  sha256Bytes(data: Uint8Array): Promise<string>;
  /**
   * `encryptMediaBytes` a piece at a time: the pieces joined are the same ciphertext. `plaintextBytes`,
   * when known, is the file's size (a hint for the hash).
   */
  createMediaSealer(key: string, plaintextBytes?: number): Promise<MediaSealer>;
  /** `decryptMediaBytes` a piece at a time. */
  createMediaOpener(key: string): Promise<MediaOpener>;
  /** SHA-256 over pieces. */
  createSha256(): Promise<MediaHasher>;
  drInitAlice(sharedSecret: string, remoteRatchetPublic: string): Promise<string>;
  drInitBob(sharedSecret: string, ownPrekeySecret: string, ownPrekeyPublic: string): Promise<string>;
  /** JSON {"header": hex, "ciphertext": hex, "state": hex}. */
  drEncrypt(state: string, plaintext: string): Promise<string>;
  /** JSON {"plaintext": hex, "state": hex}, or "" when the message does not authenticate. */
  drDecrypt(state: string, header: string, ciphertext: string): Promise<string>;
}

export interface MediaSealer {
  /** The nonce: the ciphertext's first bytes, before any `update`. */
  readonly header: Uint8Array;
  /**
   * Ciphertext for the next piece of plaintext (of any length; it may lag behind by a block). Where
   * the cipher runs elsewhere it is a promise: several may be under way, and they settle in call order.
   */
  update(plaintext: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The last ciphertext bytes and the tag, once every `update` has settled. */
  final(): Uint8Array | Promise<Uint8Array>;
  /** SHA-256 of the whole ciphertext, hex (header, every piece and the end), once `final` was called. */
  hash(): Promise<string>;
  /** Resolves once the hashing, which may run elsewhere, can take more. */
  idle(): Promise<void>;
}

export interface MediaOpener {
  /**
   * Plaintext for the next piece of ciphertext (pieces of any length, the nonce and tag included).
   * It is not authenticated until `final` returns: nothing of it may be shown or kept before. Where
   * the cipher runs elsewhere it is a promise, settled in call order.
   */
  update(ciphertext: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The last plaintext bytes; fails (auth_failed) when the file does not authenticate. */
  final(): Uint8Array | Promise<Uint8Array>;
}

export interface MediaHasher {
  update(bytes: Uint8Array): void;
  /** Hex. */
  digest(): Promise<string>;
}

function payloadEncoding(payload: string, encoding: MediaPayloadEncoding | undefined): MediaPayloadEncoding {
  if (typeof payload !== 'string')
    throw new CryptoError('invalid_input', 'Invalid media payload: not a text');
  if (encoding !== undefined && encoding !== 'hex' && encoding !== 'base64') {
    throw new CryptoError('invalid_input', `Invalid media payload encoding: ${String(encoding)}`);
  }
  return encoding ?? (isLowerHex(payload) ? 'hex' : 'base64');
}

function mediaKey(key: string): Uint8Array {
  return hexToFixedBytes(key, KEY_BYTES, 'media key');
}

function loadState(state: string) {
  return deserializeState(hexToBytes(state, 'ratchet state'));
}

async function sealMedia(
  key: Uint8Array,
  plaintext: Uint8Array,
): Promise<{ ciphertext: Uint8Array; hash: string }> {
  const { sealed, hash } = await (await activeMediaCipher()).seal(key, randomBytes(XNONCE_BYTES), plaintext);
  return { ciphertext: sealed, hash: bytesToHex(hash) };
}

async function openMedia(key: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  if (ciphertext.length < XNONCE_BYTES + AEAD_TAG_BYTES) {
    throw new CryptoError('auth_failed', 'Media authentication failed: ciphertext too short');
  }
  const plaintext = await (await activeMediaCipher()).open(key, ciphertext);
  if (!plaintext) throw new CryptoError('auth_failed', 'Media authentication failed');
  return plaintext;
}

const EMPTY: Uint8Array = new Uint8Array(0);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** What the hash of a sealed file of `plaintextBytes` is given in all. */
const sealedBytes = (plaintextBytes?: number) =>
  plaintextBytes === undefined ? undefined : XNONCE_BYTES + plaintextBytes + AEAD_TAG_BYTES;

async function mediaSealer(key: Uint8Array, plaintextBytes?: number): Promise<MediaSealer> {
  const cipher = await activeMediaCipher();
  if (cipher.sealStreamAsync && plaintextBytes !== undefined && plaintextBytes <= ASYNC_SEAL_LIMIT)
    return asyncMediaSealer(cipher, key, plaintextBytes);
  const header = randomBytes(XNONCE_BYTES);
  const stream = cipher.sealStream(key, header);
  const hash = cipher.sha256Stream(sealedBytes(plaintextBytes));
  hash.update(header);
  let digest: Promise<string> | null = null;
  return {
    header,
    update(plaintext) {
      if (digest !== null) throw new CryptoError('invalid_input', 'Media sealer already finished');
      const out = stream.update(plaintext);
      hash.update(out);
      return out;
    },
    final() {
      if (digest !== null) throw new CryptoError('invalid_input', 'Media sealer already finished');
      const { tail, tag } = stream.final();
      const end = joined(tail, tag);
      hash.update(end);
      digest = hash.digest().then(bytesToHex);
      return end;
    },
    hash() {
      if (digest === null)
        return Promise.reject(new CryptoError('invalid_input', 'Media sealer not finished'));
      return digest;
    },
    idle: () => hash.idle(),
  };
}

function asyncMediaSealer(cipher: MediaCipher, key: Uint8Array, plaintextBytes?: number): MediaSealer {
  const header = randomBytes(XNONCE_BYTES);
  const stream = (cipher.sealStreamAsync as NonNullable<MediaCipher['sealStreamAsync']>)(key, header);
  const hash = cipher.sha256Stream(sealedBytes(plaintextBytes));
  hash.update(header);
  let finished = false;
  let digest: Promise<string> | null = null;
  const done = () => new CryptoError('invalid_input', 'Media sealer already finished');
  return {
    header,
    update(plaintext) {
      if (finished) return Promise.reject(done());
      // Settled in call order, so the hash sees the pieces in order.
      return stream.update(plaintext).then((out) => {
        if (out.length > 0) hash.update(out);
        return out;
      });
    },
    async final() {
      if (finished) throw done();
      finished = true;
      const { tail, tag } = await stream.final();
      const end = joined(tail, tag);
      hash.update(end);
      digest = hash.digest().then(bytesToHex);
      return end;
    },
    hash() {
      if (digest === null)
        return Promise.reject(new CryptoError('invalid_input', 'Media sealer not finished'));
      return digest;
    },
    idle: () => hash.idle(),
  };
}

/** The opener below with the cipher's work done elsewhere: the same splitting of nonce, body and tag. */
function asyncMediaOpener(cipher: MediaCipher, key: Uint8Array): MediaOpener {
  const openAsync = cipher.openStreamAsync as NonNullable<MediaCipher['openStreamAsync']>;
  let head: Uint8Array = EMPTY;
  let stream: ReturnType<typeof openAsync> | null = null;
  let back: Uint8Array = EMPTY;
  let done = false;
  const body = (bytes: Uint8Array): Promise<Uint8Array> => {
    if (!stream) return Promise.reject(new CryptoError('auth_failed', 'Media authentication failed'));
    return bytes.length > 0 ? stream.update(bytes) : Promise.resolve(EMPTY);
  };
  const both = async (a: Promise<Uint8Array>, b: Promise<Uint8Array>) => joined(await a, await b);
  return {
    update(piece) {
      if (done) return Promise.reject(new CryptoError('invalid_input', 'Media opener already finished'));
      let rest = piece;
      if (!stream) {
        const need = XNONCE_BYTES - head.length;
        head = joined(head, rest.slice(0, need));
        rest = rest.subarray(Math.min(need, rest.length));
        if (head.length < XNONCE_BYTES) return Promise.resolve(EMPTY);
        stream = openAsync(key, head);
      }
      if (rest.length === 0) return Promise.resolve(EMPTY);
      if (rest.length >= AEAD_TAG_BYTES) {
        const earlier = body(back);
        back = rest.slice(rest.length - AEAD_TAG_BYTES);
        const later = body(rest.subarray(0, rest.length - AEAD_TAG_BYTES));
        later.catch(() => {});
        return both(earlier, later);
      }
      const all = joined(back, rest);
      back = all.slice(Math.max(0, all.length - AEAD_TAG_BYTES));
      return body(all.subarray(0, all.length - back.length));
    },
    async final() {
      if (done) throw new CryptoError('invalid_input', 'Media opener already finished');
      done = true;
      if (!stream || back.length < AEAD_TAG_BYTES) {
        throw new CryptoError('auth_failed', 'Media authentication failed: ciphertext too short');
      }
      const tail = await stream.final(back);
      if (!tail) throw new CryptoError('auth_failed', 'Media authentication failed');
      return tail;
    },
  };
}

async function mediaOpener(key: Uint8Array): Promise<MediaOpener> {
  const cipher = await activeMediaCipher();
  if (cipher.openStreamAsync) return asyncMediaOpener(cipher, key);
  let head: Uint8Array = EMPTY;
  let stream: ReturnType<typeof cipher.openStream> | null = null;
  // The last bytes seen may be the tag: they go to the cipher only once more follow.
  let back: Uint8Array = EMPTY;
  let done = false;
  const body = (bytes: Uint8Array): Uint8Array => {
    if (!stream) throw new CryptoError('auth_failed', 'Media authentication failed');
    return bytes.length > 0 ? stream.update(bytes) : EMPTY;
  };
  return {
    update(piece) {
      if (done) throw new CryptoError('invalid_input', 'Media opener already finished');
      let rest = piece;
      if (!stream) {
        const need = XNONCE_BYTES - head.length;
        head = joined(head, rest.slice(0, need));
        rest = rest.subarray(Math.min(need, rest.length));
        if (head.length < XNONCE_BYTES) return EMPTY;
        stream = cipher.openStream(key, head);
      }
      if (rest.length === 0) return EMPTY;
      if (rest.length >= AEAD_TAG_BYTES) {
        const earlier = body(back);
        back = rest.slice(rest.length - AEAD_TAG_BYTES);
        return joined(earlier, body(rest.subarray(0, rest.length - AEAD_TAG_BYTES)));
      }
      const all = joined(back, rest);
      back = all.slice(Math.max(0, all.length - AEAD_TAG_BYTES));
      return body(all.subarray(0, all.length - back.length));
    },
    final() {
      if (done) throw new CryptoError('invalid_input', 'Media opener already finished');
      done = true;
      if (!stream || back.length < AEAD_TAG_BYTES) {
        throw new CryptoError('auth_failed', 'Media authentication failed: ciphertext too short');
      }
      const tail = stream.final(back);
      if (!tail) throw new CryptoError('auth_failed', 'Media authentication failed');
      return tail;
    },
  };
}

export const TalvixCrypto = {
  isLibraryLoaded(): boolean {
    return hasSecureRandom() && primitivesVerified();
  },

  async hkdfSha256(ikm: string, salt: string, info: string, lengthBytes: number): Promise<string> {
    return bytesToHex(
      hkdfSha256(
        hexToBytes(ikm, 'HKDF input key'),
        hexToBytes(salt, 'HKDF salt'),
        hexToBytes(info, 'HKDF info'),
        lengthBytes,
      ),
    );
  },

  async hmacSha256(key: string, data: string): Promise<string> {
    return bytesToHex(hmacSha256(hexToBytes(key, 'HMAC key'), hexToBytes(data, 'HMAC data')));
  },

  async sha256(data: string): Promise<string> {
    return bytesToHex(sha256(hexToBytes(data, 'data')));
  },

  async generateMediaKey(): Promise<string> {
    return bytesToHex(randomBytes(KEY_BYTES));
  },

  async encryptMedia(key: string, payload: string, encoding?: MediaPayloadEncoding): Promise<string> {
    const form = payloadEncoding(payload, encoding);
    const keyBytes = mediaKey(key);
    const plaintext =
      form === 'hex' ? hexToBytes(payload, 'media payload') : base64ToBytes(payload, 'media payload');
    const { ciphertext, hash } = await sealMedia(keyBytes, plaintext);
    return form === 'hex'
      ? JSON.stringify({ encrypted: bytesToHex(ciphertext), hash })
      : JSON.stringify({ ciphertext: bytesToBase64(ciphertext), hash });
  },

  async decryptMedia(key: string, payload: string, encoding?: MediaPayloadEncoding): Promise<string> {
    const form = payloadEncoding(payload, encoding);
    const keyBytes = mediaKey(key);
    const ciphertext =
      form === 'hex' ? hexToBytes(payload, 'media ciphertext') : base64ToBytes(payload, 'media ciphertext');
    const plaintext = await openMedia(keyBytes, ciphertext);
    return form === 'hex' ? bytesToHex(plaintext) : JSON.stringify({ plaintext: bytesToBase64(plaintext) });
  },

  async encryptMediaBytes(key: string, plaintext: Uint8Array) {
    if (!(plaintext instanceof Uint8Array))
      throw new CryptoError('invalid_input', 'Invalid media: not bytes');
    return sealMedia(mediaKey(key), plaintext);
  },

  async decryptMediaBytes(key: string, ciphertext: Uint8Array): Promise<Uint8Array> {
    if (!(ciphertext instanceof Uint8Array)) {
      throw new CryptoError('invalid_input', 'Invalid media ciphertext: not bytes');
    }
    return openMedia(mediaKey(key), ciphertext);
  },

  async sha256Bytes(data: Uint8Array): Promise<string> {
    if (!(data instanceof Uint8Array)) throw new CryptoError('invalid_input', 'Invalid data: not bytes');
    return bytesToHex(await (await activeMediaCipher()).sha256(data));
  },

  async createMediaSealer(key: string, plaintextBytes?: number): Promise<MediaSealer> {
    const size =
      typeof plaintextBytes === 'number' && Number.isSafeInteger(plaintextBytes) && plaintextBytes >= 0
        ? plaintextBytes
        : undefined;
    return mediaSealer(mediaKey(key), size);
  },

  async createMediaOpener(key: string): Promise<MediaOpener> {
    return mediaOpener(mediaKey(key));
  },

  async createSha256(): Promise<MediaHasher> {
    const h = (await activeMediaCipher()).sha256Stream();
    return { update: (bytes) => h.update(bytes), digest: async () => bytesToHex(await h.digest()) };
  },

  async drInitAlice(sharedSecret: string, remoteRatchetPublic: string): Promise<string> {
    const state = await initAlice(
      hexToFixedBytes(sharedSecret, KEY_BYTES, 'shared secret'),
      hexToFixedBytes(remoteRatchetPublic, KEY_BYTES, 'remote ratchet public key'),
    );
    return bytesToHex(serializeState(state));
  },

  async drInitBob(sharedSecret: string, ownPrekeySecret: string, ownPrekeyPublic: string): Promise<string> {
    const state = await initBob(
      hexToFixedBytes(sharedSecret, KEY_BYTES, 'shared secret'),
      hexToFixedBytes(ownPrekeySecret, KEY_BYTES, 'signed prekey secret'),
      hexToFixedBytes(ownPrekeyPublic, KEY_BYTES, 'signed prekey public key'),
    );
    return bytesToHex(serializeState(state));
  },

  async drEncrypt(state: string, plaintext: string): Promise<string> {
    const result = ratchetEncrypt(loadState(state), hexToBytes(plaintext, 'plaintext'));
    return JSON.stringify({
      header: bytesToHex(result.header),
      ciphertext: bytesToHex(result.ciphertext),
      state: bytesToHex(serializeState(result.state)),
    });
  },

  async drDecrypt(state: string, header: string, ciphertext: string): Promise<string> {
    const current = loadState(state);
    const headerBytes = hexToBytes(header, 'ratchet header');
    decodeHeader(headerBytes);
    const ciphertextBytes = hexToBytes(ciphertext, 'ciphertext');
    try {
      const result = await ratchetDecrypt(current, headerBytes, ciphertextBytes);
      return JSON.stringify({
        plaintext: bytesToHex(result.plaintext),
        state: bytesToHex(serializeState(result.state)),
      });
    } catch (error) {
      // A forged key in the header (low-order point) is a forgery like a bad tag.
      if (isCryptoError(error, 'auth_failed') || isCryptoError(error, 'weak_key')) return '';
      throw error;
    }
  },
} satisfies TalvixCryptoModule;
