import { base64ToBytes, bytesToBase64 } from './crypto/encoding';
import { FileNotFoundError, type FileSystem, readAhead, blobChunks as streamedChunks } from './files.types';
import {
  isSealedFile,
  openChunks,
  openFile,
  SealedFileError,
  sealChunks,
  sealedSize,
} from './sealedFile.web';

export {
  type ByteSource,
  bytesSource,
  FILE_CHUNK_BYTES,
  FILE_SCHEME,
  FileNotFoundError,
  type FileSystem,
  FileSystemUnavailableError,
  pathOfUri,
  toFileUri,
} from './files.types';

// The browser has no file system of the app's own: files live in IndexedDB, keyed by their path,
// each encrypted a slice at a time (sealedFile.web.ts), and are shown through object URLs of their
// decrypted bytes.
// IndexedDB (unlike the OPFS pool of the message database) may be used by several tabs at once.
// Files stored in clear by an earlier version still read, and are encrypted once the store opens.

const DB_NAME = 'talvix-files';
const FILES = 'files';
const DIRS = 'dirs';

/**
 * Holds the promise rather than the database, so calls made while it is still opening share one
 * request.
 */
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (opened) return opened;
  opened = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(FILES);
      request.result.createObjectStore(DIRS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open file storage'));
  });
  opened.then(
    () => {
      if (!swept) {
        swept = true;
        void sealClearFiles();
      }
    },
    () => {
      opened = null;
    },
  );
  return opened;
}

let swept = false;

// Encryption makes writes asynchronous: changes are chained so they reach the store in call order,
// and a read waits for the changes made before it.
let tail: Promise<void> = Promise.resolve();
function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const result = tail.then(op);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/**
 * Runs one request in its own transaction. The op callback must issue its request synchronously,
 * since a transaction with nothing pending commits by itself.
 */
async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = op(tx.objectStore(store));
    let result: T;
    request.onsuccess = () => {
      result = request.result;
    };
    // Resolves on completion rather than on request success, because a transaction can still abort
    // after its request succeeded.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('File storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('File storage write was aborted'));
  });
}

/**
 * Live object URLs by path. Each one keeps its Blob reachable until revoked, so an entry must not
 * be dropped without revoking it.
 */
const objectUrls = new Map<string, string>();

function forgetUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url !== undefined) {
    URL.revokeObjectURL(url);
    objectUrls.delete(path);
  }
}

async function stored(path: string): Promise<unknown> {
  await tail;
  return run<unknown>(FILES, 'readonly', (s) => s.get(path));
}

/**
 * The file's bytes as a Blob (web callers: the audio and transfer seams). A file that no longer
 * opens (its key is gone) is as good as missing.
 */
export async function readBlob(path: string): Promise<Blob> {
  const value = await stored(path);
  if (value instanceof Blob) return value;
  if (!isSealedFile(value)) throw new FileNotFoundError(path);
  try {
    return await openFile(path, value);
  } catch (error) {
    if (error instanceof SealedFileError) throw new FileNotFoundError(path);
    throw error;
  }
}

/** The Blob's bytes a slice at a time, the next slice read while this one is used. */
export function blobChunks(blob: Blob, size?: number): AsyncGenerator<Uint8Array> {
  return readAhead(streamedChunks(blob, size));
}

/**
 * The file's bytes a slice at a time. A file that no longer opens fails as missing, at the slice
 * that does not open.
 */
async function* readChunks(path: string): AsyncGenerator<Uint8Array> {
  const value = await stored(path);
  if (value instanceof Blob) {
    yield* blobChunks(value);
    return;
  }
  if (!isSealedFile(value)) throw new FileNotFoundError(path);
  try {
    yield* readAhead(openChunks(path, value));
  } catch (error) {
    if (error instanceof SealedFileError) throw new FileNotFoundError(path);
    throw error;
  }
}

// Sealing runs as the chunks come (a download may take minutes and must not hold up other files);
// only the finished record's write joins the queue of changes.
async function writeChunks(path: string, chunks: AsyncIterable<Uint8Array>, type = ''): Promise<number> {
  forgetUrl(path);
  const sealed = await sealChunks(path, chunks, type);
  await inOrder(async () => {
    forgetUrl(path);
    await run(FILES, 'readwrite', (s) => s.put(sealed, path));
  });
  return sealed.size;
}

/** Bytes already at hand are written in call order with every other change. */
export function writeBlob(path: string, blob: Blob): Promise<void> {
  forgetUrl(path);
  return inOrder(async () => {
    const sealed = await sealChunks(path, blobChunks(blob), blob.type);
    await run(FILES, 'readwrite', (s) => s.put(sealed, path));
  });
}

/** Encrypts the files an earlier version stored in clear; what fails is tried at the next start. */
async function sealClearFiles(): Promise<void> {
  try {
    const clear: string[] = [];
    const db = await database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(FILES, 'readonly');
      const cursor = tx.objectStore(FILES).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (at.value instanceof Blob) clear.push(String(at.key));
        at.continue();
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('File storage failed'));
    });
    for (const path of clear) {
      await inOrder(async () => {
        const value = await run<unknown>(FILES, 'readonly', (s) => s.get(path));
        if (!(value instanceof Blob)) return;
        const sealed = await sealChunks(path, blobChunks(value), value.type);
        await run(FILES, 'readwrite', (s) => s.put(sealed, path));
      });
    }
  } catch (error) {
    console.warn('[Files] Encrypting stored files failed:', (error as Error)?.message ?? String(error));
  }
}

// Object URLs carry the Blob's type; the bytes decide it, since a name may not match them (a note
// recorded as WebM by an older version was still called ".m4a").
function sniffType(head: Uint8Array, path: string): string {
  // Indexes past the end give undefined, which equals no byte, so a short or empty file falls
  // through to the generic type.
  const at = (i: number, bytes: number[]) => bytes.every((b, j) => head[i + j] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (at(0, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  // This signature does not tell audio from video, so here the name decides: "a.m4a" gives
  // audio/mp4, any other ending video/mp4.
  if (at(4, [0x66, 0x74, 0x79, 0x70])) return path.endsWith('.m4a') ? 'audio/mp4' : 'video/mp4';
  if (at(0, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  return 'application/octet-stream';
}

async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readBlob(path)).arrayBuffer());
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeBlob(path, new Blob([bytes as BlobPart]));
}

/** The file as a Blob whose type is what its bytes are. */
export async function typedBlob(path: string): Promise<Blob> {
  const blob = await readBlob(path);
  // Twelve bytes are enough: the furthest check above starts at 8 and compares four.
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const type = sniffType(head, path);
  return blob.type === type ? blob : new Blob([blob], { type });
}

export const files = {
  cacheDirectory: '/talvix-cache/',
  async exists(path) {
    await tail;
    const file = await run<IDBValidKey | undefined>(FILES, 'readonly', (s) => s.getKey(path));
    if (file !== undefined) return true;
    return (await run<IDBValidKey | undefined>(DIRS, 'readonly', (s) => s.getKey(path))) !== undefined;
  },
  async isDirectory(path) {
    return (await run<IDBValidKey | undefined>(DIRS, 'readonly', (s) => s.getKey(path))) !== undefined;
  },
  async makeDirectory(path) {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const dir = `/${parts.slice(0, i).join('/')}`;
      await run(DIRS, 'readwrite', (s) => s.put(true, dir));
    }
  },
  readBytes,
  writeBytes,
  readChunks,
  writeChunks: (path, chunks) => writeChunks(path, chunks),
  async readAsBase64(path) {
    return bytesToBase64(await readBytes(path));
  },
  async writeBase64(path, base64) {
    await writeBytes(path, base64ToBytes(base64, 'file contents'));
  },
  async size(path) {
    const value = await stored(path);
    if (value instanceof Blob) return value.size;
    if (!isSealedFile(value)) throw new FileNotFoundError(path);
    return sealedSize(value);
  },
  delete(path) {
    forgetUrl(path);
    return inOrder(async () => {
      await run(FILES, 'readwrite', (s) => s.delete(path));
    });
  },
  clearAll: () =>
    inOrder(async () => {
      for (const url of objectUrls.values()) URL.revokeObjectURL(url);
      objectUrls.clear();
      const db = await database();
      // Both stores in one transaction: either everything goes or nothing does.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction([FILES, DIRS], 'readwrite');
        tx.objectStore(FILES).clear();
        tx.objectStore(DIRS).clear();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('File storage could not be cleared'));
        tx.onabort = () => reject(tx.error ?? new Error('Clearing file storage was aborted'));
      });
    }),
  async displayUri(path) {
    const known = objectUrls.get(path);
    if (known !== undefined) return known;
    const url = URL.createObjectURL(await typedBlob(path));
    const raced = objectUrls.get(path);
    if (raced !== undefined) {
      URL.revokeObjectURL(url);
      return raced;
    }
    objectUrls.set(path, url);
    return url;
  },
} satisfies FileSystem;
