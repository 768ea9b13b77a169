import { type FileSystem, FileSystemUnavailableError } from './files.types';

export {
  FILE_SCHEME,
  FileNotFoundError,
  type FileSystem,
  FileSystemUnavailableError,
  pathOfUri,
  toFileUri,
} from './files.types';

// Phones: no file-system module is linked into this build, so media features report it plainly.
const absent = (): Promise<never> => Promise.reject(new FileSystemUnavailableError());

export const files: FileSystem = {
  cacheDirectory: '',
  exists: absent,
  isDirectory: absent,
  makeDirectory: absent,
  readBytes: absent,
  writeBytes: absent,
  readAsBase64: absent,
  writeBase64: absent,
  size: absent,
  delete: absent,
  // Nothing can have been stored without a file system.
  clearAll: async () => {},
  displayUri: absent,
};
