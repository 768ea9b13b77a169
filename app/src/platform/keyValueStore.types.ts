/** Asynchronous key-value storage of text values. */
export interface KeyValueStore {
  /** The stored value, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What every `keyValueStore` variant exports. */
export interface KeyValueStorage {
  /** Ordinary storage for small, non-secret values. */
  keyValueStore: KeyValueStore;
  /** Storage for credentials: kept encrypted (or at least private to the app) at rest. */
  protectedKeyValueStore: KeyValueStore;
}
