import { bytesToHex, hexToFixedBytes, utf8Decode, utf8Encode } from '../crypto/encoding';
import { aeadOpen, aeadSeal, KEY_BYTES, randomBytes, sha256, XNONCE_BYTES } from '../crypto/primitives';
import type { FileSystemApi, SecureStoreApi, SecureStoreOptionsShape } from './moduleShapes';

// Values too large for the secure store (the state blob, long credentials) live in files sealed
// with XChaCha20-Poly1305 under a random key that only the secure store holds. The key is kept
// "after first unlock, this device only": background work can read it while the phone is locked,
// and a backup restored elsewhere carries the sealed files but not the key, so they read as absent.

export const SECURE_OPTIONS = (store: SecureStoreApi): SecureStoreOptionsShape => ({
  keychainAccessible: store.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
});

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
// A value may start with U+FEFF: it is kept (ignoreBOM), not taken for a byte-order mark. A runtime
// whose decoder lacks these options falls back to the strict decoder of our own.
const decoder = (() => {
  try {
    return typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;
  } catch {
    return null;
  }
})();
export const encodeText = (text: string): Uint8Array => (encoder ? encoder.encode(text) : utf8Encode(text));
export const decodeText = (bytes: Uint8Array): string =>
  decoder ? decoder.decode(bytes) : utf8Decode(bytes);

/** File name for a key: its SHA-256, so no key can name a path outside the directory. */
export function fileNameFor(key: string): string {
  return `${bytesToHex(sha256(encodeText(key)))}.bin`;
}

/** Ensures a directory URI ends with one "/". */
export function asDirectoryUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** The secret key under `name` in the secure store, created at first use. */
export function secureKey(
  store: SecureStoreApi,
  name: string,
): {
  /** The key, or null when none was ever made. Rejects when the secure store cannot be read. */
  existing(): Promise<Uint8Array | null>;
  /** The key, made and stored when there is none yet. */
  obtain(): Promise<Uint8Array>;
} {
  let cached: Uint8Array | null = null;
  let making: Promise<Uint8Array> | null = null;
  const read = async (): Promise<Uint8Array | null> => {
    if (cached) return cached;
    const hex = await store.getItemAsync(name, SECURE_OPTIONS(store));
    if (hex === null) return null;
    // A damaged key cannot open anything; replacing it would not either, so it stays an error.
    cached = hexToFixedBytes(hex, KEY_BYTES, 'storage key');
    return cached;
  };
  return {
    existing: read,
    obtain() {
      making ??= (async () => {
        const found = await read();
        if (found) return found;
        const created = randomBytes(KEY_BYTES);
        await store.setItemAsync(name, bytesToHex(created), SECURE_OPTIONS(store));
        cached = created;
        return created;
      })().finally(() => {
        making = null;
      });
      return making;
    },
  };
}

/**
 * Sealed whole files in one directory, one per key. Writes go to a temporary file first and are
 * moved over the old one, so a crash mid-write leaves the previous value readable.
 */
export function sealedFileDirectory(fs: FileSystemApi, directoryUri: string, purpose: string) {
  const dir = asDirectoryUri(directoryUri);
  const aadFor = (key: string) => encodeText(`${purpose}\u0000${key}`);
  const fileFor = (key: string) => new fs.File(dir + fileNameFor(key));
  return {
    directoryUri: dir,
    fileFor,
    write(key: string, value: string, secret: Uint8Array): void {
      const nonce = randomBytes(XNONCE_BYTES);
      const sealed = aeadSeal(secret, nonce, encodeText(value), aadFor(key));
      const bytes = new Uint8Array(nonce.length + sealed.length);
      bytes.set(nonce, 0);
      bytes.set(sealed, nonce.length);
      new fs.Directory(dir).create({ intermediates: true, idempotent: true });
      const target = fileFor(key);
      const staging = new fs.File(`${target.uri}.tmp`);
      staging.write(bytes);
      staging.moveSync(target as never, { overwrite: true });
    },
    /** The value, or null when there is none or it does not open (damaged, or sealed under another key). */
    async read(key: string, secret: Uint8Array | null): Promise<string | null> {
      const file = fileFor(key);
      if (!file.exists) return null;
      if (!secret) return null;
      const bytes = await file.bytes();
      if (bytes.length < XNONCE_BYTES) return null;
      const plain = aeadOpen(
        secret,
        bytes.subarray(0, XNONCE_BYTES),
        bytes.subarray(XNONCE_BYTES),
        aadFor(key),
      );
      if (!plain) return null;
      try {
        return decodeText(plain);
      } catch {
        return null;
      }
    },
    remove(key: string): void {
      const file = fileFor(key);
      if (file.exists) file.delete();
      const staging = new fs.File(`${file.uri}.tmp`);
      if (staging.exists) staging.delete();
    },
  };
}

/** Runs operations one after another in call order; a failed one does not stop the next. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T> | T): Promise<T> => {
    const result = tail.then(op);
    tail = result.catch(() => undefined);
    return result;
  };
}
