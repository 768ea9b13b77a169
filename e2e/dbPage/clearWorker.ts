// Test worker: writes the message database the way versions before encryption did, in clear in
// the same OPFS pool, so the test can check that the app encrypts it without losing anything.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@evolu/sqlite-wasm';

type Request =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec' | 'run'; sql: string; params: unknown[] }
  | { id: number; op: 'transaction'; statements: Array<{ sql: string; params?: unknown[] }> }
  | { id: number; op: 'close' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

// Only the pool is used: the engine's note that the other OPFS storage needs isolation is expected.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (!/inability to install OPFS/.test(String(args[0]))) console.warn(...args);
  },
};

let db: Database | null = null;

function rows(sql: string, params: unknown[] = []) {
  const out: unknown[] = [];
  db?.exec({
    sql,
    bind: params.length ? (params as never) : undefined,
    rowMode: 'object',
    resultRows: out as never,
  });
  return out;
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const init = sqlite3InitModule as unknown as (o: {
        locateFile: () => string;
      }) => Promise<Sqlite3Static>;
      const sqlite3 = await init({ locateFile: () => request.wasmUrl });
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.talvix-sqlite' });
      db = new pool.OpfsSAHPoolDb(`/${request.name}`);
      db.exec('PRAGMA journal_mode = TRUNCATE');
      return null;
    }
    case 'exec':
      return rows(request.sql, request.params);
    case 'run':
      rows(request.sql, request.params);
      return { changes: db?.changes() ?? 0 };
    case 'transaction':
      db?.transaction(() => {
        for (const s of request.statements) rows(s.sql, s.params);
      });
      return null;
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

let queue = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: String(error) });
    }
  });
};
