// Opening the PostgreSQL store: a pool on the database URL, the schema brought up to date first.

import { migratePostgres } from './migrate.js';
import { createPool, type PoolOptions } from './pool.js';
import { PostgresStore } from './store.js';

export { PostgresStore } from './store.js';

export async function openPostgresStore(url: string, options: PoolOptions = {}): Promise<PostgresStore> {
  const pool = createPool(url, options);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  return new PostgresStore(pool);
}

/** True when no server has migrated the database yet (it holds none of this server's tables). */
export async function isNewDatabase(url: string): Promise<boolean> {
  const pool = createPool(url, { max: 1 });
  try {
    const { rows } = await pool.query("SELECT to_regclass('schema_migrations') IS NULL AS fresh");
    return rows[0]?.fresh === true;
  } finally {
    await pool.end();
  }
}
