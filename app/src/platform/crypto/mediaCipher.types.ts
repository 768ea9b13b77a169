// Whole-file XChaCha20-Poly1305 and SHA-256 on bytes, as one runtime provides
// them. Layout: 24-byte nonce | ciphertext | 16-byte tag, no associated data;
// the hash covers all of it. Keys and nonces arrive length-checked.

export interface SealedMedia {
  sealed: Uint8Array;
  hash: Uint8Array;
}

export interface MediaCipher {
  readonly name: string;
  /** `aad` only for the vector tests: media has no associated data. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<SealedMedia>;
  /** The plaintext, or null when the tag does not verify. `sealed` is at least nonce + tag long. */
  open(key: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array | null>;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

export const MEDIA_NONCE_BYTES = 24;
export const MEDIA_TAG_BYTES = 16;
/** Work is done in slices of this size (a multiple of the 64-byte cipher block). */
export const MEDIA_CHUNK_BYTES = 1 << 20;
