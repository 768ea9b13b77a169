// Disappearing messages: the per-contact timer (a setting of this device only; each message carries
// its own `d`), the timers that delete messages while a chat is open, and the short text of a length.

import type { TokenStorageApi } from '../../../net/tokenStorage';

export const DISAPPEAR_TIMER_PREFIX = 'disappear_timer_';
/** The timer choices in seconds, in the order the picker shows them. */
export const TIMER_SECONDS = [0, 5, 30, 60, 300, 3600, 86400, 604800] as const;
/** setTimeout holds at most this many milliseconds; longer waits are made of several. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface DisappearServiceApi {
  /** Seconds; 0 for an empty ID, no entry, a value that is not a number, or a storage error. */
  getTimer(contactDeviceId: string): Promise<number>;
  /** Stores the timer; 0 or less removes the entry. Storage errors are logged, never thrown. */
  setTimer(contactDeviceId: string, seconds: number): Promise<void>;
}

export function createDisappearService(
  storage: Pick<TokenStorageApi, 'getItem' | 'setItem' | 'removeItem'>,
): DisappearServiceApi {
  return {
    async getTimer(contactDeviceId) {
      if (!contactDeviceId) return 0;
      try {
        const raw = await storage.getItem(DISAPPEAR_TIMER_PREFIX + contactDeviceId);
        if (raw === null) return 0;
        const seconds = Number.parseInt(raw, 10);
        return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      } catch {
        return 0;
      }
    },

    async setTimer(contactDeviceId, seconds) {
      if (!contactDeviceId) return;
      try {
        const key = DISAPPEAR_TIMER_PREFIX + contactDeviceId;
        if (!(seconds > 0)) await storage.removeItem(key);
        else await storage.setItem(key, String(Math.floor(seconds)));
        console.log(`[DisappearService] Timer for ${contactDeviceId.slice(0, 8)}: ${seconds}s`);
      } catch (error) {
        console.warn(`[DisappearService] setTimer failed: ${errorText(error)}`);
      }
    },
  };
}

export interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MessageDeletionScheduler {
  /** Deletes the message after `seconds`; replaces a pending deletion of the same ID. */
  scheduleMessageDeletion(messageId: string, seconds: number, onExpire: (messageId: string) => void): void;
  cancelDeletion(messageId: string): void;
  cancelAll(): void;
  hasPending(messageId: string): boolean;
  readonly pendingCount: number;
}

export function createMessageDeletionScheduler(
  timers: TimerHost = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): MessageDeletionScheduler {
  const pending = new Map<string, { handle: unknown }>();

  const scheduler: MessageDeletionScheduler = {
    scheduleMessageDeletion(messageId, seconds, onExpire) {
      if (!(seconds > 0)) return;
      scheduler.cancelDeletion(messageId);
      const entry = { handle: null as unknown };
      pending.set(messageId, entry);
      let remaining = seconds * 1000;
      const wait = () => {
        const step = Math.min(remaining, MAX_TIMEOUT_MS);
        remaining -= step;
        entry.handle = timers.setTimeout(() => {
          if (pending.get(messageId) !== entry) return;
          if (remaining > 0) {
            wait();
            return;
          }
          console.log(`[DeletionScheduler] Timer expired for message: ${messageId.slice(0, 12)}`);
          pending.delete(messageId);
          try {
            onExpire(messageId);
          } catch (error) {
            console.warn(
              `[DeletionScheduler] Deleting ${messageId.slice(0, 12)} failed: ${errorText(error)}`,
            );
          }
        }, step);
      };
      wait();
      console.log(`[DeletionScheduler] Scheduled deletion: ${messageId.slice(0, 12)} in ${seconds}s`);
    },

    cancelDeletion(messageId) {
      const entry = pending.get(messageId);
      if (!entry) return;
      timers.clearTimeout(entry.handle);
      pending.delete(messageId);
    },

    cancelAll() {
      for (const entry of pending.values()) timers.clearTimeout(entry.handle);
      pending.clear();
      console.log('[DeletionScheduler] All scheduled deletions cancelled');
    },

    hasPending(messageId) {
      return pending.has(messageId);
    },

    get pendingCount() {
      return pending.size;
    },
  };
  return scheduler;
}

/** The process-wide scheduler. */
export const messageDeletionScheduler: MessageDeletionScheduler = createMessageDeletionScheduler();

/** "Off", "45s", "1m", "23h", "7d": whole units, rounded down; not localised. */
export function formatDisappearTimer(seconds: number): string {
  if (!(seconds > 0)) return 'Off';
  if (seconds < 60) return `${Math.floor(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 86400)}d`;
}

/** Expiry of a message: its time plus `d` seconds; null without a timer. */
export function expiryOf(timestamp: number, d: number): number | null {
  return d > 0 ? timestamp + d * 1000 : null;
}

/** Whole seconds until an expiry (never below 0), for the countdown on a bubble. */
export function secondsLeft(disappearsAt: number, now: number): number {
  return Math.max(0, Math.floor((disappearsAt - now) / 1000));
}
