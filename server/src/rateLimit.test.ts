/*
 * Drives the rate limiter with a hand-moved clock, so refills are exact and no test waits.
 */
import { expect, test } from 'vitest';
import { createRateLimiter } from './rateLimit.js';

test('a bucket allows its size at once, then refills at its rate, per key', () => {
  let now = 0;
  const limiter = createRateLimiter(6, () => now);
  const takes = (key: string, n: number) => Array.from({ length: n }, () => limiter.take(key));
  expect(takes('a', 7)).toEqual([true, true, true, true, true, true, false]);
  expect(limiter.take('b')).toBe(true);
  now += 9_999; // one request per 10 s
  expect(limiter.take('a')).toBe(false);
  now += 1;
  expect(limiter.take('a')).toBe(true);
  expect(limiter.take('a')).toBe(false);
  now += 3600_000;
  expect(takes('a', 7).filter(Boolean)).toHaveLength(6);
});

test('memory stays bounded under a flood of distinct keys', () => {
  let now = 0;
  const limiter = createRateLimiter(10, () => now);
  // At 10 per minute a bucket is full again 6 s after one take, so when the map reaches 100,000
  // entries pruning drops all but the last 6,000 or so.
  for (let i = 0; i < 250_000; i++) {
    limiter.take(`addr-${i}`);
    now += 1;
  }
  expect(limiter.size).toBeLessThanOrEqual(100_000);
});
