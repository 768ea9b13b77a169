// Opening the store of a data directory. A directory whose secrets exist has been used: if its
// database is then missing, empty or unreadable (a lost write-ahead log, a copy of the .db file alone, a
// damaged disk), starting would silently make a brand-new server that knows no device. That is refused.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureDataDir, SECRET_FILES } from './secrets.js';
import {
  DATABASE_FILE,
  DatabaseUnreadableError,
  openSqliteStore,
  type SqliteStore,
  type SqliteStoreOptions,
} from './store/sqlite.js';

export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** Why the database file cannot be the store of a used data directory, or null when it can. */
export function databaseProblem(file: string): string | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return 'is missing';
  }
  if (size === 0) return 'is empty';
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get();
    return version === 0 || tables === 0 ? 'holds no data' : null;
  } catch (err) {
    return `cannot be read (${err instanceof Error ? err.message : String(err)})`;
  } finally {
    db?.close();
  }
}

function refusal(dataDir: string, problem: string, used: string[]): DataDirError {
  const why =
    used.length > 0 ? ` has been used (${used.join(' and ')} exist), but its database` : "'s database";
  return new DataDirError(
    `Refusing to start: the data directory ${dataDir}${why} ${DATABASE_FILE} ${problem}. ` +
      'Starting would make a new, empty server that knows none of its devices. Restore a backup into ' +
      'the directory (server/README.md, "Backup and restore"), or, to really start afresh, move the ' +
      'directory aside.',
  );
}

/** Opens (creating when new) the store of `dataDir`, refusing a used directory without its data. */
export function openDataDirStore(
  dataDir: string,
  options: Omit<SqliteStoreOptions, 'dataDir' | 'file'> = {},
): SqliteStore {
  ensureDataDir(dataDir);
  const used = SECRET_FILES.filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (used.length > 0) {
    const problem = databaseProblem(path.join(dataDir, DATABASE_FILE));
    if (problem !== null) throw refusal(dataDir, problem, used);
  }
  try {
    return openSqliteStore({ ...options, dataDir });
  } catch (err) {
    if (err instanceof DatabaseUnreadableError) throw refusal(dataDir, 'cannot be read', used);
    throw err;
  }
}
