import type { StringStore } from '../configStore.types';
import { bytesToHex, utf8Encode } from '../crypto/encoding';
import { sha256 } from '../crypto/primitives';
import type { FileSystemApi, SecureStoreApi } from './moduleShapes';
import {
  asDirectoryUri,
  decodeText,
  encodeText,
  fileNameFor,
  SECURE_OPTIONS,
  sealedFileDirectory,
  secureKey,
  serialQueue,
} from './sealedFiles';

/**
 * The secure store refuses (iOS) or slows down on values over about 2 KB; an entry's text is its
 * tag and value, so values up to this many UTF-8 bytes stay in it, larger ones go to a sealed file.
 */
export const SECURE_ENTRY_LIMIT = 2048;
const INLINE = 's';
const IN_FILE = 'f';

/** The secure store allows only letters, digits, ".", "-" and "_" in names. */
export function secureEntryName(prefix: string, key: string): string {
  return /^[A-Za-z0-9._-]{1,100}$/.test(key)
    ? `${prefix}.k.${key}`
    : `${prefix}.h.${bytesToHex(sha256(utf8Encode(key)))}`;
}

/** Every value in a sealed file under `directoryUri`; the key lives in the secure store. */
export function createSealedStringStore(options: {
  secureStore: SecureStoreApi;
  fs: FileSystemApi;
  directoryUri: string;
  /** Secure-store name of the sealing key. */
  keyName: string;
}): StringStore {
  const { secureStore, fs } = options;
  const key = secureKey(secureStore, options.keyName);
  const files = sealedFileDirectory(fs, options.directoryUri, options.keyName);
  const inOrder = serialQueue();
  return {
    getString: (name) => inOrder(async () => files.read(name, await key.existing())),
    setString: (name, value) =>
      inOrder(async () => {
        files.write(name, value, await key.obtain());
      }),
    removeString: (name) => inOrder(() => files.remove(name)),
  };
}

/**
 * Credentials: in the secure store itself while small, else sealed in a file under a key the
 * secure store holds (the entry then only says so).
 */
export function createProtectedStringStore(options: {
  secureStore: SecureStoreApi;
  fs: FileSystemApi;
  directoryUri: string;
  /** Prefix of this store's secure-store entries; the sealing key is `{prefix}.key`. */
  prefix: string;
}): StringStore {
  const { secureStore, fs, prefix } = options;
  const secureOptions = SECURE_OPTIONS(secureStore);
  const key = secureKey(secureStore, `${prefix}.key`);
  const files = sealedFileDirectory(fs, options.directoryUri, prefix);
  const inOrder = serialQueue();
  const entry = (name: string) => secureEntryName(prefix, name);
  return {
    getString: (name) =>
      inOrder(async () => {
        const stored = await secureStore.getItemAsync(entry(name), secureOptions);
        if (stored === null) return null;
        if (stored.startsWith(INLINE)) return stored.slice(INLINE.length);
        if (stored === IN_FILE) return files.read(name, await key.existing());
        return null;
      }),
    setString: (name, value) =>
      inOrder(async () => {
        const inline = INLINE + value;
        if (encodeText(inline).length <= SECURE_ENTRY_LIMIT) {
          await secureStore.setItemAsync(entry(name), inline, secureOptions);
          files.remove(name);
          return;
        }
        files.write(name, value, await key.obtain());
        await secureStore.setItemAsync(entry(name), IN_FILE, secureOptions);
      }),
    removeString: (name) =>
      inOrder(async () => {
        await secureStore.deleteItemAsync(entry(name), secureOptions);
        files.remove(name);
      }),
  };
}

/**
 * Ordinary small values, one file per key. The value is kept in a JSON wrapper so a file cut
 * short or overwritten reads as absent instead of as some other text.
 */
export function createPlainFileStringStore(fs: FileSystemApi, directoryUri: string): StringStore {
  const dir = asDirectoryUri(directoryUri);
  const fileFor = (name: string) => new fs.File(dir + fileNameFor(name));
  const inOrder = serialQueue();
  return {
    getString: (name) =>
      inOrder(async () => {
        const file = fileFor(name);
        if (!file.exists) return null;
        try {
          const parsed: unknown = JSON.parse(decodeText(await file.bytes()));
          const value = (parsed as { v?: unknown } | null)?.v;
          return typeof value === 'string' ? value : null;
        } catch {
          return null;
        }
      }),
    setString: (name, value) =>
      inOrder(() => {
        new fs.Directory(dir).create({ intermediates: true, idempotent: true });
        const target = fileFor(name);
        const staging = new fs.File(`${target.uri}.tmp`);
        staging.write(encodeText(JSON.stringify({ v: value })));
        staging.moveSync(target as never, { overwrite: true });
      }),
    removeString: (name) =>
      inOrder(() => {
        const file = fileFor(name);
        if (file.exists) file.delete();
      }),
  };
}
