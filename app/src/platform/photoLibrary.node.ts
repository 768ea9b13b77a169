import type { CameraResult, LibraryPhoto, PhotoLibrary } from './photoLibrary.types';

export {
  type CameraOptions,
  type CameraResult,
  type LibraryPhoto,
  type PhotoLibrary,
  PhotoLibraryUnavailableError,
  type PhotoPage,
} from './photoLibrary.types';

// Node stand-in: a library that tests fill, paged by position; the camera hands back what a test set.

export interface FakePhotoLibrary {
  permission: boolean;
  photos: LibraryPhoto[];
  /** What the next camera launch gives, or an error it fails with. */
  camera: CameraResult | Error;
  /** Every page query, oldest first. */
  queries: { first: number; after: string | null }[];
  cameraLaunches: number;
  /** Every URI released, oldest first. */
  released: string[];
  reset(): void;
}

export const fakePhotoLibrary: FakePhotoLibrary = {
  permission: true,
  photos: [],
  camera: { cancelled: true },
  queries: [],
  cameraLaunches: 0,
  released: [],
  reset() {
    fakePhotoLibrary.permission = true;
    fakePhotoLibrary.photos = [];
    fakePhotoLibrary.camera = { cancelled: true };
    fakePhotoLibrary.queries = [];
    fakePhotoLibrary.cameraLaunches = 0;
    fakePhotoLibrary.released = [];
  },
};

export const photoLibrary = {
  async requestPermission() {
    return fakePhotoLibrary.permission;
  },
  async getPhotos({ first, after }) {
    fakePhotoLibrary.queries.push({ first, after: after ?? null });
    if (!fakePhotoLibrary.permission) throw new Error('Photo permission denied');
    const start = after ? Number(after) : 0;
    const end = start + first;
    const all = fakePhotoLibrary.photos;
    return {
      photos: all.slice(start, end),
      hasNextPage: end < all.length,
      endCursor: end < all.length ? String(end) : null,
    };
  },
  async launchCamera() {
    fakePhotoLibrary.cameraLaunches++;
    const result = fakePhotoLibrary.camera;
    if (result instanceof Error) throw result;
    return result;
  },
  release(uris) {
    fakePhotoLibrary.released.push(...uris);
  },
} satisfies PhotoLibrary;
