// X25519 and Ed25519 as one runtime provides them. Inputs arrive length-checked
// (32-byte keys and seeds, 64-byte signatures); the checks every caller relies
// on (all-zero shared secret refused, malformed input "not valid") are applied
// around these in primitives.ts, so every backend behaves the same.

export interface CurveBackend {
  readonly name: string;
  x25519PublicFromSecret(secret: Uint8Array): Promise<Uint8Array>;
  /** Throws when the backend refuses the input (it may refuse low-order points itself). */
  x25519(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  ed25519PublicFromSecret(seed: Uint8Array): Promise<Uint8Array>;
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** May throw on malformed input; the caller reads a throw as "not valid". */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// DER framing of a bare 32-byte secret as PKCS #8.
const X25519_PKCS8 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];
const ED25519_PKCS8 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

function framed(prefix: number[], key: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(prefix.length + key.length);
  out.set(prefix);
  out.set(key, prefix.length);
  return out;
}

export const der = {
  x25519Pkcs8: (secret: Uint8Array) => framed(X25519_PKCS8, secret),
  ed25519Pkcs8: (seed: Uint8Array) => framed(ED25519_PKCS8, seed),
};
