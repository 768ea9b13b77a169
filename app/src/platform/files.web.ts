/*
 * Stores files as Blobs in one IndexedDB object store and directory markers in another, both keyed
 * by path. Operations on a single store go through run, which waits for the shared database
 * connection and settles with the transaction. A separate in-memory map holds the object URL
 * handed out for each displayed path. Writing, deleting and clearing revoke those URLs before
 * touching the database, so a later displayUri builds one from the stored bytes.
 */
import { base64ToBytes, bytesToBase64 } from './crypto/encoding';
import { FileNotFoundError, type FileSystem } from './files.types';

export {
  FILE_SCHEME,
  FileNotFoundError,
  type FileSystem,
  FileSystemUnavailableError,
  pathOfUri,
  toFileUri,
} from './files.types';

// The browser has no file system of the app's own: files are Blobs in IndexedDB, keyed by their path,
// and shown through object URLs. IndexedDB (unlike the OPFS pool of the message database) may be used
// by several tabs at once.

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
    // Runs only when the browser has no database of this version yet; another store needs a higher
    // version number in open, or existing users never get it.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(FILES);
      request.result.createObjectStore(DIRS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open file storage'));
  });
  // Forgets a failed open so that the next call tries again; callers already waiting still receive
  // the rejection.
  opened.catch(() => {
    opened = null;
  });
  return opened;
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

/** The file as a Blob (web callers: the audio and transfer seams). */
export async function readBlob(path: string): Promise<Blob> {
  const value = await run<unknown>(FILES, 'readonly', (s) => s.get(path));
  // An absent key yields undefined, which ends up here as a missing file.
  if (!(value instanceof Blob)) throw new FileNotFoundError(path);
  return value;
}

export async function writeBlob(path: string, blob: Blob): Promise<void> {
  // The old URL would go on showing the former contents.
  forgetUrl(path);
  await run(FILES, 'readwrite', (s) => s.put(blob, path));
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
    // Asks for the key alone, which avoids loading the Blob.
    const file = await run<IDBValidKey | undefined>(FILES, 'readonly', (s) => s.getKey(path));
    if (file !== undefined) return true;
    return (await run<IDBValidKey | undefined>(DIRS, 'readonly', (s) => s.getKey(path))) !== undefined;
  },
  // Only paths recorded by makeDirectory count; writing a file adds no record for its parents.
  async isDirectory(path) {
    return (await run<IDBValidKey | undefined>(DIRS, 'readonly', (s) => s.getKey(path))) !== undefined;
  },
  async makeDirectory(path) {
    // Records every level: "/a/b/" splits into "a" and "b" and stores "/a", then "/a/b". Keys
    // therefore carry no trailing slash. Repeating a put overwrites the same key, so an existing
    // directory is no error.
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const dir = `/${parts.slice(0, i).join('/')}`;
      await run(DIRS, 'readwrite', (s) => s.put(true, dir));
    }
  },
  readBytes,
  writeBytes,
  async readAsBase64(path) {
    return bytesToBase64(await readBytes(path));
  },
  async writeBase64(path, base64) {
    await writeBytes(path, base64ToBytes(base64, 'file contents'));
  },
  async size(path) {
    return (await readBlob(path)).size;
  },
  async delete(path) {
    forgetUrl(path);
    await run(FILES, 'readwrite', (s) => s.delete(path));
  },
  async clearAll() {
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
  },
  async displayUri(path) {
    const known = objectUrls.get(path);
    if (known !== undefined) return known;
    const url = URL.createObjectURL(await typedBlob(path));
    // Another call for this path may have stored its URL during the await. The first one stays,
    // since it may already be in use, and the one made here is revoked.
    const raced = objectUrls.get(path);
    if (raced !== undefined) {
      URL.revokeObjectURL(url);
      return raced;
    }
    objectUrls.set(path, url);
    return url;
  },
} satisfies FileSystem;
