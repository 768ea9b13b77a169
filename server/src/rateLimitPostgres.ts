// Rate limits every server process on one PostgreSQL database enforces together: a count per key and
// one-minute window in the database. The requests of one turn of the event loop, of any keys, are
// counted in one statement (every send takes from the sender's allowance); within a key they are
// granted in the order they came, and a refused request does not count.

import type pg from 'pg';
import type { RateLimiter, RateLimiterFactory } from './rateLimit.js';
import { run, stmt } from './store/postgres/pool.js';

const WINDOW_MS = 60_000;

// A count lost in a database crash only lets a few more requests through, so the commit does not wait
// for the disk (set for this statement's own transaction): one flush per batch would cost every send
// one more disk wait.
const TAKE_MANY = stmt(
  'rate_take_many',
  `SELECT rate_take_many($1::text[], $2::integer[], $3::integer[], $4::bigint) AS granted
     FROM (SELECT set_config('synchronous_commit', 'off', true)) AS async_commit`,
);

interface Take {
  resolve(ok: boolean): void;
  reject(err: unknown): void;
}

/** The requests of one key in one window, in arrival order. */
interface Group {
  key: string;
  window: number;
  limit: number;
  takes: Take[];
}

export function postgresRateLimiters(pool: pg.Pool, now: () => number): RateLimiterFactory {
  /** Requests waiting for the end of this turn, by window and stored key. */
  let waiting: Map<string, Group> | null = null;

  const flush = () => {
    const batch = waiting;
    waiting = null;
    if (batch === null) return;
    // One statement per window (a turn rarely straddles two); keys sorted for the lock order.
    const byWindow = new Map<number, Group[]>();
    for (const g of batch.values()) {
      const list = byWindow.get(g.window);
      if (list === undefined) byWindow.set(g.window, [g]);
      else list.push(g);
    }
    for (const [window, groups] of byWindow) {
      groups.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
      run(pool, TAKE_MANY, [
        groups.map((g) => g.key),
        groups.map((g) => g.takes.length),
        groups.map((g) => g.limit),
        window,
      ]).then(
        (r) => {
          const granted = r.rows[0]?.granted as number[] | undefined;
          groups.forEach((g, i) => {
            const n = granted?.[i] ?? 0;
            g.takes.forEach((t, k) => {
              t.resolve(k < n);
            });
          });
        },
        (err: unknown) => {
          for (const g of groups) for (const t of g.takes) t.reject(err);
        },
      );
    }
  };

  return (name, perMinute): RateLimiter => ({
    take(key) {
      const window = Math.floor(now() / WINDOW_MS) * WINDOW_MS;
      const stored = `${name}\n${key}`;
      return new Promise<boolean>((resolve, reject) => {
        if (waiting === null) {
          waiting = new Map();
          setImmediate(flush);
        }
        const id = `${window}\n${stored}`;
        let g = waiting.get(id);
        if (g === undefined) {
          g = { key: stored, window, limit: perMinute, takes: [] };
          waiting.set(id, g);
        }
        g.takes.push({ resolve, reject });
      });
    },
  });
}
