/*
 * Takes one lock through refusal, takeover and release on a hand-moved clock, so the 15 s limit is
 * checked to the millisecond without waiting.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createPollLock, POLL_LOCK_STALE_MS } from './pollLock';

afterEach(() => vi.restoreAllMocks());

test('a held lock is refused until it is released or older than 15 s', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const clock = { now: 1_000 };
  const lock = createPollLock(() => clock.now);

  expect(lock.acquire()).toBe(true);
  // Elapsed is now exactly 15000 ms, which still counts as held; one more millisecond lets the
  // next caller take over.
  clock.now += POLL_LOCK_STALE_MS;
  expect(lock.acquire()).toBe(false);
  expect(warn).not.toHaveBeenCalled();

  clock.now += 1;
  expect(lock.acquire()).toBe(true);
  expect(warn).toHaveBeenCalledWith(
    `[PollLock] Force-releasing stale lock (held ${POLL_LOCK_STALE_MS + 1} ms)`,
  );
  // Taken over: the new holder's 15 s start now.
  clock.now += 10;
  expect(lock.acquire()).toBe(false);

  lock.release();
  expect(lock.held).toBe(false);
  expect(lock.acquire()).toBe(true);
});
