import { loadOrCreateAtRestSecret } from './configStore.web';
import { blobChunks, FILE_CHUNK_BYTES } from './files.types';

// A file of the browser's file store as it is kept in IndexedDB, AES-GCM encrypted under the file
// store's key (itself sealed by the profile's non-extractable key).
//
// Records are chunked: `v` 2, the plaintext cut into slices of `chunk` bytes, each sealed on its own
// as 12-byte IV | ciphertext | 16-byte tag, all of them one after the other in one Blob. Each slice's
// associated data binds the path, its index and whether it is the last, so slices cannot be moved
// between files, reordered, dropped or cut off. A large file is thus sealed and opened a slice at a
// time and never held whole by the page.
//
// Records of earlier versions (no `v`) are one AES-GCM box over the whole file with the path as
// associated data; they still open.

export interface SealedWholeFile {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
  /** The Blob type it was written with ("" when none). */
  readonly type: string;
}

export interface SealedChunkedFile {
  readonly v: 2;
  readonly type: string;
  /** Plaintext bytes. */
  readonly size: number;
  /** Plaintext bytes per slice. */
  readonly chunk: number;
  readonly data: Blob;
}

export type SealedFile = SealedWholeFile | SealedChunkedFile;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_NAME = 'files';

/** The record does not open under this profile's key: damaged, or written under another key. */
export class SealedFileError extends Error {
  override readonly name = 'SealedFileError';
}

const isChunked = (v: SealedFile): v is SealedChunkedFile => (v as SealedChunkedFile).v === 2;

export function isSealedFile(value: unknown): value is SealedFile {
  const v = value as (SealedWholeFile & Partial<SealedChunkedFile>) | null;
  if (!v || typeof v.type !== 'string') return false;
  if (v.v === 2) {
    return (
      v.data instanceof Blob &&
      Number.isSafeInteger(v.size) &&
      (v.size as number) >= 0 &&
      Number.isSafeInteger(v.chunk) &&
      (v.chunk as number) > 0
    );
  }
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/** Size of the plaintext, without decrypting. */
export const sealedSize = (file: SealedFile): number =>
  isChunked(file) ? file.size : Math.max(0, file.data.byteLength - TAG_BYTES);

let key: Promise<CryptoKey> | null = null;

// The secret is imported non-extractable: past this point script can use it but not read it.
function fileKey(): Promise<CryptoKey> {
  if (!key) {
    key = loadOrCreateAtRestSecret(KEY_NAME).then((secret) =>
      crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]),
    );
    key.catch(() => {
      key = null;
    });
  }
  return key;
}

const encoder = new TextEncoder();
const CHUNK_LABEL = encoder.encode('talvix-file-chunk\0');

function chunkData(path: string, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const name = encoder.encode(path);
  const out = new Uint8Array(CHUNK_LABEL.length + name.length + 5);
  out.set(CHUNK_LABEL);
  out.set(name, CHUNK_LABEL.length);
  const view = new DataView(out.buffer);
  view.setUint32(out.length - 5, index);
  out[out.length - 1] = last ? 1 : 0;
  return out;
}

const broken = (path: string) =>
  new SealedFileError(`Stored file does not open: ${path.split('/').pop() ?? ''}`);

/**
 * Seals `chunks` (any sizes) slice by slice; only the sealed slices are kept, as Blob parts (which
 * the browser holds outside the page's heap). Nothing is stored here: the caller puts the record.
 */
export async function sealChunks(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  type = '',
  chunk = FILE_CHUNK_BYTES,
): Promise<SealedChunkedFile> {
  const k = await fileKey();
  const parts: Blob[] = [];
  let buffer = new Uint8Array(chunk);
  let filled = 0;
  let size = 0;
  // One slice is encrypted (off the page's thread) while the next one fills.
  let sealing: Promise<void> = Promise.resolve();
  const flush = async (last: boolean) => {
    await sealing;
    const index = parts.length;
    parts.push(new Blob());
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const encrypted = crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: chunkData(path, index, last) },
      k,
      buffer.subarray(0, filled),
    );
    buffer = new Uint8Array(chunk);
    filled = 0;
    sealing = encrypted.then((sealed) => {
      parts[index] = new Blob([iv, sealed]);
    });
    // Seen at once, not only at the next slice.
    sealing.catch(() => {});
  };
  for await (const piece of chunks) {
    let at = 0;
    while (at < piece.length) {
      // A full slice is sealed only once more follows: the last one must say it is the last.
      if (filled === chunk) await flush(false);
      const n = Math.min(chunk - filled, piece.length - at);
      buffer.set(piece.subarray(at, at + n), filled);
      filled += n;
      at += n;
    }
    size += piece.length;
  }
  await flush(true);
  await sealing;
  return { v: 2, type, size, chunk, data: new Blob(parts) };
}

/** The plaintext a slice at a time. */
export async function* openChunks(path: string, file: SealedFile): AsyncGenerator<Uint8Array> {
  const k = await fileKey();
  if (!isChunked(file)) {
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: file.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(path) },
        k,
        file.data,
      );
    } catch {
      throw broken(path);
    }
    const bytes = new Uint8Array(plain);
    for (let at = 0; at < bytes.length; at += FILE_CHUNK_BYTES) {
      yield bytes.subarray(at, at + FILE_CHUNK_BYTES);
    }
    return;
  }
  const count = Math.max(1, Math.ceil(file.size / file.chunk));
  const stride = file.chunk + IV_BYTES + TAG_BYTES;
  if (file.data.size !== file.size + count * (IV_BYTES + TAG_BYTES)) throw broken(path);
  let i = 0;
  for await (const sealed of blobChunks(file.data, stride)) {
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, IV_BYTES),
          additionalData: chunkData(path, i, i === count - 1),
        },
        k,
        sealed.subarray(IV_BYTES),
      );
    } catch {
      throw broken(path);
    }
    i += 1;
    yield new Uint8Array(plain);
  }
  if (i !== count) throw broken(path);
}

/** The whole plaintext as a Blob, built a slice at a time (the page holds one slice at most). */
export async function openFile(path: string, file: SealedFile): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const plain of openChunks(path, file)) parts.push(new Blob([plain as Uint8Array<ArrayBuffer>]));
  return new Blob(parts, file.type ? { type: file.type } : {});
}
