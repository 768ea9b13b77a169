/*
 * Runs the PostgreSQL limiter through two stores opened on one test database, so a request granted
 * through one pool must count for the other. A clock variable moved by hand decides which window a
 * request falls in. The steps build on each other's counts, so their order matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test/postgres/database.js';
import { postgresRateLimiters } from './rateLimitPostgres.js';
import { openPostgresStore, type PostgresStore } from './store/postgres/index.js';

let db: TestDatabase;
let stores: PostgresStore[];
beforeAll(async () => {
  db = await createTestDatabase();
  // Two processes' pools on one database.
  stores = [await openPostgresStore(db.url), await openPostgresStore(db.url)];
});
afterAll(async () => {
  for (const s of stores) await s.close();
  await db.drop();
});

test('processes on one database share one allowance per key and window; refusals do not count', async () => {
  // The start of a minute, so that adding 59,999 ms stays in the window and one more ms opens the
  // next.
  let now = 1_800_000_000_000 - (1_800_000_000_000 % 60_000);
  const [a, b] = stores.map((s) => postgresRateLimiters(s.pool, () => now)('register', 3));
  // Five takes against a limit of 3 through two pools: which of them win is not fixed, so just
  // their number is checked.
  const takes = await Promise.all([a, b, a, b, a].map((l) => l.take('10.0.0.1')));
  expect(takes.filter(Boolean)).toHaveLength(3);
  expect(await b.take('10.0.0.2')).toBe(true);
  // Requests of one key at once are granted in the order they came.
  expect(await Promise.all([1, 2, 3, 4, 5].map(() => a.take('10.0.0.3')))).toEqual([
    true,
    true,
    true,
    false,
    false,
  ]);
  // Another kind of request counts apart.
  expect(await postgresRateLimiters(stores[0].pool, () => now)('invite', 3).take('10.0.0.1')).toBe(true);
  now += 59_999;
  expect(await a.take('10.0.0.1')).toBe(false);
  now += 1;
  expect(await Promise.all([a.take('10.0.0.1'), b.take('10.0.0.1'), a.take('10.0.0.1')])).toEqual([
    true,
    true,
    true,
  ]);
  expect(await b.take('10.0.0.1')).toBe(false);
  // Old windows go with the purge.
  await stores[0].purgeExpired(now + 11 * 60_000);
  const { rows } = await stores[0].pool.query('SELECT COUNT(*) AS n FROM rate_counters');
  expect(rows[0].n).toBe(0);
});
