// A process-wide flag that keeps two manual fetches of the server queue from overlapping. A holder
// that never released it (a fetch that hung) loses it after 15 s.

export const POLL_LOCK_STALE_MS = 15000;

export interface PollLock {
  /** True when the caller now holds the lock. */
  acquire(): boolean;
  /** Frees the lock, whoever holds it. */
  release(): void;
  readonly held: boolean;
}

export function createPollLock(now: () => number = Date.now): PollLock {
  let held = false;
  let acquiredAt = 0;
  return {
    acquire() {
      if (held) {
        const elapsed = now() - acquiredAt;
        if (elapsed <= POLL_LOCK_STALE_MS) return false;
        console.warn(`[PollLock] Force-releasing stale lock (held ${elapsed} ms)`);
        held = false;
      }
      held = true;
      acquiredAt = now();
      return true;
    },
    release() {
      held = false;
      acquiredAt = 0;
    },
    get held() {
      return held;
    },
  };
}

export const pollLock: PollLock = createPollLock();

export function acquirePollLock(): boolean {
  return pollLock.acquire();
}

export function releasePollLock(): void {
  pollLock.release();
}
