// Names of media files in the cache directory, and asset IDs. Asset IDs arrive from the peer inside a
// message; only the exact hex form ever becomes part of a file name.

export const MEDIA_CACHE_FOLDER = 'talvix-media';
export const STAGING_PREFIX = 'talvix-tmp-';
export const VOICE_PREFIX = 'talvix_voice_';
export const VOICE_ENC_PREFIX = 'talvix_voice_enc_';

const ASSET_ID = /^[0-9a-f]{32}$/;
/** Note IDs of voice files: hex asset IDs, or "voice-{timestamp}" for a note that was never uploaded. */
const NOTE_ID = /^[0-9A-Za-z_-]{1,64}$/;

export function isAssetId(id: unknown): id is string {
  return typeof id === 'string' && ASSET_ID.test(id);
}

export function isSafeNoteId(id: unknown): id is string {
  return typeof id === 'string' && NOTE_ID.test(id);
}

/** A random version-4 UUID without its dashes: 32 lower-case hex digits. */
export function newAssetId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function extensionFor(mediaType: string): string {
  const type = (mediaType || '').toLowerCase();
  if (type.includes('png')) return '.png';
  if (type.includes('gif')) return '.gif';
  if (type.includes('webp')) return '.webp';
  return '.jpg';
}

/** The exact number of bytes a padded base64 text decodes to. */
export function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor(base64.length / 4) * 3 - padding);
}

/** Plaintext size as the descriptor states it, from the base64 length. */
export function sizeFromBase64Length(length: number): number {
  return Math.floor((3 * length) / 4);
}

export function mediaFolder(cacheDirectory: string): string {
  return `${cacheDirectory}${MEDIA_CACHE_FOLDER}`;
}

export function cachedMediaPath(cacheDirectory: string, assetId: string, mediaType: string): string {
  return `${mediaFolder(cacheDirectory)}/${assetId}${extensionFor(mediaType)}`;
}

export function uploadStagingPath(cacheDirectory: string, assetId: string): string {
  return `${cacheDirectory}${STAGING_PREFIX}${assetId}`;
}

export function downloadStagingPath(cacheDirectory: string, assetId: string): string {
  return `${cacheDirectory}${STAGING_PREFIX}${assetId}-dl`;
}

/** Extensions of decrypted voice notes, by container; ".m4a" (AAC in MP4, as phones record) first. */
export const VOICE_EXTENSIONS = ['.m4a', '.webm', '.ogg'] as const;
export type VoiceExtension = (typeof VOICE_EXTENSIONS)[number];

/** The extension a voice file's first bytes call for: browsers without MP4 recording send WebM. */
export function voiceExtensionOf(head: Uint8Array): VoiceExtension {
  const at = (bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (at([0x1a, 0x45, 0xdf, 0xa3])) return '.webm';
  if (at([0x4f, 0x67, 0x67, 0x53])) return '.ogg';
  return '.m4a';
}

export function voiceFilePath(
  cacheDirectory: string,
  noteId: string,
  extension: VoiceExtension = '.m4a',
): string {
  return `${cacheDirectory}${VOICE_PREFIX}${noteId}${extension}`;
}

export function voiceDownloadPath(cacheDirectory: string, noteId: string): string {
  return `${cacheDirectory}${VOICE_ENC_PREFIX}${noteId}.tmp`;
}

export function voiceUploadStagingPath(cacheDirectory: string, ms: number): string {
  return `${cacheDirectory}${VOICE_ENC_PREFIX}${ms}.enc`;
}
