// Older photo descriptors carry their ciphertext inline instead of naming an uploaded asset.

import { base64ToBytes, bytesToBase64 } from '../net/base64';
import { bytesToHex, hexToBytes } from '../net/proto';
import type { MediaCrypto } from './mediaCrypto';
import { INTEGRITY_FAILED } from './mediaPipeline';
import type { ParsedMedia } from './parseMediaMessage';

/** The inline ciphertext checked and decrypted to base64 image data, or null when it holds no image. */
export async function decryptInline(media: ParsedMedia, crypto: MediaCrypto): Promise<string | null> {
  const data = media.encryptedData ?? '';
  let hex: string;
  try {
    hex = bytesToHex(base64ToBytes(data));
  } catch {
    hex = data;
  }
  if (media.mediaHash) {
    const actual = await crypto.sha256Of(hexToBytes(hex));
    if (actual.toLowerCase() !== media.mediaHash.toLowerCase()) throw new Error(INTEGRITY_FAILED);
  }
  const plain = await crypto.decryptMedia(media.mediaKey, hex);
  if (!plain || plain.startsWith('{')) return null;
  return bytesToBase64(hexToBytes(plain));
}
