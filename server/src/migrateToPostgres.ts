// Moves a server from its SQLite data directory to PostgreSQL:
//   npm run -w server migrate-to-postgres -- --data-dir DIR --database-url postgres://…
// The target must be empty; everything is copied in one transaction and the rows per table are
// reported. The data directory stays in use afterwards: its secrets and media files are read from
// there by every server process on the database.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { ConfigError, checkDatabaseUrl, redactDatabaseUrl } from './config.js';
import { databaseProblem } from './dataDir.js';
import { errorMessage } from './log.js';
import { copySqliteToPostgres, TargetNotEmptyError } from './store/postgres/copyFromSqlite.js';
import { migratePostgres } from './store/postgres/migrate.js';
import { createPool } from './store/postgres/pool.js';
import { DATABASE_FILE, openSqliteStore } from './store/sqlite.js';

const USAGE = 'Usage: npm run -w server migrate-to-postgres -- --data-dir DIR --database-url postgres://…';

async function main(): Promise<number> {
  let args: { 'data-dir'?: string; 'database-url'?: string };
  try {
    args = parseArgs({
      options: { 'data-dir': { type: 'string' }, 'database-url': { type: 'string' } },
      strict: true,
    }).values;
  } catch (err) {
    console.error(`${errorMessage(err)}\n${USAGE}`);
    return 2;
  }
  const dataDir = args['data-dir'] ?? process.env.TALVIX_DATA_DIR;
  const rawUrl = args['database-url'] ?? process.env.TALVIX_DATABASE_URL;
  if (dataDir === undefined || rawUrl === undefined) {
    console.error(USAGE);
    return 2;
  }
  let url: string;
  try {
    url = checkDatabaseUrl(rawUrl, '--database-url');
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  // Under `npm run -w server` the working directory is server/; a path is meant from where it was typed.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), dataDir);
  const file = path.join(dir, DATABASE_FILE);
  const problem = fs.existsSync(dir) ? databaseProblem(file) : 'is missing';
  if (problem !== null) {
    console.error(`Nothing to copy: ${file} ${problem}.`);
    return 1;
  }
  // Brought to the current schema first, as starting the server would.
  await openSqliteStore({ dataDir: dir, writerThread: false }).close();
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const pool = createPool(url, { max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    let counts: Record<string, number>;
    try {
      counts = await copySqliteToPostgres(source, client);
    } finally {
      client.release();
    }
    console.log(`Copied ${file} into ${redactDatabaseUrl(url)}:`);
    for (const [table, n] of Object.entries(counts)) console.log(`  ${table}: ${n}`);
    console.log(
      `Start every server with TALVIX_DATABASE_URL set to that database and TALVIX_DATA_DIR=${dir} ` +
        '(its secrets and media files stay there). Do not start a server on the SQLite file again: it no ' +
        'longer receives what happens.',
    );
    return 0;
  } catch (err) {
    if (err instanceof TargetNotEmptyError) {
      console.error(`Nothing was copied: ${err.message}.`);
      return 1;
    }
    console.error(`Nothing was copied: ${errorMessage(err)}`);
    return 1;
  } finally {
    source.close();
    await pool.end();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Nothing was copied: ${errorMessage(err)}`);
    process.exit(1);
  },
);
