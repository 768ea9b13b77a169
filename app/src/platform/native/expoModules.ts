import * as ExpoFileSystem from 'expo-file-system';
import * as ExpoSecureStore from 'expo-secure-store';
import type { FileSystemApi, SecureStoreApi } from './moduleShapes';

// The real modules behind the phone variants, checked once here against the shapes they use.
export const secureStoreModule: SecureStoreApi = ExpoSecureStore;
export const fileSystemModule: FileSystemApi = ExpoFileSystem;

/** The app's own data: kept, backed up with the app, never cleared by the system. */
export const dataDirectoryUri = (subdir: string): string =>
  `${ExpoFileSystem.Paths.document.uri.replace(/\/?$/, '/')}talvix/${subdir}/`;
