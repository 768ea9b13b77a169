import { bytesToHex, hexToBytes, hexToFixedBytes, utf8Decode, utf8Encode } from './crypto/encoding';
import { CryptoError } from './crypto/errors';
import {
  aeadOpen,
  aeadSeal,
  ED25519_SIGNATURE_BYTES,
  ed25519KeyPair,
  ed25519Sign,
  ed25519Verify,
  hasSecureRandom,
  KEY_BYTES,
  randomBytes,
  XNONCE_BYTES,
  x25519KeyPair,
  x25519SharedSecret,
} from './crypto/primitives';
import { runPrimitiveSelfCheck, type SelfCheckResult } from './crypto/selfCheck';
import { runRatchetSelfCheck } from './doubleRatchet';

// Key generation, X25519, XChaCha20-Poly1305 and hex/UTF-8 conversion, with
// every key and byte string as lower-case hex text. The curves run on the
// platform's own implementation where it has one (WebCrypto, node:crypto),
// else on the pure-JS library; the results are the same bytes.

export interface IdentityKeypair {
  /** 32-byte Ed25519 seed (the RFC 8032 secret key), not the 64-byte expanded form. */
  ed25519_secret: string;
  ed25519_public: string;
  x25519_secret: string;
  x25519_public: string;
}

/**
 * The signature covers `public` alone, so verifying it needs neither the id nor the creation time.
 */
export interface SignedPrekey {
  id: number;
  public: string;
  secret: string;
  /** Ed25519 signature by the identity key over the 32 raw public-key bytes. */
  signature: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

export interface Prekey {
  id: number;
  public: string;
  secret: string;
}

/**
 * The associated data is not part of the result. The caller has to keep it and supply it as
 * `header` when decrypting.
 */
export interface EncryptedMessage {
  /** AEAD ciphertext followed by its 16-byte tag. */
  ciphertext: string;
  /** 24 random bytes. */
  nonce: string;
}

export interface EncryptedMessageRecord extends EncryptedMessage {
  /** The associated data given to `encryptMessage`. */
  header: string;
}

export interface CryptoPrimitivesModule {
  generateIdentityKeypair(): Promise<IdentityKeypair>;
  generateSignedPrekey(identityEd25519Secret: string, id: number): Promise<SignedPrekey>;
  verifySignedPrekey(
    identityEd25519Public: string,
    prekeyPublic: string,
    signature: string,
  ): Promise<boolean>;
  generatePrekeys(firstId: number, count: number): Promise<Prekey[]>;
  x25519DH(secret: string, publicKey: string): Promise<string>;
  encryptMessage(key: string, plaintext: string, associatedData: string): Promise<EncryptedMessage>;
  decryptMessage(key: string, message: EncryptedMessageRecord): Promise<string>;
  /** Ed25519 signature (hex, 64 bytes) by a 32-byte seed over arbitrary bytes given as hex. */
  signEd25519(secret: string, message: string): Promise<string>;
  verifyEd25519(publicKey: string, message: string, signature: string): Promise<boolean>;
  isNativeAvailable(): boolean;
  isNativeCryptoVerified(): boolean;
  isDrSafeForEncrypt(): boolean;
  /** Settles once the ratchet's load-time check is done; the two isDrSafe answers are final from then on. */
  whenVerified(): Promise<boolean>;
  isDrSafeForDecrypt(): boolean;
  utf8ToHex(text: string): string;
  hexToUtf8(hex: string): string;
}

/** Upper bound on one prekey batch, so a bad count cannot stall the app. */
export const MAX_PREKEY_BATCH = 10000;
/**
 * 2^32 - 1, the largest unsigned 32-bit value; 0 is a valid id as well.
 */
const MAX_PREKEY_ID = 0xffffffff;

/**
 * isSafeInteger also turns away NaN, infinities, fractions and values that are not numbers at run
 * time. `what` names the offending argument in the message.
 */
function checkPrekeyId(id: number, what: string): void {
  if (!Number.isSafeInteger(id) || id < 0 || id > MAX_PREKEY_ID) {
    throw new CryptoError('invalid_input', `Invalid ${what}: ${id} (integer from 0 to ${MAX_PREKEY_ID})`);
  }
}

// Both checks run once, when crypto is first asked for (registration, restoring keys, a message),
// not when this module loads: on a phone they cost a few hundred milliseconds of the main thread,
// which the first screen does not need. The ratchet's runs on the curve backend the platform chose,
// so it completes a moment later; until it has passed the ratchet counts as not safe.
let primitiveCheck: SelfCheckResult | null = null;
let ratchetCheckPassed = false;
let ratchetCheck: Promise<boolean> | null = null;

function checkedPrimitives(): SelfCheckResult {
  if (primitiveCheck === null) {
    primitiveCheck = runPrimitiveSelfCheck();
    if (!primitiveCheck.passed) {
      console.warn(`[Crypto] Primitive self-check failed: ${primitiveCheck.failed.join(', ')}`);
    }
  }
  return primitiveCheck;
}

function checkedRatchet(): Promise<boolean> {
  if (ratchetCheck === null) {
    const primitivesPassed = checkedPrimitives().passed;
    ratchetCheck = (primitivesPassed ? runRatchetSelfCheck() : Promise.resolve(false))
      .catch(() => false)
      .then((passed) => {
        ratchetCheckPassed = passed;
        if (primitivesPassed && !passed) console.warn('[Crypto] Double Ratchet self-check failed');
        return passed;
      });
  }
  return ratchetCheck;
}

/** Whether the known-answer checks of X25519, Ed25519, XChaCha20-Poly1305, HKDF, HMAC and SHA-256 passed. */
export function primitivesVerified(): boolean {
  return checkedPrimitives().passed;
}

/** Whether the ratchet's own round-trip check passed (after the primitives'); false while it runs. */
export function ratchetVerified(): boolean {
  void checkedRatchet();
  return ratchetCheckPassed;
}

/** Settles once the load-time checks are done: whether they all passed. */
export function whenRatchetVerified(): Promise<boolean> {
  return checkedRatchet();
}

export const cryptoPrimitives = {
  async generateIdentityKeypair(): Promise<IdentityKeypair> {
    const [ed, x] = await Promise.all([ed25519KeyPair(), x25519KeyPair()]);
    return {
      ed25519_secret: bytesToHex(ed.secret),
      ed25519_public: bytesToHex(ed.public),
      x25519_secret: bytesToHex(x.secret),
      x25519_public: bytesToHex(x.public),
    };
  },

  async generateSignedPrekey(identityEd25519Secret: string, id: number): Promise<SignedPrekey> {
    checkPrekeyId(id, 'signed prekey id');
    const seed = hexToFixedBytes(identityEd25519Secret, KEY_BYTES, 'identity Ed25519 secret key');
    const pair = await x25519KeyPair();
    return {
      id,
      public: bytesToHex(pair.public),
      secret: bytesToHex(pair.secret),
      signature: bytesToHex(await ed25519Sign(seed, pair.public)),
      created_at: Date.now(),
    };
  },

  async verifySignedPrekey(
    identityEd25519Public: string,
    prekeyPublic: string,
    signature: string,
  ): Promise<boolean> {
    try {
      return await ed25519Verify(
        hexToFixedBytes(identityEd25519Public, KEY_BYTES, 'identity Ed25519 public key'),
        hexToFixedBytes(prekeyPublic, KEY_BYTES, 'prekey public key'),
        hexToFixedBytes(signature, ED25519_SIGNATURE_BYTES, 'signature'),
      );
    } catch {
      return false;
    }
  },

  async generatePrekeys(firstId: number, count: number): Promise<Prekey[]> {
    checkPrekeyId(firstId, 'first prekey id');
    if (!Number.isSafeInteger(count) || count < 0 || count > MAX_PREKEY_BATCH) {
      throw new CryptoError('invalid_input', `Invalid prekey count: ${count} (0 to ${MAX_PREKEY_BATCH})`);
    }
    if (count > 0) checkPrekeyId(firstId + count - 1, 'last prekey id');
    const pairs = await Promise.all(Array.from({ length: count }, () => x25519KeyPair()));
    return pairs.map((pair, i) => ({
      id: firstId + i,
      public: bytesToHex(pair.public),
      secret: bytesToHex(pair.secret),
    }));
  },

  async x25519DH(secret: string, publicKey: string): Promise<string> {
    return bytesToHex(
      await x25519SharedSecret(
        hexToFixedBytes(secret, KEY_BYTES, 'X25519 secret key'),
        hexToFixedBytes(publicKey, KEY_BYTES, 'X25519 public key'),
      ),
    );
  },

  async encryptMessage(key: string, plaintext: string, associatedData: string): Promise<EncryptedMessage> {
    const keyBytes = hexToFixedBytes(key, KEY_BYTES, 'encryption key');
    // The plaintext is expected as hex; text has to go through utf8ToHex first.
    const data = hexToBytes(plaintext, 'plaintext');
    const aad = hexToBytes(associatedData, 'associated data');
    // Drawn anew for each message, because repeating a nonce under one key breaks
    // XChaCha20-Poly1305. At 24 bytes, random values are long enough that no counter has to be
    // stored.
    const nonce = randomBytes(XNONCE_BYTES);
    return { ciphertext: bytesToHex(aeadSeal(keyBytes, nonce, data, aad)), nonce: bytesToHex(nonce) };
  },

  async decryptMessage(key: string, message: EncryptedMessageRecord): Promise<string> {
    // typeof null is 'object', so null needs the separate test in front.
    if (!message || typeof message !== 'object') {
      throw new CryptoError('invalid_input', 'Invalid encrypted message: not a record');
    }
    const keyBytes = hexToFixedBytes(key, KEY_BYTES, 'encryption key');
    const nonce = hexToFixedBytes(message.nonce, XNONCE_BYTES, 'nonce');
    const sealed = hexToBytes(message.ciphertext, 'ciphertext');
    // A missing header is treated as empty associated data, so such a message opens only if it was
    // sealed with an empty string.
    const aad = hexToBytes(message.header ?? '', 'associated data');
    const plaintext = aeadOpen(keyBytes, nonce, sealed, aad);
    // Null means the tag did not verify or the input was shorter than a tag. An empty plaintext is
    // still an object and therefore truthy, so it passes and becomes an empty string.
    if (!plaintext) throw new CryptoError('auth_failed', 'Message authentication failed');
    return bytesToHex(plaintext);
  },

  async signEd25519(secret: string, message: string): Promise<string> {
    const seed = hexToFixedBytes(secret, KEY_BYTES, 'Ed25519 secret key');
    return bytesToHex(await ed25519Sign(seed, hexToBytes(message, 'message')));
  },

  async verifyEd25519(publicKey: string, message: string, signature: string): Promise<boolean> {
    try {
      return await ed25519Verify(
        hexToFixedBytes(publicKey, KEY_BYTES, 'Ed25519 public key'),
        hexToBytes(message, 'message'),
        hexToFixedBytes(signature, ED25519_SIGNATURE_BYTES, 'signature'),
      );
    } catch {
      return false;
    }
  },

  /** A secure random source exists; without one no key can be made. */
  isNativeAvailable(): boolean {
    return hasSecureRandom();
  },

  isNativeCryptoVerified(): boolean {
    return checkedPrimitives().passed;
  },

  isDrSafeForEncrypt(): boolean {
    return ratchetVerified();
  },

  isDrSafeForDecrypt(): boolean {
    return ratchetVerified();
  },

  whenVerified(): Promise<boolean> {
    return checkedRatchet();
  },

  utf8ToHex(text: string): string {
    // The declared type is not enforced at run time, so a value from untyped code is stopped here
    // with a clear error.
    if (typeof text !== 'string') throw new CryptoError('invalid_input', 'Invalid text: not a string');
    return bytesToHex(utf8Encode(text));
  },

  hexToUtf8(hex: string): string {
    // Can fail at two stages, first on malformed hex and then on bytes that are not valid UTF-8;
    // neither is repaired silently.
    return utf8Decode(hexToBytes(hex, 'hex text'));
  },
} satisfies CryptoPrimitivesModule;
