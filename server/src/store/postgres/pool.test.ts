/*
 * Forces a real deadlock between two transactions and checks that `transaction` repeats the one
 * PostgreSQL aborts. Each callback locks one row, meets the other at a promise used as a barrier,
 * then asks for the row the other holds. The shared counters `runs` and `holding` tell first
 * attempts from the retry and open the barrier.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/postgres/database.js';
import { createPool, transaction } from './pool.js';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

test('two transactions that deadlock both complete: the one the database aborts runs again', async () => {
  // Both transactions hold a connection at the barrier, so a pool of one would leave the second
  // waiting for a connection and the first waiting for the second.
  const pool = createPool(db.url, { max: 4 });
  try {
    await pool.query('CREATE TABLE t (id int PRIMARY KEY, v int NOT NULL)');
    await pool.query('INSERT INTO t VALUES (1, 0), (2, 0)');
    let bothHoldOne: () => void = () => undefined;
    let holding = 0;
    const barrier = new Promise<void>((resolve) => {
      bothHoldOne = resolve;
    });
    let runs = 0;
    // Each locks one row, waits until the other holds its row, then wants the other's.
    const crossing = (first: number, second: number) =>
      transaction(pool, async (c) => {
        runs += 1;
        // The first two runs are the original attempts; the retry is run 3 and skips the barrier.
        const firstRun = runs <= 2;
        await c.query('UPDATE t SET v = v + 1 WHERE id = $1', [first]);
        if (firstRun) {
          holding += 1;
          if (holding === 2) bothHoldOne();
          // Without this wait one transaction could take both rows and commit before the other
          // began, and no deadlock would arise.
          await barrier;
        }
        await c.query('UPDATE t SET v = v + 1 WHERE id = $1', [second]);
        return first;
      });
    expect(await Promise.all([crossing(1, 2), crossing(2, 1)])).toEqual([1, 2]);
    // Two first attempts plus one retry; 2 would mean that no deadlock happened.
    expect(runs).toBe(3);
    const { rows } = await pool.query('SELECT v FROM t ORDER BY id');
    // Each row is raised once by each transaction. The aborted attempt's first update was rolled
    // back, so its row ends at 2, not 3.
    expect(rows).toEqual([{ v: 2 }, { v: 2 }]);
  } finally {
    await pool.end();
  }
});
