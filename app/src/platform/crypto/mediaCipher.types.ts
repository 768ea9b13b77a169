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
  /** The same cipher over a file given in pieces of any length: the body only, nonce and tag apart. */
  sealStream(key: Uint8Array, nonce: Uint8Array): SealStream;
  openStream(key: Uint8Array, nonce: Uint8Array): OpenStream;
  /** `expectedBytes`, when known, is what the hash will be given in all (a hint). */
  sha256Stream(expectedBytes?: number): HashStream;
  /** The same as `sealStream`, with the work done elsewhere (a worker): answers come in call order. */
  sealStreamAsync?(key: Uint8Array, nonce: Uint8Array): AsyncSealStream;
  openStreamAsync?(key: Uint8Array, nonce: Uint8Array): AsyncOpenStream;
}

// A stream may hold back the bytes of a block it has not finished; `final` gives them out.
export interface SealStream {
  /** Ciphertext for the plaintext so far (possibly shorter than `plaintext`). */
  update(plaintext: Uint8Array): Uint8Array;
  /** The rest of the ciphertext, and the tag. */
  final(): { tail: Uint8Array; tag: Uint8Array };
}

export interface AsyncSealStream {
  update(plaintext: Uint8Array): Promise<Uint8Array>;
  final(): Promise<{ tail: Uint8Array; tag: Uint8Array }>;
}

export interface AsyncOpenStream {
  /** Plaintext not yet authenticated, in call order. */
  update(ciphertext: Uint8Array): Promise<Uint8Array>;
  final(tag: Uint8Array): Promise<Uint8Array | null>;
}

export interface OpenStream {
  /** Plaintext not yet authenticated: worthless until `final` accepts the tag. */
  update(ciphertext: Uint8Array): Uint8Array;
  /** The rest of the plaintext, or null when the tag does not verify. */
  final(tag: Uint8Array): Uint8Array | null;
}

export interface HashStream {
  update(bytes: Uint8Array): void;
  digest(): Promise<Uint8Array>;
  /** Resolves once the hash has caught up enough to take more (hashing elsewhere may lag). */
  idle(): Promise<void>;
}

export const MEDIA_NONCE_BYTES = 24;
export const MEDIA_TAG_BYTES = 16;
/** Work is done in slices of this size (a multiple of the 64-byte cipher block). */
export const MEDIA_CHUNK_BYTES = 1 << 20;
/**
 * Files sealed by `sealStreamAsync` at most: a larger file (or one of unknown size) is sealed here,
 * where the page's memory stays flat (moving a large file's slices to a worker and back grew it).
 */
export const ASYNC_SEAL_LIMIT = 32 << 20;
