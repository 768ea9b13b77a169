/*
 * Adapts an image picker module to the PhotoLibrary interface. Both the library and the camera
 * path turn picked assets into photos through toPhoto. The module and the file operations come in
 * as parameters and nothing is remembered between calls, so the caller has to keep the URIs and
 * hand back to release those it no longer needs.
 */
import type { CameraResult, LibraryPhoto, PhotoLibrary } from '../photoLibrary.types';

/**
 * The optional fields may be missing or null; toPhoto supplies the fallbacks.
 */
export interface PickedAssetShape {
  uri: string;
  width: number;
  height: number;
  fileName?: string | null;
  mimeType?: string | null;
  type?: string | null;
}

export interface ImagePickerApi {
  requestMediaLibraryPermissionsAsync(): Promise<{ granted: boolean }>;
  requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
  launchImageLibraryAsync(options: {
    mediaTypes: ['images'];
    allowsMultipleSelection: boolean;
    selectionLimit: number;
    quality: number;
  }): Promise<{ canceled: boolean; assets: PickedAssetShape[] | null }>;
  launchCameraAsync(options: {
    mediaTypes: ['images'];
    quality: number;
  }): Promise<{ canceled: boolean; assets: PickedAssetShape[] | null }>;
}

/**
 * `||` makes an empty name or type count as missing, just like null. Without a mimeType, type
 * 'image' gives 'image/jpeg' and any other type gives null.
 */
function toPhoto(asset: PickedAssetShape, fallbackName: string | null): LibraryPhoto {
  return {
    uri: asset.uri,
    filename: asset.fileName || fallbackName,
    width: asset.width || 0,
    height: asset.height || 0,
    type: asset.mimeType || (asset.type === 'image' ? 'image/jpeg' : null),
  };
}

/**
 * expo-image-picker: the system picker is the library (everything chosen is the one page) and the
 * camera takes one shot. The picker leaves copies in the app's cache; `release` deletes those of
 * photos that were not sent, so no picked photo stays around in clear.
 */
export function createPhotoPicker(
  picker: ImagePickerApi,
  options: { deleteCopy(uri: string): void; isOwnCopy(uri: string): boolean },
): PhotoLibrary {
  return {
    async requestPermission() {
      try {
        return (await picker.requestMediaLibraryPermissionsAsync()).granted;
      } catch {
        // A failed ask reads as refused here, whereas launchCamera lets the same failure reject.
        return false;
      }
    },
    async getPhotos({ first, after }) {
      // Returning early also keeps the system picker from opening a second time when a caller asks
      // for the next page.
      if (after) return { photos: [], hasNextPage: false, endCursor: null };
      // A `first` of 0 still asks for one photo, because expo-image-picker takes a limit of 0 as
      // no limit of its own.
      const result = await picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: Math.max(1, first),
        quality: 1,
      });
      const assets = result.canceled ? [] : (result.assets ?? []);
      return { photos: assets.map((a) => toPhoto(a, null)), hasNextPage: false, endCursor: null };
    },
    async launchCamera({ quality }): Promise<CameraResult> {
      // Refusal throws while closing the camera resolves with `cancelled: true`, so a caller can
      // tell the two apart.
      if (!(await picker.requestCameraPermissionsAsync()).granted)
        throw new Error('Camera permission denied');
      // Quality is clamped to 0..1: 1.5 becomes 1 and -0.2 becomes 0.
      const result = await picker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: Math.max(0, Math.min(1, quality)),
      });
      if (result.canceled) return { cancelled: true };
      // A result that is not cancelled but carries no asset gives photo null instead of throwing.
      const asset = result.assets?.[0];
      return { cancelled: false, photo: asset ? toPhoto(asset, 'camera.jpg') : null };
    },
    release(uris) {
      for (const uri of uris) {
        // A URI that is not the app's own copy may be the user's original, so it must never reach
        // deleteCopy.
        if (!options.isOwnCopy(uri)) continue;
        try {
          options.deleteCopy(uri);
        } catch {
          // Already gone.
        }
      }
    },
  };
}
