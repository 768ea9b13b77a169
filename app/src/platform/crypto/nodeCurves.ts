import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject, sign, verify } from 'node:crypto';
import type { CurveBackend } from './curves.types';

// X25519 and Ed25519 through node:crypto (OpenSSL), for Node. Keys go in as
// JWK: OpenSSL's DER decoders cost ten times the operation itself. A private
// JWK must carry `x`, which Node does not read (the key comes from `d` alone);
// a placeholder stands in, and the known-answer check before this backend is
// taken would catch a Node that used it.

type Curve = 'X25519' | 'Ed25519';
const PLACEHOLDER_X = Buffer.alloc(32).toString('base64url');
const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');

const privateKey = (crv: Curve, secret: Uint8Array): KeyObject =>
  createPrivateKey({ key: { kty: 'OKP', crv, d: b64(secret), x: PLACEHOLDER_X }, format: 'jwk' });
const publicKey = (crv: Curve, key: Uint8Array): KeyObject =>
  createPublicKey({ key: { kty: 'OKP', crv, x: b64(key) }, format: 'jwk' });
const publicOf = (crv: Curve, secret: Uint8Array): Uint8Array => {
  const x = createPublicKey(privateKey(crv, secret)).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('node:crypto gave no public key');
  return new Uint8Array(Buffer.from(x, 'base64url'));
};

export const nodeCurves: CurveBackend = {
  name: 'node',
  x25519PublicFromSecret: async (secret) => publicOf('X25519', secret),
  x25519: async (secret, peer) =>
    new Uint8Array(
      diffieHellman({ privateKey: privateKey('X25519', secret), publicKey: publicKey('X25519', peer) }),
    ),
  ed25519PublicFromSecret: async (seed) => publicOf('Ed25519', seed),
  ed25519Sign: async (seed, message) => new Uint8Array(sign(null, message, privateKey('Ed25519', seed))),
  ed25519Verify: async (key, message, signature) =>
    verify(null, message, publicKey('Ed25519', key), signature),
};
