/*
 * Keeps unread counters in a map in memory and mirrors them to storage as a JSON list of pairs.
 * Changing a counter first makes sure the stored list was loaded, then updates the map, waits for
 * the save and notifies the listeners. The getters answer from the map at once, so they show 0 for
 * stored counts until a load has completed. Storage errors are swallowed, and counting goes on in
 * memory.
 */
import { TokenStorage, type TokenStorageApi } from '../net/tokenStorage';

export const UNREAD_COUNTS_KEY = 'unread_counts';

export interface UnreadServiceApi {
  load(): Promise<void>;
  save(): Promise<void>;
  increment(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  getCount(key: string): number;
  getTotal(): number;
  subscribe(listener: () => void): () => void;
  notify(): void;
}

/**
 * Throws on invalid JSON, which load() catches; a value that is no list gives an empty map. A bad
 * pair is skipped alone, and with duplicate keys the last count wins.
 */
function parsePairs(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return counts;
  for (const pair of parsed) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
    const count = pair[1];
    if (typeof count === 'number' && Number.isFinite(count)) counts.set(pair[0], count);
  }
  return counts;
}

/** Unread counters by key (a contact's device ID), kept in TokenStorage under "unread_counts". */
export function createUnreadService(storage: Pick<TokenStorageApi, 'getItem' | 'setItem'>): UnreadServiceApi {
  let counts = new Map<string, number>();
  let loaded = false;
  let loading: Promise<void> | null = null;
  // Saves run in order, and a load waits for them, so it never reads an older list.
  let writeTail: Promise<void> = Promise.resolve();
  const listeners: Array<{ listener: () => void }> = [];

  const ensureLoaded = async () => {
    if (!loaded) await service.load();
  };

  const service: UnreadServiceApi = {
    load() {
      // Concurrent callers share one read, so a count raised meanwhile is not replaced.
      loading ??= (async () => {
        try {
          await writeTail;
          const text = await storage.getItem(UNREAD_COUNTS_KEY);
          if (text) counts = parsePairs(text);
        } catch {
          // unreadable counters start from zero
        }
        // Set after a failed read too, so later changes do not retry the read and replace counts
        // raised since.
        loaded = true;
      })().finally(() => {
        // Only the running read is shared; a later explicit load() reads storage again.
        loading = null;
      });
      return loading;
    },

    save() {
      // The text is fixed at the time of the call, so a queued save writes the counts as they were
      // then, and later changes need their own save.
      const text = JSON.stringify([...counts.entries()]);
      writeTail = writeTail.then(async () => {
        // Catching here keeps writeTail from rejecting; a rejected tail would skip every save
        // chained after it.
        try {
          await storage.setItem(UNREAD_COUNTS_KEY, text);
        } catch {
          // the counters are a convenience; the next save tries again
        }
      });
      return writeTail;
    },

    async increment(key) {
      await ensureLoaded();
      counts.set(key, (counts.get(key) ?? 0) + 1);
      await service.save();
      service.notify();
    },

    async reset(key) {
      await ensureLoaded();
      // Covers both an unknown key and a count of 0, so nothing is written or announced without a
      // change.
      if (!counts.get(key)) return;
      counts.set(key, 0);
      await service.save();
      service.notify();
    },

    getCount(key) {
      return counts.get(key) ?? 0;
    },

    getTotal() {
      let total = 0;
      for (const count of counts.values()) total += count;
      return total;
    },

    subscribe(listener) {
      // The wrapper gives each subscription its own identity: a function subscribed twice is
      // called twice, and each unsubscribe removes only its own entry, even when called again.
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    notify() {
      // Iterates over a copy, because a listener may unsubscribe during the call and shift the
      // entries of the original array.
      for (const { listener } of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.warn(
            '[UnreadService] listener failed:',
            error instanceof Error ? error.message : String(error),
          );
        }
      }
    },
  };
  return service;
}

export const UnreadService: UnreadServiceApi = createUnreadService(TokenStorage);
