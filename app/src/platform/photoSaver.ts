import * as Sharing from 'expo-sharing';
import { files, toFileUri } from './files';
import { type PhotoSaver, savedFileName } from './photoSaver.types';

export { type PhotoSaver, savedFileName } from './photoSaver.types';

// Phones: a copy in the cache handed to the share sheet, whose "Save Image" puts it in the library.
export const photoSaver: PhotoSaver = {
  async save(bytes, fileName, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Saving is not available');
    const dir = `${files.cacheDirectory}talvix-save/`;
    await files.makeDirectory(dir);
    const path = `${dir}${savedFileName(fileName, mimeType)}`;
    await files.writeBytes(path, bytes);
    try {
      await Sharing.shareAsync(toFileUri(path), { mimeType: mimeType || 'image/jpeg' });
    } finally {
      await files.delete(path).catch(() => {});
    }
  },
};
