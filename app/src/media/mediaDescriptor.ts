// The media descriptor: the JSON text of the chat message that tells the peer where a photo is and
// how to open it. Keys are written in this order; the chat adds `d` (disappear timer) itself.

import type { UploadResult } from './mediaPipeline';

export interface DescriptorFallbacks {
  fileName?: string | null;
  width?: number;
  height?: number;
}

export function buildMediaDescriptor(result: UploadResult, picked: DescriptorFallbacks = {}): string {
  return JSON.stringify({
    type: 'media',
    mediaId: result.assetId,
    mediaKey: result.encryptionKeyHex,
    mediaHash: result.assetHash,
    mimeType: result.mediaType,
    fileName: result.fileName || picked.fileName || 'photo.jpg',
    fileSize: result.sizeBytes,
    width: result.width || picked.width || 0,
    height: result.height || picked.height || 0,
  });
}
