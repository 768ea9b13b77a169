/** A value SQLite accepts as a bound parameter or returns in a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name → value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open database. Statements run in the order they are issued; every call settles
 * after its statement has run. Each call takes exactly one statement.
 */
export interface SqliteConnection {
  /** Runs a statement and returns its rows (none for statements without a result). */
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement; `changes` is the number of rows it inserted, updated or deleted. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Where the data lives, for log lines ("file", "opfs", "memory", …). */
  readonly kind: string;
  /**
   * Opens (creating when needed) the database `name` in the platform's database location;
   * ":memory:" opens a private in-memory database.
   */
  open(name: string): Promise<SqliteConnection>;
}

/** No SQLite is available in this runtime. */
export class SqliteUnavailableError extends Error {
  override readonly name = 'SqliteUnavailableError';
}

/** The database is held by another tab or process of this app; it can be used there only. */
export class SqliteLockedError extends Error {
  override readonly name = 'SqliteLockedError';
  constructor(message = 'Another tab owns the database') {
    super(message);
  }
}

/** What every `sqlite` variant exports. */
export interface SqlitePlatform {
  sqliteDriver: SqliteDriver;
}
