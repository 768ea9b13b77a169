import { type CurveBackend, der } from './curves.types';

// X25519 and Ed25519 through WebCrypto (SubtleCrypto), where the runtime has
// them. Raw secrets are imported as PKCS #8 for each operation: nothing keeps
// an imported key, so the stored keys stay the only copy.

const X25519 = { name: 'X25519' } as const;
const ED25519 = { name: 'Ed25519' } as const;
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  const s = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (!s) throw new Error('WebCrypto not available');
  return s;
}

/** A copy on its own ArrayBuffer, as WebCrypto takes it. */
function own(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes) as Bytes;
}

async function x25519(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  const [privateKey, peer] = await Promise.all([
    s.importKey('pkcs8', der.x25519Pkcs8(secret), X25519, false, ['deriveBits']),
    s.importKey('raw', own(publicKey), X25519, false, []),
  ]);
  return new Uint8Array(await s.deriveBits({ name: 'X25519', public: peer }, privateKey, 256));
}

function base64UrlToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export const webCryptoCurves: CurveBackend = {
  name: 'webcrypto',
  // The public key is the shared secret with the base point.
  x25519PublicFromSecret: (secret) => x25519(secret, BASE_POINT),
  x25519,
  async ed25519PublicFromSecret(seed) {
    const key = await subtle().importKey('pkcs8', der.ed25519Pkcs8(seed), ED25519, true, ['sign']);
    const jwk = await subtle().exportKey('jwk', key);
    if (typeof jwk.x !== 'string') throw new Error('WebCrypto gave no Ed25519 public key');
    return base64UrlToBytes(jwk.x);
  },
  async ed25519Sign(seed, message) {
    const key = await subtle().importKey('pkcs8', der.ed25519Pkcs8(seed), ED25519, false, ['sign']);
    return new Uint8Array(await subtle().sign(ED25519, key, own(message)));
  },
  async ed25519Verify(publicKey, message, signature) {
    const key = await subtle().importKey('raw', own(publicKey), ED25519, false, ['verify']);
    return subtle().verify(ED25519, key, own(signature), own(message));
  },
};

/** Whether SubtleCrypto exists at all; whether it has these curves is found by trying. */
export function hasSubtleCrypto(): boolean {
  return typeof (globalThis as { crypto?: { subtle?: unknown } }).crypto?.subtle === 'object';
}
