import type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

export type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

// Native phones: no storage module is part of this build, so values live for this run only.
function createMemoryKeyValueStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
}

const storage = {
  keyValueStore: createMemoryKeyValueStore(),
  protectedKeyValueStore: createMemoryKeyValueStore(),
} satisfies KeyValueStorage;

export const keyValueStore: KeyValueStorage['keyValueStore'] = storage.keyValueStore;
export const protectedKeyValueStore: KeyValueStorage['protectedKeyValueStore'] =
  storage.protectedKeyValueStore;
