/*
 * Builds the phone's photo library from expo-image-picker, with expo-file-system to recognise and
 * delete cached copies.
 */
import * as ExpoFileSystem from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { createPhotoPicker, type ImagePickerApi } from './native/photoPicker';
import type { PhotoLibrary } from './photoLibrary.types';

export {
  type CameraOptions,
  type CameraResult,
  type LibraryPhoto,
  type PhotoLibrary,
  PhotoLibraryUnavailableError,
  type PhotoPage,
} from './photoLibrary.types';

const picker: ImagePickerApi = ImagePicker;

export const photoLibrary: PhotoLibrary = createPhotoPicker(picker, {
  // Compares by prefix: a URI outside the cache directory does not count as the app's copy.
  isOwnCopy: (uri) => uri.startsWith(ExpoFileSystem.Paths.cache.uri),
  deleteCopy: (uri) => new ExpoFileSystem.File(uri).delete(),
});
