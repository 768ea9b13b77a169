import type { StringStore } from './configStore.types';
import type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';
import { dataDirectoryUri, fileSystemModule, secureStoreModule } from './native/expoModules';
import { createPlainFileStringStore, createProtectedStringStore } from './native/stringStores';

export type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

// Phones: ordinary values in files of the app's data directory; credentials in the Keychain or
// Keystore (large ones sealed in a file under a key kept there).
function fromStringStore(store: StringStore): KeyValueStore {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.removeString(key),
  };
}

const storage = {
  keyValueStore: fromStringStore(createPlainFileStringStore(fileSystemModule, dataDirectoryUri('kv'))),
  protectedKeyValueStore: fromStringStore(
    createProtectedStringStore({
      secureStore: secureStoreModule,
      fs: fileSystemModule,
      directoryUri: dataDirectoryUri('kv-protected'),
      prefix: 'talvix.protected',
    }),
  ),
} satisfies KeyValueStorage;

export const keyValueStore: KeyValueStorage['keyValueStore'] = storage.keyValueStore;
export const protectedKeyValueStore: KeyValueStorage['protectedKeyValueStore'] =
  storage.protectedKeyValueStore;
