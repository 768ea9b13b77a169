import { Platform } from 'react-native';
import type { TalvixConfigExport } from './configStore.types';
import { dataDirectoryUri, fileSystemModule, secureStoreModule } from './native/expoModules';
import { setScreenCaptureBlocked } from './native/screenCapture';
import { createSealedStringStore } from './native/stringStores';

export type { StringStore, TalvixConfigExport, TalvixConfigModule } from './configStore.types';

// Phones: the state blob is far over the secure store's size limit, so it is sealed in a file of
// the app's data directory under a key that the Keychain or Keystore keeps.
const store = createSealedStringStore({
  secureStore: secureStoreModule,
  fs: fileSystemModule,
  directoryUri: dataDirectoryUri('config'),
  keyName: 'talvix.config.key',
});

export const TalvixConfig: TalvixConfigExport = {
  getString: (key) => store.getString(key),
  setString: (key, value) => store.setString(key, value),
  // The window flag is Android's; iOS keeps screen security through the ScreenSecurity module.
  ...(Platform.OS === 'android' ? { setFlagSecure: (on: boolean) => setScreenCaptureBlocked(on) } : {}),
};

/** The same module under its file's name. */
export const configStore: TalvixConfigExport = TalvixConfig;
