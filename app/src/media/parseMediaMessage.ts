// Whether a message text is a photo's media descriptor, and its fields with their defaults.

export interface ParsedMedia {
  type: 'media';
  mediaId: string;
  mediaKey: string;
  mediaHash: string;
  mimeType: string;
  fileName: string;
  fileSize: number;
  width: number;
  height: number;
  /** Base64 ciphertext carried inline by an older descriptor form. */
  encryptedData?: string;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function parseMediaMessage(messageText: string | null | undefined): ParsedMedia | null {
  const trimmed = (messageText ?? '').trim();
  // Most messages are plain text: a cheap look for the three quoted words comes before any parsing.
  if (!trimmed.includes('"type"') || !trimmed.includes('"media"') || !trimmed.includes('"mediaId"')) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  if (p.type !== 'media') return null;
  if (typeof p.mediaId !== 'string' || p.mediaId === '') return null;
  if (typeof p.mediaKey !== 'string' || p.mediaKey === '') return null;
  const out: ParsedMedia = {
    type: 'media',
    mediaId: p.mediaId,
    mediaKey: p.mediaKey,
    mediaHash: text(p.mediaHash, ''),
    mimeType: text(p.mimeType, 'image/jpeg'),
    fileName: text(p.fileName, 'attachment'),
    fileSize: count(p.fileSize),
    width: count(p.width),
    height: count(p.height),
  };
  if (typeof p.encryptedData === 'string' && p.encryptedData !== '') out.encryptedData = p.encryptedData;
  return out;
}
