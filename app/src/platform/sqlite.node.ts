import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { nodeDataDir } from './configStore.node';
import type { SqliteConnection, SqliteDriver, SqlitePlatform, SqlStatement, SqlValue } from './sqlite.types';

export {
  type SqliteConnection,
  type SqliteDriver,
  SqliteLockedError,
  type SqlitePlatform,
  SqliteUnavailableError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite.types';

const MEMORY = ':memory:';

/** The file behind `name`: a plain file name inside the Node data directory. */
function fileFor(name: string): string {
  if (name === MEMORY) return MEMORY;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`Invalid database name: ${name}`);
  const dir = nodeDataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, name);
}

// better-sqlite3 takes only these; booleans and undefined are refused rather than guessed at.
function bind(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? [...params] : [];
}

function connect(name: string): SqliteConnection {
  const raw = new Database(fileFor(name));
  let closed = false;
  const live = (): Database.Database => {
    if (closed) throw new Error('Database connection is closed');
    return raw;
  };
  // better-sqlite3 is synchronous: each call runs its statement before returning, so calls
  // keep their issue order. Results still come back as promises, like the browser driver's.
  const attempt = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    exec: (sql, params) =>
      attempt(() => {
        const statement = live().prepare(sql);
        if (statement.reader) return statement.all(...bind(params)) as Record<string, SqlValue>[];
        statement.run(...bind(params));
        return [];
      }),
    run: (sql, params) =>
      attempt(() => {
        const statement = live().prepare(sql);
        // A statement that yields rows (e.g. some PRAGMAs) is stepped through, not refused.
        if (statement.reader) {
          statement.all(...bind(params));
          return { changes: 0 };
        }
        return { changes: statement.run(...bind(params)).changes };
      }),
    transaction: (statements: readonly SqlStatement[]) =>
      attempt(() => {
        const db = live();
        const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), params: bind(s.params) }));
        db.transaction(() => {
          for (const { statement, params } of prepared) {
            if (statement.reader) statement.all(...params);
            else statement.run(...params);
          }
        })();
      }),
    close: () =>
      attempt(() => {
        if (closed) return;
        closed = true;
        raw.close();
      }),
  };
}

const platform = {
  sqliteDriver: { kind: 'file', open: async (name) => connect(name) },
} satisfies SqlitePlatform;

/** better-sqlite3: a file in the Node data directory (`TALVIX_DATA_DIR`), or ":memory:". */
export const sqliteDriver: SqliteDriver = platform.sqliteDriver;
