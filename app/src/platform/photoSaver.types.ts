// Saving a decrypted photo where the user keeps files: only its bytes leave the app, never a server URL.

export interface PhotoSaver {
  /** Hands the photo's bytes to the platform (a download, the share sheet); rejects when that failed. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
};

/**
 * A plain file name for the photo: the name comes from the peer's message, so anything that could name
 * a folder or hide the type is dropped, and a missing name gets one of its type.
 */
export function savedFileName(fileName: string, mimeType: string): string {
  const base = (fileName.split(/[\\/]/).pop() ?? '')
    .replace(/[^\p{L}\p{N} ._()-]/gu, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120);
  if (base && /\.[A-Za-z0-9]{1,5}$/.test(base)) return base;
  return `${base || 'photo'}${EXTENSIONS[mimeType.toLowerCase()] ?? '.jpg'}`;
}
