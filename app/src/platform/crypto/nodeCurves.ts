import { createPrivateKey, createPublicKey, diffieHellman, sign, verify } from 'node:crypto';
import { type CurveBackend, der } from './curves.types';

// X25519 and Ed25519 through node:crypto (OpenSSL), for Node.

const privateKey = (pkcs8: Uint8Array) =>
  createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
const publicKey = (spki: Uint8Array) =>
  createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
const publicOf = (pkcs8: Uint8Array) =>
  der.spkiKey(new Uint8Array(createPublicKey(privateKey(pkcs8)).export({ format: 'der', type: 'spki' })));

export const nodeCurves: CurveBackend = {
  name: 'node',
  x25519PublicFromSecret: async (secret) => publicOf(der.x25519Pkcs8(secret)),
  x25519: async (secret, peer) =>
    new Uint8Array(
      diffieHellman({
        privateKey: privateKey(der.x25519Pkcs8(secret)),
        publicKey: publicKey(der.x25519Spki(peer)),
      }),
    ),
  ed25519PublicFromSecret: async (seed) => publicOf(der.ed25519Pkcs8(seed)),
  ed25519Sign: async (seed, message) =>
    new Uint8Array(sign(null, message, privateKey(der.ed25519Pkcs8(seed)))),
  ed25519Verify: async (key, message, signature) =>
    verify(null, message, publicKey(der.ed25519Spki(key)), signature),
};
