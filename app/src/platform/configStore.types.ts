/**
 * The app's native string store (`TalvixConfig`). The state blob lives here, so every
 * implementation must keep what it stores private to the app.
 */
export interface TalvixConfigModule {
  /** The stored text, or null when nothing is stored under `key`. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Deployment chosen by the native build ("staging" or "production"), when it sets one. */
  readonly TALVIX_ENV?: string;
  /** Protects the app window against screenshots and screen recording (Android only). */
  setFlagSecure?(on: boolean): Promise<void> | void;
}

/** What every `configStore` variant exports. `null` means the native module is absent. */
export type TalvixConfigExport = TalvixConfigModule | null;

/** A string store that can also remove entries; used by the platform's own stores. */
export interface StringStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  removeString(key: string): Promise<void>;
}
