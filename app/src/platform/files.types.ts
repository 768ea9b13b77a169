// The app's file store: a cache directory and whole-file reads and writes. Paths are plain absolute
// paths (no scheme) inside `cacheDirectory`; "file://" URIs are those paths with the scheme in front.

export interface FileSystem {
  /** Where cache files go; ends with "/". */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file a slice at a time (slices of `FILE_CHUNK_BYTES` or less), so a large file is never whole in memory. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /**
   * Writes the file from `chunks` (of any sizes). It takes the place of an earlier file only once the
   * last chunk is in: a source that fails leaves the earlier file (or none) and the error goes on.
   * Resolves with the bytes written.
   */
  writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  readAsBase64(path: string): Promise<string>;
  /** Writes the decoded bytes of `base64`, replacing the file. */
  writeBase64(path: string, base64: string): Promise<void>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Removes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /**
   * Removes every file and directory the store holds (decrypted media among them), for log-out and
   * account deletion. Rejects when the store could not be emptied.
   */
  clearAll(): Promise<void>;
  /**
   * A URI an image or audio element can load the file from: "file://" on phones and in Node, an object
   * URL in the browser (kept until the file is deleted or rewritten).
   */
  displayUri(path: string): Promise<string>;
}

/** The slice size of chunked reads and of the browser store's sealed records. */
export const FILE_CHUNK_BYTES = 1 << 20;

/** Bytes that can be read more than once, a slice at a time: a picked file, a file in the store. */
export interface ByteSource {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

/** Slices of `bytes`, without copies. */
export async function* slicesOf(bytes: Uint8Array, size = FILE_CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, chunks: () => slicesOf(bytes) };
}

/**
 * `source`, with the next item always asked for before this one is handed out: reading the next
 * slice (a disk or blob read, a decryption off the thread) overlaps with the work done on this one.
 */
export async function* readAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const it = source[Symbol.asyncIterator]();
  let next = it.next();
  let finished = false;
  try {
    for (;;) {
      const r = await next;
      if (r.done) {
        finished = true;
        return;
      }
      next = it.next();
      yield r.value;
    }
  } finally {
    if (!finished) {
      // Stopped early or failed: the read already asked for is let go, and the source closed.
      next.catch(() => {});
      await it.return?.();
    }
  }
}

/**
 * The Blob's bytes in slices of `size` (the last one shorter), read as one stream: a browser reads a
 * Blob's stream many times faster than it answers one read per slice.
 */
export async function* blobChunks(
  blob: Blob,
  size = FILE_CHUNK_BYTES,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const reader = blob.stream().getReader();
  let done = false;
  let slice: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let given = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      const piece = next.value;
      let at = 0;
      while (at < piece.length) {
        // Sized for what is left of the Blob, but never smaller than what has come (a file that grew).
        slice ??= new Uint8Array(Math.min(size, Math.max(blob.size - given, piece.length - at)));
        const n = Math.min(slice.length - filled, piece.length - at);
        slice.set(piece.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === slice.length) {
          given += filled;
          const full = slice;
          slice = null;
          filled = 0;
          yield full;
        }
      }
    }
    done = true;
    if (slice && filled > 0) yield slice.subarray(0, filled);
  } finally {
    if (done) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
}

/** All of `chunks` in one array (for stores that can only write whole files). */
export async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class FileSystemUnavailableError extends Error {
  constructor() {
    super('File system not available');
    this.name = 'FileSystemUnavailableError';
  }
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`File not found: ${path.split('/').pop() ?? ''}`);
    this.name = 'FileNotFoundError';
  }
}

export const FILE_SCHEME = 'file://';

export function toFileUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${path}`;
}

/** The path of a "file://" URI; other texts are taken as paths already. */
export function pathOfUri(uri: string): string {
  return uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
}
