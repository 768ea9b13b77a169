// Copies everything an SQLite data directory's database holds into an empty PostgreSQL database, in
// one transaction: either all of it arrives or nothing does. Column names come from the two schemas'
// catalogs, never from the data; the queue keeps its order (its sequence numbers are copied) and the
// per-recipient usage is rebuilt by the target's triggers as the queued rows arrive.

import type Database from 'better-sqlite3';
import type pg from 'pg';

/** In an order that satisfies the foreign keys. */
const TABLES = [
  'accounts',
  'devices',
  'signed_prekeys',
  'one_time_prekeys',
  'queued_messages',
  'receipts',
  'invites',
  'invite_redemptions',
  'push_tokens',
  'web_push_subscriptions',
  'calls',
  'groups',
  'group_members',
  'group_commits',
  'group_messages',
  'refresh_tokens',
  'media_assets',
] as const;

/** Tables whose generated numbers are copied, then continued after the largest. */
const IDENTITIES: Record<string, string> = { queued_messages: 'seq', receipts: 'id', group_messages: 'seq' };

const ROWS_PER_INSERT = 500;

export class TargetNotEmptyError extends Error {
  override name = 'TargetNotEmptyError';
}

export type CopyCounts = Record<string, number>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface TargetColumn {
  name: string;
  type: string;
}

async function targetColumns(c: pg.PoolClient, table: string): Promise<TargetColumn[]> {
  const { rows } = await c.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => ({ name: r.column_name, type: r.data_type }));
}

function sourceColumns(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function convert(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return Number(value) !== 0;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * Copies `db` into the database of `client`, whose schema must be migrated and which must hold no
 * data; returns the rows copied per table.
 */
export async function copySqliteToPostgres(
  db: Database.Database,
  client: pg.PoolClient,
): Promise<CopyCounts> {
  const counts: CopyCounts = {};
  await client.query('BEGIN');
  try {
    // Nobody else writes while the copy runs (a server started too early would wait).
    await client.query(`LOCK TABLE ${TABLES.map(quote).join(', ')} IN EXCLUSIVE MODE`);
    for (const table of TABLES) {
      const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quote(table)}) AS used`);
      if (rows[0]?.used === true) {
        throw new TargetNotEmptyError(
          `The target database already holds data (table ${table} is not empty); copy into an empty database`,
        );
      }
    }
    for (const table of TABLES) {
      const present = sourceColumns(db, table);
      if (present.size === 0) {
        counts[table] = 0; // an older data directory without this table
        continue;
      }
      const columns = (await targetColumns(client, table)).filter((col) => present.has(col.name));
      const names = columns.map((col) => quote(col.name)).join(', ');
      const identity = IDENTITIES[table];
      const overriding = identity !== undefined ? ' OVERRIDING SYSTEM VALUE' : '';
      const order = identity !== undefined ? ` ORDER BY ${quote(identity)}` : '';
      const select = db.prepare(`SELECT ${names} FROM ${quote(table)}${order}`).raw(true);
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const marks = row.map((v, i) => {
            values.push(convert(v, columns[i].type));
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(
          `INSERT INTO ${quote(table)} (${names})${overriding} VALUES ${tuples.join(', ')}`,
          values,
        );
        copied += batch.length;
        batch = [];
      };
      for (const row of select.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= ROWS_PER_INSERT) await flush();
      }
      await flush();
      if (identity !== undefined) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT MAX(${quote(identity)}) FROM ${quote(table)}), 0) + 1, false)`,
          [table, identity],
        );
      }
      counts[table] = copied;
    }
    await client.query('COMMIT');
    return counts;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
