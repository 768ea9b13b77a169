// Dedicated worker behind `sqlite.web.ts`: SQLite compiled to WebAssembly, with the database in
// the origin-private file system through the "opfs-sahpool" VFS (its synchronous file handles
// exist only in workers). Requests are answered one at a time, in the order they arrive.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteLockedError, type SqlStatement, type SqlValue } from './sqlite.types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec' | 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** What an open answers: where the data lives, and why it is not in OPFS when it is not. */
export interface WorkerOpened {
  storage: 'opfs' | 'memory';
  reason?: string;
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

// Before the engine starts: `import.meta` (rewritten by the bundler to this registry) names this
// worker's script, and the VFSes that need cross-origin isolation stay off — only the pool is used.
const host = globalThis as {
  __ExpoImportMetaRegistry?: { readonly url: string };
  sqlite3ApiConfig?: Record<string, unknown>;
};
host.__ExpoImportMetaRegistry ??= { url: String(self.location?.href ?? '') };
host.sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };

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

async function openPersistent(api: Sqlite3Static, name: string): Promise<Database> {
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
      return new pool.OpfsSAHPoolDb(`/${name}`);
    } catch (error) {
      lastError = error;
      if (!isHeldElsewhere(error)) throw error;
      await sleep(POOL_RETRY_MS);
    }
  }
  throw isHeldElsewhere(lastError) ? new SqliteLockedError() : lastError;
}

async function open(name: string, wasmUrl: string): Promise<WorkerOpened> {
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
  try {
    database = await openPersistent(sqlite3, name);
    return { storage: 'opfs' };
  } catch (error) {
    if (error instanceof SqliteLockedError) throw error;
    // No usable OPFS here (an old browser, a private window): the data lasts as long as the page.
    database = new sqlite3.oo1.DB(':memory:', 'c');
    return { storage: 'memory', reason: error instanceof Error ? error.message : String(error) };
  }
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

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.wasmUrl);
    case 'exec':
      return execute(live(), request.sql, request.params);
    case 'run': {
      const db = live();
      execute(db, request.sql, request.params);
      return { changes: Number(db.changes()) };
    }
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
