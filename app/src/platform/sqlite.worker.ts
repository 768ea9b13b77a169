// Dedicated worker behind `sqlite.web.ts`: SQLite compiled to WebAssembly, with the database in
// the origin-private file system through the "opfs-sahpool" VFS (its synchronous file handles
// exist only in workers). The build carries page encryption (SQLite3 Multiple Ciphers): every
// page of the database and of its journal is ChaCha20-Poly1305 encrypted under the key the page
// hands over, so the stored files hold no message text and no search terms. Requests are answered one at a time, in the order they arrive.
// Every commit flushes the pool's files, so the driver sends the statements it collected as one
// batch that commits once; each statement has a savepoint of its own, so a failing one is undone
// alone and the others still take effect.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@evolu/sqlite-wasm';
import { SqliteLockedError, type SqlStatement, type SqlValue } from './sqlite.types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string; key: Uint8Array | null }
  | { id: number; op: 'exec'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch' | 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerError };

/** What a batch answers: one outcome per statement, in the order they were sent. */
export type BatchOutcome = { ok: true; changes: number } | { ok: false; error: WorkerError };

/** What an open answers: where the data lives, and why it is not in OPFS when it is not. */
export interface WorkerOpened {
  storage: 'opfs' | 'memory';
  reason?: string;
  /** A database from before encryption was found and is now encrypted. */
  encryptedClearDatabase?: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

/** Files of the pool live in this OPFS directory; changing it would orphan stored data. */
const POOL_DIRECTORY = '.talvix-sqlite';
/** How long to wait for the database lock, e.g. while a reloading page still lets go of it. */
const LOCK_WAIT_MS = 3000;
const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 200;

// The pool has no shared memory, so WAL is refused and a rollback journal it is. TRUNCATE keeps
// the journal's slot in the pool instead of giving it back and taking it again at every commit
// (DELETE), and unlike PERSIST leaves no old page images (deleted text) in the file. FULL syncs
// the journal before the database is written and the database before the commit is reported.
// Temporary files (large sorts, VACUUM) are not encrypted: they stay in memory. A burst of
// messages lands on index pages all over a large file: a cache of 16 MiB (not 2) keeps them
// from being read and decrypted again for each message.
const DURABILITY = [
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = FULL',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA cache_size = -16384',
];

/** The pool's VFS behind the encrypting shim; files opened through it are encrypted. */
const POOL_VFS = 'opfs-sahpool';
const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
// Changing the cipher or its settings would make stored databases unreadable.
const CIPHER = 'chacha20';
const SQLITE_NOTADB = 26;
const ENCRYPTED_SUFFIX = '.encrypted';

// Before the engine starts: `import.meta` (rewritten by the bundler to this registry) names this
// worker's script, and the VFSes that need cross-origin isolation stay off — only the pool is used.
const host = globalThis as {
  __ExpoImportMetaRegistry?: { readonly url: string };
  sqlite3ApiConfig?: Record<string, unknown>;
};
host.__ExpoImportMetaRegistry ??= { url: String(self.location?.href ?? '') };
// This build still tries the cross-origin-isolated VFS and warns that it cannot: expected here.
const OPFS_NEEDS_ISOLATION = /inability to install OPFS/;
host.sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  warn: (...args: unknown[]) => {
    if (!OPFS_NEEDS_ISOLATION.test(String(args[0]))) console.warn(...args);
  },
};

let sqlite3: Sqlite3Static | null = null;
let database: Database | null = null;
let ownership: Promise<void> | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One tab at a time: the lock is held for the life of this worker and released by the browser
 * when the worker or its page goes away.
 */
function takeOwnership(name: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  if (!ownership) {
    ownership = new Promise<void>((resolve, reject) => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
      locks
        .request(`talvix-sqlite:${name}`, { signal: controller.signal }, () => {
          clearTimeout(timer);
          resolve();
          return new Promise<never>(() => undefined);
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          ownership = null;
          reject((error as Error)?.name === 'AbortError' ? new SqliteLockedError() : error);
        });
    });
  }
  return ownership;
}

const isHeldElsewhere = (error: unknown) =>
  (error as Error)?.name === 'NoModificationAllowedError' ||
  /another open Access Handle/i.test(String(error));

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function isNotADatabase(error: unknown): boolean {
  const code = (error as { resultCode?: number })?.resultCode;
  return code === SQLITE_NOTADB || /SQLITE_NOTADB|file is not a database/i.test(String(error));
}

interface CipherApi {
  sqlite3mc_vfs_create(vfs: string, makeDefault: number): number;
}

let cipherVfsReady = false;

function installCipherVfs(api: Sqlite3Static): void {
  if (cipherVfsReady) return;
  const rc = (api.capi as unknown as CipherApi).sqlite3mc_vfs_create(POOL_VFS, 0);
  if (rc !== 0) throw new Error(`Encrypting storage could not start (${rc})`);
  cipherVfsReady = true;
}

function openFile(api: Sqlite3Static, path: string): Database {
  return new api.oo1.DB({ filename: `file:${encodeURIComponent(path)}?vfs=${CIPHER_VFS}`, flags: 'c' });
}

/** Reads the first page: fails with SQLITE_NOTADB when the key does not fit the file. */
function probe(db: Database): void {
  db.selectValue('SELECT count(*) FROM sqlite_schema');
}

function withKey(db: Database, key: Uint8Array): Database {
  db.exec(`PRAGMA cipher = '${CIPHER}'`);
  db.exec(`PRAGMA hexkey = '${hex(key)}'`);
  return db;
}

/** The pool's file of the encrypted database; the plain name is where versions before kept it in clear. */
const encryptedPath = (name: string) => `/${name}${ENCRYPTED_SUFFIX}`;

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** Rows of every ordinary table, to tell that a copy holds all of the original. */
function tableCounts(db: Database): string {
  const tables = db.selectValues(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
  ) as string[];
  return tables
    .map((t) => `${t}:${db.selectValue(`SELECT count(*) FROM "${t.replaceAll('"', '""')}"`)}`)
    .join(',');
}

/**
 * Copies a database kept in clear by an earlier version into the encrypted file, checks the copy,
 * and only then removes the clear one (the pool empties a removed file). Until that removal the
 * clear file is the one that counts: an interrupted copy is made again at the next start.
 */
function encryptClearDatabase(api: Sqlite3Static, pool: Pool, name: string, key: Uint8Array): void {
  const clear = new pool.OpfsSAHPoolDb(`/${name}`);
  let counts: string;
  try {
    // Not a database at all: left as it is, and the caller hears so.
    counts = tableCounts(clear);
    if (pool.getFileNames().includes(encryptedPath(name))) pool.unlink(encryptedPath(name));
    clear.exec('PRAGMA temp_store = MEMORY');
    const target = `file:${encodeURIComponent(encryptedPath(name))}?vfs=${CIPHER_VFS}&cipher=${CIPHER}&hexkey=${hex(key)}`;
    clear.exec({ sql: 'VACUUM INTO ?', bind: [target] });
  } finally {
    clear.close();
  }
  const copy = withKey(openFile(api, encryptedPath(name)), key);
  try {
    const check = copy.selectValue('PRAGMA quick_check');
    if (check !== 'ok' || tableCounts(copy) !== counts)
      throw new Error('The encrypted copy of the database is incomplete');
  } finally {
    copy.close();
  }
  for (const file of [`/${name}`, `/${name}-journal`]) {
    if (pool.getFileNames().includes(file)) pool.unlink(file);
  }
}

/** Opens the encrypted database, first encrypting one that an earlier version kept in clear. */
function openEncrypted(
  api: Sqlite3Static,
  pool: Pool,
  name: string,
  key: Uint8Array,
): { db: Database; migrated: boolean } {
  const files = pool.getFileNames();
  const migrated = files.includes(`/${name}`);
  if (migrated) encryptClearDatabase(api, pool, name, key);
  // The clear database's journal, left when a start ended between the two removals.
  else if (files.includes(`/${name}-journal`)) pool.unlink(`/${name}-journal`);
  const db = withKey(openFile(api, encryptedPath(name)), key);
  try {
    probe(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, migrated };
}

async function openPersistent(
  api: Sqlite3Static,
  name: string,
  key: Uint8Array,
): Promise<{ db: Database; migrated: boolean }> {
  await takeOwnership(name);
  let lastError: unknown;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored pool.
      const pool = await api.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      if (!pool) throw new Error('No storage pool');
      installCipherVfs(api);
      return openEncrypted(api, pool, name, key);
    } catch (error) {
      lastError = error;
      if (!isHeldElsewhere(error)) throw error;
      await sleep(POOL_RETRY_MS);
    }
  }
  throw isHeldElsewhere(lastError) ? new SqliteLockedError() : lastError;
}

async function open(name: string, wasmUrl: string, key: Uint8Array | null): Promise<WorkerOpened> {
  if (database) throw new Error('Database already open');
  if (!sqlite3) {
    const init = sqlite3InitModule as unknown as (options: {
      locateFile: () => string;
    }) => Promise<Sqlite3Static>;
    sqlite3 = await init({ locateFile: () => wasmUrl });
  }
  if (name === ':memory:') {
    database = new sqlite3.oo1.DB(':memory:', 'c');
    return { storage: 'memory', reason: 'requested' };
  }
  if (!key) {
    // Without its key nothing is written to storage in clear: the data lasts as long as the page.
    database = new sqlite3.oo1.DB(':memory:', 'c');
    return { storage: 'memory', reason: 'no storage key' };
  }
  let persistent: Database;
  let migrated: boolean;
  try {
    ({ db: persistent, migrated } = await openPersistent(sqlite3, name, key));
  } catch (error) {
    if (error instanceof SqliteLockedError || isNotADatabase(error)) throw error;
    // No usable OPFS here (an old browser, a private window): the data lasts as long as the page.
    database = new sqlite3.oo1.DB(':memory:', 'c');
    return { storage: 'memory', reason: error instanceof Error ? error.message : String(error) };
  }
  database = persistent;
  // Fails on a file that is not a database, which the caller must hear about, not a fallback.
  for (const pragma of DURABILITY) persistent.exec(pragma);
  return migrated ? { storage: 'opfs', encryptedClearDatabase: true } : { storage: 'opfs' };
}

function live(): Database {
  if (!database) throw new Error('Database connection is closed');
  return database;
}

function execute(
  db: Database,
  sql: string,
  params: readonly SqlValue[] | undefined,
): Record<string, SqlValue>[] {
  const rows: Record<string, SqlValue>[] = [];
  db.exec({
    sql,
    bind: params && params.length > 0 ? ([...params] as never) : undefined,
    rowMode: 'object',
    resultRows: rows as never,
  });
  return rows;
}

// These end, start or need the transaction state, or are no-ops inside a transaction: they run on
// their own, between the batch's transactions.
const OUTSIDE_TRANSACTION = /^(?:begin|commit|end|rollback|savepoint|release|vacuum|attach|detach|pragma)\b/i;
const LEADING_COMMENTS = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;
const SAVEPOINT = 'talvix_batch_statement';

function runsAlone(statement: SqlStatement): boolean {
  return OUTSIDE_TRANSACTION.test(statement.sql.replace(LEADING_COMMENTS, ''));
}

function failed(error: unknown): BatchOutcome {
  const failure = error instanceof Error ? error : new Error(String(error));
  return { ok: false, error: { name: failure.name, message: failure.message } };
}

// In the build's C API, missing from its type declarations.
const inTransaction = (db: Database) =>
  (
    sqlite3?.capi as unknown as { sqlite3_get_autocommit(db: Database): number } | undefined
  )?.sqlite3_get_autocommit(db) === 0;

/** Runs one statement; the rows it changed itself (none for a statement that changes nothing). */
function change(db: Database, statement: SqlStatement): number {
  const before = db.changes(true, true);
  execute(db, statement.sql, statement.params);
  // `changes()` keeps the count of the last INSERT, UPDATE or DELETE, whichever statement that was.
  return db.changes(true, true) === before ? 0 : Number(db.changes());
}

function alone(db: Database, statement: SqlStatement): BatchOutcome {
  try {
    return { ok: true, changes: change(db, statement) };
  } catch (error) {
    return failed(error);
  }
}

/** Runs a statement inside the open transaction; a failure undoes its own effects only. */
function inSavepoint(db: Database, statement: SqlStatement): BatchOutcome {
  db.exec(`SAVEPOINT ${SAVEPOINT}`);
  let outcome: BatchOutcome;
  try {
    outcome = { ok: true, changes: change(db, statement) };
  } catch (error) {
    outcome = failed(error);
  }
  // Some errors (a full disk, ON CONFLICT ROLLBACK) end the whole transaction, savepoint and all.
  if (!inTransaction(db)) return outcome;
  if (!outcome.ok) db.exec(`ROLLBACK TO ${SAVEPOINT}`);
  db.exec(`RELEASE ${SAVEPOINT}`);
  return outcome;
}

/**
 * Runs `statements[start..]` up to the next one that runs alone, in one transaction (or inside
 * the one the caller opened with BEGIN); returns where it stopped. When that transaction cannot
 * be kept, its statements run again one by one, each committed by itself, as they would
 * without batching.
 */
function runGroup(
  db: Database,
  statements: readonly SqlStatement[],
  start: number,
  outcomes: BatchOutcome[],
) {
  let end = start;
  while (end < statements.length && !runsAlone(statements[end])) end++;
  const own = !inTransaction(db);
  let at = start;
  try {
    if (own) db.exec('BEGIN');
    for (; at < end; at++) {
      outcomes[at] = inSavepoint(db, statements[at]);
      if (inTransaction(db)) continue;
      // Ended by a failure, or by the statement itself.
      if (own && !outcomes[at].ok) throw new Error('transaction lost');
      // The caller's transaction went with it, as it would have without the batch.
      return at + 1;
    }
    if (own) db.exec('COMMIT');
    return end;
  } catch {
    // What ran in the caller's transaction stays there; what ran in ours is gone with it.
    if (own) {
      if (inTransaction(db)) db.exec('ROLLBACK');
      at = start;
    }
    for (; at < end; at++) outcomes[at] = alone(db, statements[at]);
    return end;
  }
}

function runBatch(db: Database, statements: readonly SqlStatement[]): BatchOutcome[] {
  const outcomes: BatchOutcome[] = [];
  let at = 0;
  while (at < statements.length) {
    if (runsAlone(statements[at])) {
      outcomes[at] = alone(db, statements[at]);
      at++;
    } else {
      at = runGroup(db, statements, at, outcomes);
    }
  }
  return outcomes;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.wasmUrl, request.key);
    case 'exec':
      return execute(live(), request.sql, request.params);
    case 'batch':
      return runBatch(live(), request.statements);
    case 'transaction': {
      const db = live();
      db.transaction(() => {
        for (const statement of request.statements) execute(db, statement.sql, statement.params);
      });
      return undefined;
    }
    case 'close':
      database?.close();
      database = null;
      return undefined;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { name: failure.name, message: failure.message },
      });
    }
  });
};
