/*
 * Adapts string stores, file-backed or in memory, to the key-value interface and exports an
 * ordinary and a protected store. Both exports are thin fronts that choose their backing at the
 * first call and forward to it from then on. In this variant the two differ only in the
 * subdirectory they use, so protected values get no extra handling here.
 */
import { join } from 'node:path';
import { createFileStringStore, createMemoryStringStore, nodeDataDir } from './configStore.node';
import type { StringStore } from './configStore.types';
import type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

export type { KeyValueStorage, KeyValueStore } from './keyValueStore.types';

function fromStringStore(store: StringStore): KeyValueStore {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.removeString(key),
  };
}

/** One file per key in `dir` (files readable by the owner only). */
export function createFileKeyValueStore(dir: string): KeyValueStore {
  return fromStringStore(createFileStringStore(dir));
}

export function createMemoryKeyValueStore(): KeyValueStore {
  return fromStringStore(createMemoryStringStore());
}

// With TALVIX_DATA_DIR set (tools, a running client) values persist there; tests get memory.
function defaultStore(subdir: string): KeyValueStore {
  let store: KeyValueStore | null = null;
  const get = (): KeyValueStore => {
    // The environment is read at the first call, not at import, so the variable may still be set
    // after this module loads. Once a backing is chosen it stays, and later changes to the
    // variable have no effect.
    store ??= process.env.TALVIX_DATA_DIR
      ? createFileKeyValueStore(join(nodeDataDir(), subdir))
      : createMemoryKeyValueStore();
    return store;
  };
  return {
    getItem: (key) => get().getItem(key),
    setItem: (key, value) => get().setItem(key, value),
    removeItem: (key) => get().removeItem(key),
  };
}

const storage = {
  keyValueStore: defaultStore('kv'),
  protectedKeyValueStore: defaultStore('kv-protected'),
} satisfies KeyValueStorage;

export const keyValueStore: KeyValueStorage['keyValueStore'] = storage.keyValueStore;
export const protectedKeyValueStore: KeyValueStorage['protectedKeyValueStore'] =
  storage.protectedKeyValueStore;
