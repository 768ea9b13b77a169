/*
 * Checks the per-contact timer setting, the scheduler that deletes messages when their time is up,
 * and the helpers that format and count down times. The setting is tested against an in-memory
 * store that can be told to fail. The scheduler runs on fake timers, which each test must turn on
 * before it schedules anything. Console output is silenced for every test, and some tests assert
 * on those same spies.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createDisappearService,
  createMessageDeletionScheduler,
  DISAPPEAR_TIMER_PREFIX,
  expiryOf,
  formatDisappearTimer,
  secondsLeft,
} from './disappearing';

/**
 * The methods read `this.failing` at call time, so a test can break the store after the service
 * was created. They must be called on the returned object, as a detached method would lose `this`.
 */
function memory() {
  const map = new Map<string, string>();
  return {
    map,
    failing: false,
    async getItem(key: string) {
      if (this.failing) throw new Error('storage down');
      return map.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      if (this.failing) throw new Error('storage down');
      map.set(key, value);
    },
    async removeItem(key: string) {
      if (this.failing) throw new Error('storage down');
      map.delete(key);
    },
  };
}

const CONTACT = '11111111-2222-3333-4444-555555555555';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Scheduler tests switch to fake timers themselves; restoring here keeps that from reaching the
  // next test.
  vi.useRealTimers();
});

describe('the stored timer', () => {
  test('is stored per contact and read back; "Off" removes the entry', async () => {
    const storage = memory();
    const service = createDisappearService(storage);
    await service.setTimer(CONTACT, 30);
    expect(storage.map.get(DISAPPEAR_TIMER_PREFIX + CONTACT)).toBe('30');
    expect(await service.getTimer(CONTACT)).toBe(30);
    await service.setTimer(CONTACT, 0);
    // "Off" deletes the key instead of storing "0".
    expect(storage.map.has(DISAPPEAR_TIMER_PREFIX + CONTACT)).toBe(false);
    expect(await service.getTimer(CONTACT)).toBe(0);
    expect(console.log).toHaveBeenCalledWith('[DisappearService] Timer for 11111111: 30s');
  });

  test.each([
    ['not a number', 'abc', 0],
    ['negative', '-5', 0],
    ['decimal text', '60', 60],
  ])('a stored value that is %s', async (_name, stored, expected) => {
    const storage = memory();
    storage.map.set(DISAPPEAR_TIMER_PREFIX + CONTACT, stored);
    expect(await createDisappearService(storage).getTimer(CONTACT)).toBe(expected);
  });

  test('an empty ID and a failing store read as 0; a failing write is logged, not thrown', async () => {
    const storage = memory();
    const service = createDisappearService(storage);
    // An empty ID returns 0 before the store is asked.
    expect(await service.getTimer('')).toBe(0);
    storage.failing = true;
    expect(await service.getTimer(CONTACT)).toBe(0);
    await expect(service.setTimer(CONTACT, 5)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[DisappearService] setTimer failed: storage down');
  });
});

describe('the deletion scheduler', () => {
  test('deletes after the time, once; 0 seconds schedules nothing; scheduling again replaces', () => {
    vi.useFakeTimers();
    const scheduler = createMessageDeletionScheduler();
    const expired: string[] = [];
    scheduler.scheduleMessageDeletion('m0', 0, (id) => expired.push(id));
    // A length of 0 returns before anything is added to the pending map.
    expect(scheduler.hasPending('m0')).toBe(false);

    scheduler.scheduleMessageDeletion('m1', 10, (id) => expired.push(`first ${id}`));
    scheduler.scheduleMessageDeletion('m1', 20, (id) => expired.push(id));
    expect(scheduler.pendingCount).toBe(1);
    // This is when the first schedule would have fired. The second call cancelled it, so nothing
    // expires until 20 seconds have passed.
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual(['m1']);
    expect(scheduler.hasPending('m1')).toBe(false);
  });

  test('cancelling one or all stops them', () => {
    vi.useFakeTimers();
    const scheduler = createMessageDeletionScheduler();
    const expired: string[] = [];
    for (const id of ['a', 'b', 'c']) scheduler.scheduleMessageDeletion(id, 5, (x) => expired.push(x));
    scheduler.cancelDeletion('a');
    // The timer of "a" was cleared before its time, while the other two fire in the order they
    // were scheduled.
    vi.advanceTimersByTime(5000);
    expect(expired).toEqual(['b', 'c']);
    scheduler.scheduleMessageDeletion('d', 5, (x) => expired.push(x));
    scheduler.cancelAll();
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual(['b', 'c']);
    expect(console.log).toHaveBeenCalledWith('[DeletionScheduler] All scheduled deletions cancelled');
  });

  test('a wait longer than a timer can hold does not fire early', () => {
    vi.useFakeTimers();
    const scheduler = createMessageDeletionScheduler();
    const expired: string[] = [];
    const thirtyDays = 30 * 86400;
    scheduler.scheduleMessageDeletion('long', thirtyDays, (x) => expired.push(x));
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms one timer can hold. The
    // first wait ends after about 24.9 days, so by day 25 the scheduler is already in its second
    // wait of 444,516,353 ms and must not have deleted anything.
    vi.advanceTimersByTime(25 * 86400 * 1000);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(5 * 86400 * 1000);
    expect(expired).toEqual(['long']);
  });

  test('a failing action is logged and the scheduler goes on', () => {
    vi.useFakeTimers();
    const scheduler = createMessageDeletionScheduler();
    scheduler.scheduleMessageDeletion('x', 1, () => {
      throw new Error('gone');
    });
    // The entry leaves the pending map before the action runs, so the count is 0 even though the
    // action throws.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(scheduler.pendingCount).toBe(0);
  });
});

test.each([
  [0, 'Off'],
  [-3, 'Off'],
  [5, '5s'],
  [45, '45s'],
  [60, '1m'],
  [119, '1m'],
  [3600, '1h'],
  [86399, '23h'],
  [86400, '1d'],
  [604800, '7d'],
])('formatDisappearTimer(%d) = %s', (seconds, text) => {
  // Units round down: 119 seconds is 1.98 minutes and shows as 1m, and 86399 seconds is one short
  // of a day, so it stays at 23h.
  expect(formatDisappearTimer(seconds)).toBe(text);
});

test('expiry runs from the message time, and the countdown never goes below 0', () => {
  // Message times are in milliseconds and timers in seconds: 1000 + 60 * 1000 = 61,000.
  expect(expiryOf(1000, 60)).toBe(61_000);
  expect(expiryOf(1000, 0)).toBeNull();
  expect(secondsLeft(61_000, 31_000)).toBe(30);
  // Half a second past expiry gives -0.5, which floors to -1 and is then raised to 0.
  expect(secondsLeft(61_000, 61_500)).toBe(0);
});
