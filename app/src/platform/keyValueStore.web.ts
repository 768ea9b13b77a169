/*
 * Provides the browser's two stores behind one asynchronous interface: ordinary values go to
 * localStorage as plain text, protected ones through the encrypted string store. Both outlive a
 * page reload only as far as the browser keeps the site's data.
 */
import { createEncryptedStringStore } from './configStore.web';
import type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

export type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

const ordinary: KeyValueStore = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    // localStorage throws synchronously, for example when its quota is full; the async method
    // turns that into a rejected promise.
    window.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    window.localStorage.removeItem(key);
  },
};

// Credentials are sealed with a non-extractable key, like the state blob.
const sealed = createEncryptedStringStore('talvix-protected');
const secure: KeyValueStore = {
  getItem: (key) => sealed.getString(key),
  setItem: (key, value) => sealed.setString(key, value),
  removeItem: (key) => sealed.removeString(key),
};

const storage = { keyValueStore: ordinary, protectedKeyValueStore: secure } satisfies KeyValueStorage;

export const keyValueStore: KeyValueStorage['keyValueStore'] = storage.keyValueStore;
export const protectedKeyValueStore: KeyValueStorage['protectedKeyValueStore'] =
  storage.protectedKeyValueStore;
