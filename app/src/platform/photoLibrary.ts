import { type PhotoLibrary, PhotoLibraryUnavailableError } from './photoLibrary.types';

export {
  type CameraOptions,
  type CameraResult,
  type LibraryPhoto,
  type PhotoLibrary,
  PhotoLibraryUnavailableError,
  type PhotoPage,
} from './photoLibrary.types';

// Phones: no photo-library or camera module is linked into this build.
const absent = (): Promise<never> => Promise.reject(new PhotoLibraryUnavailableError());

export const photoLibrary: PhotoLibrary = {
  requestPermission: async () => false,
  getPhotos: absent,
  launchCamera: absent,
  release: () => {},
};
