import { type PhotoSaver, savedFileName } from './photoSaver.types';

export { type PhotoSaver, savedFileName } from './photoSaver.types';

/** Node stand-in: what was saved, and a failure to report instead. */
export const savedPhotos: { saved: { bytes: Uint8Array; fileName: string }[]; failure: Error | null } = {
  saved: [],
  failure: null,
};

export const photoSaver = {
  async save(bytes, fileName, mimeType) {
    if (savedPhotos.failure) throw savedPhotos.failure;
    savedPhotos.saved.push({ bytes: bytes.slice(), fileName: savedFileName(fileName, mimeType) });
  },
} satisfies PhotoSaver;
