import { type PhotoSaver, savedFileName } from './photoSaver.types';

export { type PhotoSaver, savedFileName } from './photoSaver.types';

// A download of an object URL made from the decrypted bytes: the file never travels again.
export const photoSaver = {
  async save(bytes, fileName, mimeType) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('Saving is not available');
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType || 'image/jpeg' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = savedFileName(fileName, mimeType);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the URL once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies PhotoSaver;
