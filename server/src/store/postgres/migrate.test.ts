/*
 * Runs the migrations against a database created before each test and dropped after it. The first
 * test starts four pools at once and checks that each migration is recorded a single time; the
 * second raises the recorded version above the newest known one and expects opening to fail.
 * `query` uses a connection of its own, so the tests read and alter schema_migrations from outside
 * the pools they exercise.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/postgres/database.js';
import { SchemaVersionError } from '../sqlite.js';
import { openPostgresStore } from './index.js';
import { migratePostgres } from './migrate.js';
import { createPool } from './pool.js';
import { PG_MIGRATIONS } from './schema.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase();
});
afterEach(() => db.drop());

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

test('servers starting together migrate once; a later start finds nothing to do', async () => {
  // A second migration, so that a race would show as a failed CREATE or a doubled version row.
  const migrations = [...PG_MIGRATIONS, { version: 99, sql: 'CREATE TABLE later (v int)' }];
  // One connection per pool, so the four calls compete for the advisory lock from four separate
  // sessions, as four processes would.
  const pools = Array.from({ length: 4 }, () => createPool(db.url, { max: 1 }));
  try {
    const versions = await Promise.all(pools.map((p) => migratePostgres(p, migrations)));
    // All four get 99, including those that applied nothing: the result is the last version in the
    // list, not the work done.
    expect(versions).toEqual([99, 99, 99, 99]);
    expect(await migratePostgres(pools[0], migrations)).toBe(99);
  } finally {
    await Promise.all(pools.map((p) => p.end()));
  }
  // One row per migration. A second process applying the same one would have failed on the primary
  // key.
  expect(await query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
    migrations.map((m) => ({ version: m.version })),
  );
});

test('a database migrated by a newer server is refused', async () => {
  // Opening once creates schema_migrations, which the insert below needs.
  await (await openPostgresStore(db.url)).close();
  await query('INSERT INTO schema_migrations VALUES (1000, 0)');
  // One opening serves both assertions, since a rejected promise can be awaited repeatedly. There
  // is no store to close: a failed opening ends its own pool.
  const opening = openPostgresStore(db.url);
  await expect(opening).rejects.toBeInstanceOf(SchemaVersionError);
  await expect(opening).rejects.toThrow('newer than this server understands');
});
