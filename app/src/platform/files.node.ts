/*
 * Implements the FileSystem interface on node:fs, handling contents either whole or as a stream of
 * chunks. Paths are used exactly as passed in; only clearAll and the cacheDirectory getter consult
 * the module-level directory, which setCacheDirectory replaces. Reading or sizing an absent file
 * raises FileNotFoundError, while the existence checks answer false and deletion simply succeeds.
 * Other file system errors reach the caller unchanged.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { base64ToBytes, bytesToBase64 } from './crypto/encoding';
import { FILE_CHUNK_BYTES, FileNotFoundError, type FileSystem, toFileUri } from './files.types';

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

// Node (tests and tools): real files under a cache directory, by default one per process in the
// temporary directory; tests point it at a fresh directory of their own.

let cacheDirectory = `${nodePath.join(os.tmpdir(), `talvix-cache-${process.pid}`)}/`;

/** Points the cache directory somewhere else (made when missing). */
export function setCacheDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The kept value ends in a slash either way: '/tmp/a' becomes '/tmp/a/'.
  cacheDirectory = dir.endsWith('/') ? dir : `${dir}/`;
}

/**
 * Only ENOENT counts as absent. ENOTDIR stays a real error, so clearAll rejects when a plain file
 * sits where the directory should be.
 */
const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function read(path: string): Promise<Uint8Array> {
  try {
    const buf = await fs.promises.readFile(path);
    // A Buffer can be a slice of a larger ArrayBuffer, so offset and length are needed to avoid
    // exposing bytes around it.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  } catch (err) {
    if (missing(err)) throw new FileNotFoundError(path);
    throw err;
  }
}

async function write(path: string, bytes: Uint8Array): Promise<void> {
  await fs.promises.mkdir(nodePath.dirname(path), { recursive: true });
  await fs.promises.writeFile(path, bytes);
}

async function* readChunks(path: string): AsyncGenerator<Uint8Array> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path, 'r');
  } catch (err) {
    if (missing(err)) throw new FileNotFoundError(path);
    throw err;
  }
  try {
    for (;;) {
      // Allocated anew each round because the consumer may still hold the previous chunk.
      const buffer = new Uint8Array(FILE_CHUNK_BYTES);
      // The null position reads on from where the last read stopped.
      const { bytesRead } = await handle.read(buffer, 0, FILE_CHUNK_BYTES, null);
      if (bytesRead === 0) return;
      // A short read yields just the filled part and the loop goes on; only zero bytes means the
      // end.
      yield bytesRead === FILE_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    // Also runs when the consumer leaves its loop early.
    await handle.close();
  }
}

/** Into a file beside the target, renamed over it once complete. */
async function writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
  await fs.promises.mkdir(nodePath.dirname(path), { recursive: true });
  // Staying in the target's folder keeps the rename on one file system, and the random part
  // separates simultaneous writers of the same path.
  const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
  const handle = await fs.promises.open(partial, 'w');
  let written = 0;
  try {
    for await (const chunk of chunks) {
      await handle.write(chunk);
      written += chunk.length;
    }
    await handle.close();
    await fs.promises.rename(partial, path);
    return written;
  } catch (err) {
    // An error from this close is swallowed so that the original one is rethrown.
    await handle.close().catch(() => {});
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.promises.stat(path);
    return true;
  } catch (err) {
    if (missing(err)) return false;
    throw err;
  }
}

/** Removes everything inside `dir`; the directory itself stays (it may be a test's own). */
export async function clearDirectory(dir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.promises.readdir(dir);
  } catch (err) {
    // A directory that does not exist is already empty.
    if (missing(err)) return;
    throw err;
  }
  for (const entry of entries) {
    await fs.promises.rm(nodePath.join(dir, entry), { recursive: true, force: true });
  }
}

export const files = {
  get cacheDirectory() {
    return cacheDirectory;
  },
  exists,
  async isDirectory(path) {
    try {
      return (await fs.promises.stat(path)).isDirectory();
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  },
  async makeDirectory(path) {
    await fs.promises.mkdir(path, { recursive: true });
  },
  readBytes: read,
  writeBytes: write,
  readChunks,
  writeChunks,
  async readAsBase64(path) {
    return bytesToBase64(await read(path));
  },
  async writeBase64(path, base64) {
    await write(path, base64ToBytes(base64, 'file contents'));
  },
  async size(path) {
    try {
      return (await fs.promises.stat(path)).size;
    } catch (err) {
      if (missing(err)) throw new FileNotFoundError(path);
      throw err;
    }
  },
  async delete(path) {
    // Without the recursive option, a directory here is refused.
    await fs.promises.rm(path, { force: true });
  },
  // Looks the directory up at call time, so a later setCacheDirectory is respected.
  clearAll: () => clearDirectory(cacheDirectory),
  async displayUri(path) {
    if (!(await exists(path))) throw new FileNotFoundError(path);
    return toFileUri(path);
  },
} satisfies FileSystem;
