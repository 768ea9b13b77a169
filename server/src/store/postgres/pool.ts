// The connection pool and the pieces every PostgreSQL module shares: result types (bigint as a
// number, bytea as a Uint8Array view), transactions retried on serialization failures and deadlocks,
// and the error codes the store tells apart.

import { randomInt } from 'node:crypto';
import pg from 'pg';
import type { Row } from '../rows.js';

const INT8 = 20;
const NUMERIC = 1700;

// Times and counts fit a double well within 2^53; a larger value would be a corrupted row.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PoolOptions {
  /** Connections this process keeps at most (default 10). */
  max?: number;
}

/**
 * This process's counter slot (see the queue usage in schema.ts): random per process, so processes
 * sharing the database rarely share one.
 */
const USAGE_SLOT = randomInt(1024);

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    application_name: `talvix-store-${USAGE_SLOT}`,
    // Every statement is planned for its own values. A connection's cached generic plans went bad as
    // the queue grew: an acknowledgement of five messages took 34 ms after 110,000 messages, 1 ms on a
    // new connection (scripts/bench/pgPlanBench.ts).
    options: '-c plan_cache_mode=force_custom_plan',
    max: options.max ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    types,
  });
  // An idle connection dropped by the database must not take the process down; the next query
  // opens another.
  pool.on('error', () => undefined);
  return pool;
}

export type { Row };
export { u8 } from '../rows.js';

export interface Query {
  query(config: pg.QueryConfig): Promise<pg.QueryResult<Row>>;
}

/** A named (prepared once per connection) statement. */
export function stmt(name: string, text: string): { name: string; text: string } {
  return { name, text };
}

export function run(
  q: Query,
  s: { name: string; text: string },
  values: unknown[] = [],
): Promise<pg.QueryResult<Row>> {
  return q.query({ name: s.name, text: s.text, values });
}

export const u8OrNull = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
/** Bytes to send as bytea (a Buffer view of the same memory). */
export const bytes = (v: Uint8Array): Buffer => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

export function pgCode(err: unknown): string | undefined {
  return err instanceof Error ? (err as { code?: string }).code : undefined;
}

export const UNIQUE_VIOLATION = '23505';
export const FOREIGN_KEY_VIOLATION = '23503';
const RETRYABLE = new Set(['40001', '40P01']);

/** A collision with another transaction (serialization failure, deadlock): running again may succeed. */
export const isRetryable = (err: unknown): boolean => RETRYABLE.has(pgCode(err) ?? '');

const MAX_ATTEMPTS = 8;

/**
 * Runs `fn` in one transaction on one connection. A transaction another one collided with
 * (serialization failure, deadlock) runs again from the start, so `fn` must only act through `c`.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      if (!RETRYABLE.has(pgCode(err) ?? '') || attempt >= MAX_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    } finally {
      // A connection that could not even roll back is dropped, not handed out again.
      client.release(broken);
    }
  }
}
