// Rate limits every server process on one PostgreSQL database enforces together: a count per key and
// one-minute window in the database, raised by one upsert that refuses once the window's allowance
// is used up (a refused request does not count).

import type pg from 'pg';
import type { RateLimiter, RateLimiterFactory } from './rateLimit.js';
import { run, stmt } from './store/postgres/pool.js';

const WINDOW_MS = 60_000;

// A count lost in a database crash only lets a few more requests through, so the commit does not wait
// for the disk (set for this statement's own transaction): one flush per request would cost every
// send one more disk wait.
const TAKE = stmt(
  'rate_take',
  `INSERT INTO rate_counters (key, window_start, count)
     SELECT $1, $2, 1 FROM (SELECT set_config('synchronous_commit', 'off', true)) AS async_commit
     ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1
       WHERE rate_counters.count < $3
     RETURNING count`,
);

export function postgresRateLimiters(pool: pg.Pool, now: () => number): RateLimiterFactory {
  return (name, perMinute): RateLimiter => ({
    async take(key) {
      const window = Math.floor(now() / WINDOW_MS) * WINDOW_MS;
      const r = await run(pool, TAKE, [`${name}\n${key}`, window, perMinute]);
      return r.rowCount === 1;
    },
  });
}
