import { Asset } from 'expo-asset';
import { loadOrCreateAtRestSecret } from './configStore.web';
import {
  type SqliteConnection,
  type SqliteDriver,
  SqliteLockedError,
  type SqlitePlatform,
  SqliteUnavailableError,
  type SqlStatement,
} from './sqlite.types';
import type { BatchOutcome, WorkerOpened, WorkerRequest, WorkerResponse } from './sqlite.worker';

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

/** Loading the wasm and taking the OPFS pool; past this the app goes on without the database. */
const OPEN_TIMEOUT_MS = 30_000;

// The bundler rewrites `import.meta` to this registry, which Expo's runtime defines only when it is
// part of the bundle; the worker's URL is resolved against it.
const importMetaHost = globalThis as { __ExpoImportMetaRegistry?: { readonly url: string } };
importMetaHost.__ExpoImportMetaRegistry ??= {
  get url() {
    return globalThis.location?.href ?? '';
  },
};

type Call = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Queued = {
  statement: SqlStatement;
  resolve: (result: { changes: number }) => void;
  reject: (error: Error) => void;
};

// The engine is a static file next to the bundle; the worker fetches it by absolute URL.
function wasmUrl(): string {
  const asset = Asset.fromModule(require('@evolu/sqlite-wasm/sqlite3.wasm'));
  return new URL(asset.uri, globalThis.location?.href).href;
}

/**
 * The database's page key, sealed in IndexedDB under the profile's non-extractable key; null
 * (the database then lives in memory only) when it cannot be had.
 */
async function storageKey(name: string): Promise<Uint8Array | null> {
  if (name === ':memory:') return null;
  try {
    return await loadOrCreateAtRestSecret(`sqlite:${name}`);
  } catch (error) {
    console.warn('[SQLite] Storage key unavailable:', (error as Error)?.message ?? String(error));
    return null;
  }
}

function rebuild(error: { name: string; message: string }): Error {
  if (error.name === 'SqliteLockedError') return new SqliteLockedError(error.message);
  if (error.name === 'SqliteUnavailableError') return new SqliteUnavailableError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/**
 * One worker per open connection; closing the connection ends the worker and frees the files.
 * Only a browser without workers is "unavailable": any other failure may hide stored data.
 *
 * Every commit in the pool writes and flushes its files, so `run` calls are not sent one by one:
 * those made while the worker is busy (a burst in one turn, after its first statement) go as one
 * batch that the worker commits once. Each still settles with its own result or error. `exec`, `transaction`
 * and `close` send the waiting batch ahead of themselves, so the worker sees every call in the
 * order it was made.
 */
function connect(name: string): Promise<SqliteConnection> {
  if (typeof Worker === 'undefined') {
    return Promise.reject(new SqliteUnavailableError('This browser has no Web Workers'));
  }
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url));
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let ended: Error | null = null;
  let queued: Queued[] = [];

  const end = (error: Error) => {
    if (ended) return;
    ended = error;
    worker.terminate();
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    for (const q of queued) q.reject(error);
    queued = [];
  };

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const p = pending.get(response.id);
    if (!p) return;
    pending.delete(response.id);
    if (response.ok) p.resolve(response.result);
    else p.reject(rebuild(response.error));
    // The worker is idle: what was collected meanwhile goes now.
    if (pending.size === 0) sendQueued();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    end(new Error(`SQLite worker failed: ${event.message || 'could not load'}`));
  };

  // Requests are posted in call order and the worker answers them in that order.
  const post = (request: Call, p: Pending) => {
    const id = nextId++;
    worker.postMessage({ ...request, id } as WorkerRequest);
    pending.set(id, p);
  };

  const call = <T>(request: Call): Promise<T> => {
    if (ended) return Promise.reject(ended);
    sendQueued();
    return new Promise<T>((resolve, reject) => {
      post(request, { resolve: resolve as (value: unknown) => void, reject });
    });
  };

  const sendQueued = () => {
    if (ended || queued.length === 0) return;
    const batch = queued;
    queued = [];
    const settle = (outcomes: BatchOutcome[]) => {
      for (const [i, q] of batch.entries()) {
        const outcome = outcomes[i];
        if (!outcome) q.reject(new Error('SQLite worker gave no result for the statement'));
        else if (outcome.ok) q.resolve({ changes: outcome.changes });
        else q.reject(rebuild(outcome.error));
      }
    };
    const fail = (error: Error) => {
      for (const q of batch) q.reject(error);
    };
    try {
      post(
        { op: 'batch', statements: batch.map((q) => q.statement) },
        { resolve: (result) => settle(result as BatchOutcome[]), reject: fail },
      );
    } catch (error) {
      // A parameter that cannot be sent to the worker fails its own statement only.
      if (batch.length === 1) {
        batch[0].reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      for (const q of batch) {
        queued = [q];
        sendQueued();
      }
    }
  };

  // An idle worker takes the statement at once (a write issued just before the page goes away
  // must not wait); while it is busy, statements collect and go together when it answers.
  const run = (sql: string, params: SqlStatement['params'] = []) => {
    if (ended) return Promise.reject(ended);
    return new Promise<{ changes: number }>((resolve, reject) => {
      queued.push({ statement: { sql, params }, resolve, reject });
      if (pending.size === 0) sendQueued();
    });
  };

  const connection: SqliteConnection = {
    exec: (sql, params = []) => call({ op: 'exec', sql, params }),
    run,
    transaction: (statements) => call({ op: 'transaction', statements }),
    close: async () => {
      if (ended) return;
      try {
        await call({ op: 'close' });
      } finally {
        end(new Error('Database connection is closed'));
      }
    },
  };

  let url: string;
  try {
    url = wasmUrl();
  } catch (error) {
    end(new Error(`SQLite engine not found: ${(error as Error).message}`));
    return Promise.reject(ended);
  }
  const timer = setTimeout(() => end(new Error('SQLite did not start in time')), OPEN_TIMEOUT_MS);
  return storageKey(name)
    .then((key) => call<WorkerOpened>({ op: 'open', name, wasmUrl: url, key }))
    .then(
      (opened) => {
        clearTimeout(timer);
        if (opened.storage === 'memory' && name !== ':memory:') {
          console.warn('[SQLite] OPFS unavailable, data kept for this page only:', opened.reason);
        }
        if (opened.encryptedClearDatabase) console.info('[SQLite] Stored database is now encrypted');
        return connection;
      },
      (error: Error) => {
        clearTimeout(timer);
        end(error);
        throw error;
      },
    );
}

const platform = {
  sqliteDriver: {
    kind: 'wasm',
    open: (name) => {
      try {
        return connect(name);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  },
} satisfies SqlitePlatform;

/**
 * SQLite compiled to WebAssembly, with FTS5, in a worker; the database persists in OPFS
 * ("opfs-sahpool", no cross-origin isolation needed), every page encrypted under a key that is
 * kept sealed by the profile's non-extractable key. One tab at a time owns it: another
 * tab's open fails with `SqliteLockedError`. Without OPFS it is an in-memory database.
 */
export const sqliteDriver: SqliteDriver = platform.sqliteDriver;
