/*
 * Builds the app's FileSystem out of expo's File and Directory objects. Each call turns a plain
 * path into a URI and makes a new object for it, so no handle is kept between calls. Reads first
 * pass a check that the file exists, and writes share one helper that creates the parent
 * directories.
 */
import { base64ToBytes, bytesToBase64 } from '../crypto/encoding';
import { collect, FileNotFoundError, type FileSystem, pathOfUri, slicesOf, toFileUri } from '../files.types';
import type { FileSystemApi } from './moduleShapes';

/** The app's file store on expo-file-system, with `cacheUri` (a "file://" directory) as its cache. */
export function createExpoFiles(fs: FileSystemApi, cacheUri: string): FileSystem {
  const cacheDirectory = pathOfUri(cacheUri.endsWith('/') ? cacheUri : `${cacheUri}/`);
  const file = (path: string) => new fs.File(toFileUri(path));
  const directory = (path: string) => new fs.Directory(toFileUri(path));
  // Keeps the closing slash: '/a/b/c.bin' gives '/a/b/'.
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);
  const existing = (path: string) => {
    const f = file(path);
    if (!f.exists) throw new FileNotFoundError(path);
    return f;
  };
  const write = (path: string, bytes: Uint8Array) => {
    directory(parentOf(path)).create({ intermediates: true, idempotent: true });
    file(path).write(bytes);
  };
  return {
    cacheDirectory,
    exists: async (path) => file(path).exists || directory(path).exists,
    isDirectory: async (path) => directory(path).exists && !file(path).exists,
    makeDirectory: async (path) => directory(path).create({ intermediates: true, idempotent: true }),
    readBytes: async (path) => existing(path).bytes(),
    writeBytes: async (path, bytes) => write(path, bytes),
    // expo's File reads and writes whole files; photos and voice notes are small on phones.
    async *readChunks(path) {
      yield* slicesOf(await existing(path).bytes());
    },
    async writeChunks(path, chunks) {
      // The chunks are gathered before anything is written, so a source that fails midway leaves
      // the target as it was.
      const bytes = await collect(chunks);
      write(path, bytes);
      return bytes.length;
    },
    readAsBase64: async (path) => bytesToBase64(await existing(path).bytes()),
    writeBase64: async (path, base64) => write(path, base64ToBytes(base64, 'file contents')),
    size: async (path) => existing(path).size,
    async delete(path) {
      const f = file(path);
      // Deleting a file that is not there is no error.
      if (f.exists) f.delete();
    },
    async clearAll() {
      const cache = directory(cacheDirectory);
      if (!cache.exists) return;
      // The entries go one by one and the cache directory itself stays, ready for the next write.
      for (const entry of cache.list()) entry.delete();
    },
    async displayUri(path) {
      existing(path);
      return toFileUri(path);
    },
  };
}
