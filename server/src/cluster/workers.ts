// TALVIX_WORKERS=N: the primary process forks N servers that share one listening port (node:cluster
// hands connections round the workers) and one PostgreSQL database. A worker that dies is started
// again; one that dies before it ever listened means the configuration is wrong, and the primary stops
// everything rather than restart it forever.

import cluster, { type Worker } from 'node:cluster';

export const WORKER_INDEX_ENV = 'TALVIX_WORKER_INDEX';

export interface SupervisorOptions {
  count: number;
  log: (line: string) => void;
  /** Called once every worker has stopped after a signal (0) or a failed start (1). */
  exit: (code: number) => void;
  /** Wait before restarting a worker that died; doubles while it keeps dying young. */
  restartDelayMs?: number;
}

/** A worker that lived shorter than this counts as dying young. */
const YOUNG_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;
const STOP_GRACE_MS = 15_000;

export function superviseWorkers(options: SupervisorOptions): { stop(signal: string): void } {
  const { count, log } = options;
  const baseDelay = options.restartDelayMs ?? 500;
  const workers = new Map<number, { worker: Worker; startedAt: number; listened: boolean; delay: number }>();
  let stopping = false;
  let exitCode = 0;

  const fork = (index: number, delay: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    const entry = { worker, startedAt: Date.now(), listened: false, delay };
    workers.set(index, entry);
    worker.once('listening', () => {
      entry.listened = true;
    });
    worker.once('exit', (code, signal) => {
      if (workers.get(index) === entry) workers.delete(index);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (stopping) {
        if (workers.size === 0) options.exit(exitCode);
        return;
      }
      if (!entry.listened) {
        log(`[Cluster] Worker ${index} exited (${how}) before it could serve; stopping`);
        exitCode = 1;
        stop('a failed start');
        return;
      }
      const young = Date.now() - entry.startedAt < YOUNG_MS;
      const next = young ? Math.min(entry.delay * 2, MAX_RESTART_DELAY_MS) : baseDelay;
      log(`[Cluster] Worker ${index} exited (${how}); starting it again in ${next} ms`);
      setTimeout(() => {
        if (!stopping) fork(index, next);
      }, next).unref();
    });
  };

  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log(`[Cluster] Stopping ${workers.size} workers (${reason})`);
    if (workers.size === 0) {
      options.exit(exitCode);
      return;
    }
    for (const { worker } of workers.values()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const { worker } of workers.values()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };

  for (let i = 0; i < count; i++) fork(i, baseDelay);
  log(`[Cluster] Started ${count} workers`);
  return { stop };
}
