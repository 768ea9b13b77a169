// Test page: the app's message database on the browser's SQLite driver, driven by the test
// through `window.talvixDb`. The clock is the test's, so expiry needs no waiting.
import { sqliteDriver } from '../../app/src/platform/sqlite';
import { createMessageDatabase, DB_NAME, type MessageDatabase } from '../../app/src/state/db';
import { type StorageScan, scanBrowserStorage } from '../storageScan';
import { clearDriver } from './clearDriver';

/** Where the driver keeps its pool in the origin-private file system. */
const POOL_DIRECTORY = '.talvix-sqlite';

export interface DbPageApi {
  db: MessageDatabase;
  setNow(ms: number): void;
  /** Names and sizes of the pool's files, or null when there is no pool directory. */
  poolFiles(): Promise<Array<{ name: string; size: number }> | null>;
  /** Where the given byte strings (base64) occur in this origin's OPFS files and IndexedDB records. */
  scan(needlesBase64: string[]): Promise<StorageScan>;
  /**
   * The message database as versions before encryption kept it: in clear, in the same pool
   * (under another file name when `suffix` is given).
   */
  clearDb(suffix?: string): MessageDatabase;
}

let now = Date.now();

// The bundler's file loader turns the wasm into its URL.
const wasmUrl: string = require('@evolu/sqlite-wasm/sqlite3.wasm');

async function filesUnder(directory: FileSystemDirectoryHandle, prefix: string) {
  const files: Array<{ name: string; size: number }> = [];
  for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory') {
      files.push(...(await filesUnder(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    } else {
      // Readable here even while the worker holds the file's access handle.
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name: `${prefix}${name}`, size: file.size });
    }
  }
  return files;
}

async function poolFiles(): Promise<Array<{ name: string; size: number }> | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await filesUnder(await root.getDirectoryHandle(POOL_DIRECTORY), '');
  } catch (error) {
    if ((error as Error).name === 'NotFoundError') return null;
    throw error;
  }
}

const api: DbPageApi = {
  db: createMessageDatabase({ driver: sqliteDriver, now: () => now }),
  setNow(ms) {
    now = ms;
  },
  poolFiles,
  scan: scanBrowserStorage,
  clearDb: (suffix = '') =>
    createMessageDatabase({
      driver: clearDriver(new URL(wasmUrl, self.location.href).href),
      name: DB_NAME + suffix,
      now: () => now,
    }),
};

(globalThis as { talvixDb?: DbPageApi }).talvixDb = api;
