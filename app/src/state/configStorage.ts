import type { TalvixConfigModule } from '../platform/configStore';

/** The app-side string store over `TalvixConfig`. */
export interface ConfigStorage {
  /** The stored text, or null when there is none. Never rejects. */
  getString(key: string): Promise<string | null>;
  /** Rejects when the native store failed; the in-memory copy is updated in any case. */
  setString(key: string, value: string): Promise<void>;
}

/**
 * Keeps an in-memory copy of every value written, read whenever the native store yields
 * nothing (or fails, or is absent). Without the native module nothing survives a restart.
 */
export function createConfigStorage(native: TalvixConfigModule | null): ConfigStorage {
  const memory = new Map<string, string>();
  return {
    async getString(key) {
      if (native) {
        try {
          const stored = await native.getString(key);
          if (stored) return stored;
        } catch {
          // Unreadable native store: the in-memory copy is all there is.
        }
      }
      return memory.get(key) ?? null;
    },
    async setString(key, value) {
      memory.set(key, value);
      if (native) await native.setString(key, value);
    },
  };
}
