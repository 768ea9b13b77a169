// Runs the schema migrations once, whoever starts first: every process takes the same advisory lock,
// so several servers starting together wait for the first and then find nothing left to do.

import type pg from 'pg';
import { SchemaVersionError } from '../sqlite.js';
import { PG_MIGRATIONS, type PgMigration } from './schema.js';

/** Any fixed number shared by every process of this server; names the migration lock. */
const MIGRATION_LOCK = 7_318_225_406;

export async function migratePostgres(
  pool: pg.Pool,
  migrations: PgMigration[] = PG_MIGRATIONS,
): Promise<number> {
  const latest = migrations[migrations.length - 1].version;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY,
           applied_at bigint NOT NULL
         )`,
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      const current = rows[0]?.v ?? 0;
      if (current > latest) {
        throw new SchemaVersionError(
          `Database schema version ${current} is newer than this server understands (${latest}); upgrade the server`,
        );
      }
      for (const m of migrations) {
        if (m.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            m.version,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      return latest;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
