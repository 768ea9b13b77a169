import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { platformCurves } from '../curves';
import { platformMediaCipher } from '../mediaCipher';
import type { CurveBackend } from './curves.types';
import { isCanonicalPoint, isSmallOrderPoint } from './ed25519Strict';
import { CryptoError } from './errors';
import { libraryMediaCipher } from './libraryMediaCipher';
import type { MediaCipher } from './mediaCipher.types';
import { nobleCurves, nobleSync } from './nobleCurves';

// Byte-level building blocks shared by the hex-facing modules and the ratchet.
// Every input is checked for length here, so the layers above can rely on a
// clear CryptoError instead of whatever the library would throw.

export const KEY_BYTES = 32;
export const XNONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;
export const ED25519_SIGNATURE_BYTES = 64;
export const HKDF_MAX_BYTES = 255 * 32;

export interface KeyPair {
  secret: Uint8Array;
  public: Uint8Array;
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new CryptoError('invalid_input', `Invalid ${what}: expected ${length} bytes`);
  }
}

export function hasSecureRandom(): boolean {
  const c = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  return typeof c?.getRandomValues === 'function';
}

export function randomBytes(length: number): Uint8Array {
  if (!hasSecureRandom()) throw new CryptoError('no_random_source', 'Secure random source not available');
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  }
  return out;
}

let chosen: Promise<CurveBackend> | null = null;

/** The curve backend in use: the platform's fastest that passes its known answers. */
export function activeCurves(): Promise<CurveBackend> {
  if (!chosen) chosen = platformCurves().catch(() => nobleCurves);
  return chosen;
}

/** Puts a given backend in place (null: choose the platform's again). For tests and benchmarks. */
export function setCurveBackend(backend: CurveBackend | null): void {
  chosen = backend ? Promise.resolve(backend) : null;
}

let chosenMediaCipher: Promise<MediaCipher> | null = null;

/** The media cipher in use: the platform's fastest that gives the library's bytes. */
export function activeMediaCipher(): Promise<MediaCipher> {
  if (!chosenMediaCipher) chosenMediaCipher = platformMediaCipher().catch(() => libraryMediaCipher);
  return chosenMediaCipher;
}

/** Puts a given media cipher in place (null: choose the platform's again). For tests and benchmarks. */
export function setMediaCipher(cipher: MediaCipher | null): void {
  chosenMediaCipher = cipher ? Promise.resolve(cipher) : null;
}

const weakKey = () =>
  new CryptoError('weak_key', 'X25519 public key is of low order (all-zero shared secret)');

export async function x25519PublicFromSecret(secret: Uint8Array): Promise<Uint8Array> {
  requireLength(secret, KEY_BYTES, 'X25519 secret key');
  return (await activeCurves()).x25519PublicFromSecret(secret);
}

export async function x25519KeyPair(): Promise<KeyPair> {
  const secret = randomBytes(KEY_BYTES);
  return { secret, public: await x25519PublicFromSecret(secret) };
}

/**
 * X25519 with the contributory-behaviour check: a low-order public key would
 * give the all-zero secret, which an attacker knows too, so it is refused.
 */
export async function x25519SharedSecret(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  requireLength(secret, KEY_BYTES, 'X25519 secret key');
  requireLength(publicKey, KEY_BYTES, 'X25519 public key');
  let shared: Uint8Array;
  try {
    shared = await (await activeCurves()).x25519(secret, publicKey);
  } catch {
    // Every backend refuses such points itself; none fails on any other 32 bytes.
    throw weakKey();
  }
  let acc = 0;
  for (const b of shared) acc |= b;
  if (acc === 0 || shared.length !== KEY_BYTES) throw weakKey();
  return shared;
}

export async function ed25519PublicFromSecret(seed: Uint8Array): Promise<Uint8Array> {
  requireLength(seed, KEY_BYTES, 'Ed25519 secret key');
  return (await activeCurves()).ed25519PublicFromSecret(seed);
}

export async function ed25519KeyPair(): Promise<KeyPair> {
  const secret = randomBytes(KEY_BYTES);
  return { secret, public: await ed25519PublicFromSecret(secret) };
}

export async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  requireLength(seed, KEY_BYTES, 'Ed25519 secret key');
  return (await activeCurves()).ed25519Sign(seed, message);
}

/**
 * RFC 8032 verification with canonical encodings only (no ZIP-215 leniency):
 * malleated or non-canonical signatures and keys are refused, and so are
 * small-order keys. Malformed input is simply "not valid". Every backend gives
 * the library's answer: OpenSSL and BoringSSL check the cofactorless equation,
 * which refuses a few crafted signatures the cofactored one accepts, so what a
 * native backend refuses the library decides (forgeries only: cost is no issue).
 */
export async function ed25519Verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== KEY_BYTES || signature.length !== ED25519_SIGNATURE_BYTES) return false;
  if (!isCanonicalPoint(publicKey) || isSmallOrderPoint(publicKey)) return false;
  if (!isCanonicalPoint(signature.subarray(0, 32))) return false;
  const backend = await activeCurves();
  try {
    if ((await backend.ed25519Verify(publicKey, message, signature)) === true) return true;
  } catch {
    // refused: the library decides below
  }
  if (backend === nobleCurves) return false;
  try {
    return nobleSync.ed25519Verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 1 || length > HKDF_MAX_BYTES) {
    throw new CryptoError('invalid_input', `Invalid HKDF length: ${length} (1 to ${HKDF_MAX_BYTES} bytes)`);
  }
  return hkdf(nobleSha256, ikm, salt, info, length);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** XChaCha20-Poly1305; the result is ciphertext followed by the 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  requireLength(key, KEY_BYTES, 'encryption key');
  requireLength(nonce, XNONCE_BYTES, 'nonce');
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/** The plaintext, or null when the tag does not verify. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array | null {
  requireLength(key, KEY_BYTES, 'encryption key');
  requireLength(nonce, XNONCE_BYTES, 'nonce');
  if (sealed.length < AEAD_TAG_BYTES) return null;
  try {
    return xchacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch {
    return null;
  }
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
