import { bytesToHex } from '../crypto/encoding';
import {
  type SqliteConnection,
  type SqliteDriver,
  SqliteUnavailableError,
  type SqlRow,
  type SqlValue,
} from '../sqlite.types';
import type { ExpoSqliteApi, ExpoSqliteDatabase, ExpoSqlValue, SecureStoreApi } from './moduleShapes';
import { secureKey, serialQueue } from './sealedFiles';

const MEMORY = ':memory:';
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** expo-sqlite binds no bigint: a safe one goes as a number, a larger one is refused, not rounded. */
function bind(params: readonly SqlValue[] | undefined): ExpoSqlValue[] {
  if (!params) return [];
  return params.map((value) => {
    if (typeof value !== 'bigint') return value;
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError('Integer parameter out of range for this database');
    }
    return Number(value);
  });
}

function connection(db: ExpoSqliteDatabase): SqliteConnection {
  let closed = false;
  const inOrder = serialQueue();
  const live = () => {
    if (closed) throw new Error('Database connection is closed');
    return db;
  };
  return {
    exec: (sql, params) => inOrder(() => live().getAllAsync<SqlRow>(sql, bind(params))),
    run: (sql, params) =>
      inOrder(async () => {
        const { changes } = await live().runAsync(sql, bind(params));
        return { changes };
      }),
    // Run through the same queue as every other call, so nothing else lands inside the transaction.
    transaction: (statements) =>
      inOrder(async () => {
        const open = live();
        const bound = statements.map((s) => ({ sql: s.sql, params: bind(s.params) }));
        await open.execAsync('BEGIN IMMEDIATE');
        try {
          for (const s of bound) await open.runAsync(s.sql, s.params);
          await open.execAsync('COMMIT');
        } catch (error) {
          await open.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    close: () =>
      inOrder(async () => {
        if (closed) return;
        closed = true;
        await db.closeAsync();
      }),
  };
}

/**
 * expo-sqlite built with SQLCipher and FTS5. A named database is encrypted under a random key kept
 * in the secure store; when that key is gone (a new install, or a backup restored on another
 * phone) the old file cannot be read by anyone, so it is replaced by an empty database.
 */
export function createExpoSqliteDriver(sqlite: ExpoSqliteApi, secureStore: SecureStoreApi): SqliteDriver {
  return {
    kind: 'file',
    async open(name) {
      if (name === MEMORY) return connection(await sqlite.openDatabaseAsync(MEMORY));
      if (!NAME.test(name)) throw new Error(`Invalid database name: ${name}`);
      const key = secureKey(secureStore, `talvix.sqlite.${name}.key`);
      if ((await key.existing()) === null) await sqlite.deleteDatabaseAsync(name).catch(() => undefined);
      const secret = await key.obtain();
      const db = await sqlite.openDatabaseAsync(name);
      try {
        await db.execAsync(`PRAGMA key = "x'${bytesToHex(secret)}'"`);
        // SQLCipher checks the key at the first read.
        await db.getAllAsync('SELECT count(*) AS n FROM sqlite_master', []);
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw new SqliteUnavailableError(
          `The message database does not open with its key: ${(error as Error)?.message ?? String(error)}`,
        );
      }
      return connection(db);
    },
  };
}
