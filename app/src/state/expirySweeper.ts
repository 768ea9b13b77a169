// Removes disappearing messages once their time is up in every conversation, not only the open
// chat: a message that expired while the app was closed or the chat was not on screen must not
// linger in the list preview, the search or the stored state.

import type { AppStateStore } from './appState';
import type { Message } from './records';

export interface SweeperTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExpirySweeperDeps {
  appState: Pick<AppStateStore, 'getState' | 'deleteMessages' | 'subscribe'> &
    Partial<Pick<AppStateStore, 'sweepStoredExpired'>>;
  /** When the message disappears (ms since the epoch), or undefined when it does not. */
  expiryOf(message: Message): number | undefined;
  now?: () => number;
  timers?: SweeperTimers;
  /** The longest wait between two sweeps. */
  maxIntervalMs?: number;
  /** The shortest wait after a change, so a burst of saves costs one sweep. */
  settleMs?: number;
}

export interface ExpirySweeper {
  start(): void;
  stop(): void;
  /** Deletes every expired message now; the number deleted. */
  sweep(): number;
}

const NEVER = Number.POSITIVE_INFINITY;

export function createExpirySweeper(deps: ExpirySweeperDeps): ExpirySweeper {
  const now = deps.now ?? Date.now;
  const timers: SweeperTimers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const maxIntervalMs = deps.maxIntervalMs ?? 30_000;
  const settleMs = deps.settleMs ?? 1_000;

  // Reading a payload's timer parses JSON; remember it per record and text so a sweep of a long
  // history is a walk over the lists, not a parse of every message.
  const expiries = new WeakMap<Message, { text: string; at: number | undefined }>();
  const expiryOf = (message: Message): number | undefined => {
    if (typeof message.disappearsAt === 'number') return message.disappearsAt;
    const known = expiries.get(message);
    if (known && known.text === message.text) return known.at;
    const at = deps.expiryOf(message);
    expiries.set(message, { text: message.text, at });
    return at;
  };

  let handle: unknown = null;
  let dueAt = NEVER;
  let unsubscribe: (() => void) | null = null;
  let sweeping = false;
  let sweepingStore = false;

  // Messages kept only in the message store (not in memory) are found there.
  const sweepStore = (time: number): void => {
    const sweepStored = deps.appState.sweepStoredExpired;
    if (!sweepStored || sweepingStore) return;
    sweepingStore = true;
    void sweepStored(time)
      .then((removed) => {
        if (removed > 0) console.log(`[Expiry] Removed ${removed} expired stored messages`);
      })
      .catch(() => undefined)
      .finally(() => {
        sweepingStore = false;
      });
  };

  const schedule = (delayMs: number): void => {
    if (!unsubscribe) return;
    const at = now() + Math.max(0, delayMs);
    if (handle !== null && dueAt <= at) return;
    if (handle !== null) timers.clearTimeout(handle);
    dueAt = at;
    handle = timers.setTimeout(run, Math.max(0, delayMs));
  };

  const run = (): void => {
    handle = null;
    dueAt = NEVER;
    let nearest = NEVER;
    try {
      sweeper.sweep();
      nearest = nextExpiry();
    } catch (error) {
      console.warn(`[Expiry] Sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    schedule(Math.min(maxIntervalMs, Math.max(settleMs / 4, nearest - now())));
  };

  const nextExpiry = (): number => {
    const state = deps.appState.getState();
    let nearest = NEVER;
    if (!state) return nearest;
    for (const list of Object.values(state.messages)) {
      for (const message of list) {
        const at = expiryOf(message);
        if (at !== undefined && at < nearest) nearest = at;
      }
    }
    return nearest;
  };

  const sweeper: ExpirySweeper = {
    start() {
      if (unsubscribe) return;
      unsubscribe = deps.appState.subscribe(() => {
        // Our own deletions notify too; they need no second sweep.
        if (!sweeping) schedule(settleMs);
      });
      schedule(0);
    },

    stop() {
      unsubscribe?.();
      unsubscribe = null;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
      dueAt = NEVER;
    },

    sweep() {
      const state = deps.appState.getState();
      if (!state) return 0;
      const time = now();
      let removed = 0;
      sweeping = true;
      try {
        for (const [conversationId, list] of Object.entries(state.messages)) {
          const expired: string[] = [];
          for (const message of list) {
            const at = expiryOf(message);
            if (at !== undefined && at <= time) expired.push(message.id);
          }
          if (expired.length > 0) removed += deps.appState.deleteMessages(conversationId, expired);
        }
      } finally {
        sweeping = false;
      }
      if (removed > 0) console.log(`[Expiry] Removed ${removed} expired messages`);
      sweepStore(time);
      return removed;
    },
  };
  return sweeper;
}
