import { loadOrCreateAtRestSecret } from './configStore.web';

// A file of the browser's file store as it is kept in IndexedDB: its bytes AES-GCM encrypted under
// the file store's key (itself sealed by the profile's non-extractable key), its path bound in as
// associated data so records cannot be swapped between paths.

export interface SealedFile {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
  /** The Blob type it was written with ("" when none). */
  readonly type: string;
}

const TAG_BYTES = 16;
const KEY_NAME = 'files';

/** The record does not open under this profile's key: damaged, or written under another key. */
export class SealedFileError extends Error {
  override readonly name = 'SealedFileError';
}

export function isSealedFile(value: unknown): value is SealedFile {
  const v = value as SealedFile | null;
  return !!v && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer && typeof v.type === 'string';
}

/** Size of the plaintext, without decrypting. */
export const sealedSize = (file: SealedFile): number => Math.max(0, file.data.byteLength - TAG_BYTES);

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

export async function sealFile(path: string, blob: Blob): Promise<SealedFile> {
  const plain = await blob.arrayBuffer();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(path) },
    await fileKey(),
    plain,
  );
  return { iv, data, type: blob.type };
}

export async function openFile(path: string, file: SealedFile): Promise<Blob> {
  const k = await fileKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: file.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(path) },
      k,
      file.data,
    );
  } catch {
    throw new SealedFileError(`Stored file does not open: ${path.split('/').pop() ?? ''}`);
  }
  return new Blob([plain], file.type ? { type: file.type } : {});
}
