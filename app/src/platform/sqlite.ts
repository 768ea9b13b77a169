import * as ExpoSQLite from 'expo-sqlite';
import { secureStoreModule } from './native/expoModules';
import type { ExpoSqliteApi } from './native/moduleShapes';
import { createExpoSqliteDriver } from './native/sqliteDriver';
import type { SqliteDriver, SqlitePlatform } from './sqlite.types';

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

const expoSqlite: ExpoSqliteApi = ExpoSQLite;

// Phones: expo-sqlite with SQLCipher and FTS5 (both switched on by its config plugin in app.json).
const platform = {
  sqliteDriver: createExpoSqliteDriver(expoSqlite, secureStoreModule),
} satisfies SqlitePlatform;

export const sqliteDriver: SqliteDriver = platform.sqliteDriver;
