import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import type { CurveBackend } from './curves.types';

// The pure-JavaScript curves: every runtime has them, and they define what the
// faster backends must match byte for byte.

export const nobleSync = {
  x25519PublicFromSecret: (secret: Uint8Array) => x25519.getPublicKey(secret),
  x25519: (secret: Uint8Array, publicKey: Uint8Array) => x25519.getSharedSecret(secret, publicKey),
  ed25519PublicFromSecret: (seed: Uint8Array) => ed25519.getPublicKey(seed),
  ed25519Sign: (seed: Uint8Array, message: Uint8Array) => ed25519.sign(message, seed),
  /** RFC 8032 with canonical encodings only (no ZIP-215 leniency). */
  ed25519Verify: (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
    ed25519.verify(signature, message, publicKey, { zip215: false }),
};

export const nobleCurves: CurveBackend = {
  name: 'noble',
  x25519PublicFromSecret: async (secret) => nobleSync.x25519PublicFromSecret(secret),
  x25519: async (secret, publicKey) => nobleSync.x25519(secret, publicKey),
  ed25519PublicFromSecret: async (seed) => nobleSync.ed25519PublicFromSecret(seed),
  ed25519Sign: async (seed, message) => nobleSync.ed25519Sign(seed, message),
  ed25519Verify: async (publicKey, message, signature) =>
    nobleSync.ed25519Verify(publicKey, message, signature),
};
