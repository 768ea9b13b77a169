// A SQLite driver for the test page over clearWorker.ts: the database in clear, as it was kept
// before encryption.
import type { SqliteConnection, SqliteDriver } from '../../app/src/platform/sqlite';

/**
 * Each `open` starts its own worker, so connections share no ids or pending calls; SQL runs in
 * that worker, and this side only passes messages.
 */
export function clearDriver(wasmUrl: string): SqliteDriver {
  return {
    kind: 'clear',
    open: async (name) => {
      const worker = new Worker(new URL('clearWorker.js', self.location.href));
      // Calls awaiting a reply, keyed by request id; an entry leaves when its reply arrives, so
      // each promise settles once.
      const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
      let next = 1;
      worker.onmessage = (
        event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>,
      ) => {
        const p = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        if (event.data.ok) p?.resolve(event.data.result);
        else p?.reject(new Error(event.data.message));
      };
      const call = <T>(request: Record<string, unknown>) =>
        new Promise<T>((resolve, reject) => {
          // Ids count up per connection: the `open` below takes 1, the first statement 2.
          const id = next++;
          waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
          worker.postMessage({ ...request, id });
        });
      // The worker's database is null until this succeeds, so no connection is handed out earlier.
      await call({ op: 'open', name, wasmUrl });
      const connection: SqliteConnection = {
        exec: (sql, params = []) => call({ op: 'exec', sql, params }),
        run: (sql, params = []) => call({ op: 'run', sql, params }),
        transaction: (statements) => call({ op: 'transaction', statements }),
        close: async () => {
          // Terminating before this reply could cut off statements still queued in the worker.
          await call({ op: 'close' });
          worker.terminate();
        },
      };
      return connection;
    },
  };
}
