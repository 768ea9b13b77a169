import { type SqliteDriver, type SqlitePlatform, SqliteUnavailableError } from './sqlite.types';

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

// Native phones: this build carries no SQLite module, so the database takes its in-memory
// shim and the app runs on its state blob alone.
const platform = {
  sqliteDriver: {
    kind: 'none',
    open: async () => {
      throw new SqliteUnavailableError('No SQLite driver in this build');
    },
  },
} satisfies SqlitePlatform;

export const sqliteDriver: SqliteDriver = platform.sqliteDriver;
