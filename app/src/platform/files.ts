import * as ExpoFileSystem from 'expo-file-system';
import type { FileSystem } from './files.types';
import { fileSystemModule } from './native/expoModules';
import { createExpoFiles } from './native/fileStore';

export {
  type ByteSource,
  bytesSource,
  FILE_CHUNK_BYTES,
  FILE_SCHEME,
  FileNotFoundError,
  type FileSystem,
  FileSystemUnavailableError,
  pathOfUri,
  toFileUri,
} from './files.types';

// Phones: the app's cache directory. Clearing it also takes the copies the photo picker leaves there.
export const files: FileSystem = createExpoFiles(fileSystemModule, ExpoFileSystem.Paths.cache.uri);
