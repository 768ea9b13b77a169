// The one connection a process LISTENs on. Channels are counted in and out as devices connect and go;
// when the connection drops it comes back by itself, listens again to every channel still wanted and
// then says so, because whatever was notified meanwhile is gone. The session also holds the advisory
// lock that makes this process the one to run cluster-wide background jobs.

import pg from 'pg';
import { errorMessage, type Logger } from '../log.js';

export interface ListenSessionOptions {
  url: string;
  logger: Logger;
  onNotification(channel: string, payload: string): void;
  /** The connection came back: notifications sent while it was down were lost. */
  onReconnect(): void;
  /** First wait before reconnecting (doubles up to `maxBackoffMs`). */
  backoffMs?: number;
  maxBackoffMs?: number;
}

export interface ListenSession {
  /** Listens while retained; resolves once listening, or at once while disconnected (see onReconnect). */
  retain(channel: string): Promise<void>;
  release(channel: string): void;
  /** The next number of the database's socket-claim sequence; fails while disconnected. */
  nextSessionOrder(): Promise<number>;
  /** Takes (or keeps) the session's advisory lock `key`; false while another session holds it. */
  tryLock(key: number): Promise<boolean>;
  readonly connected: boolean;
  close(): Promise<void>;
}

const quote = (channel: string) => `"${channel.replaceAll('"', '""')}"`;

export async function openListenSession(options: ListenSessionOptions): Promise<ListenSession> {
  const { url, logger } = options;
  const backoffMs = options.backoffMs ?? 100;
  const maxBackoffMs = options.maxBackoffMs ?? 5000;
  const refs = new Map<string, number>();
  const listening = new Map<string, Promise<void>>();
  const locks = new Set<number>();
  let client: pg.Client | null = null;
  /** Statements on the client one at a time (pg no longer wants them queued on it). */
  let chain: Promise<unknown> = Promise.resolve();
  const query = <R extends pg.QueryResultRow>(c: pg.Client, text: string, params?: unknown[]) => {
    const next = chain.then(() => c.query<R>(text, params));
    chain = next.catch(() => undefined);
    return next;
  };
  let closed = false;
  let retryTimer: NodeJS.Timeout | null = null;
  let delay = backoffMs;

  const lost = (c: pg.Client, err?: Error) => {
    if (client !== c) return;
    client = null;
    locks.clear();
    listening.clear();
    c.end().catch(() => {});
    if (closed) return;
    logger.warn(
      'Cluster',
      `Lost the notification connection${err ? `: ${errorMessage(err)}` : ''}; reconnecting`,
    );
    schedule();
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: 'talvix-listen', keepAlive: true });
    c.on('notification', (m) => {
      if (client === c && m.payload !== undefined) options.onNotification(m.channel, m.payload);
    });
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c));
    await c.connect();
    const channels = [...refs.keys()];
    if (channels.length > 0) await c.query(channels.map((ch) => `LISTEN ${quote(ch)}`).join('; '));
    if (closed) {
      await c.end();
      return;
    }
    chain = Promise.resolve();
    client = c;
    // Channels retained while this connection was being made.
    const late = [...refs.keys()].filter((ch) => !channels.includes(ch));
    for (const ch of late)
      listening.set(
        ch,
        query(c, `LISTEN ${quote(ch)}`).then(
          () => {},
          () => {},
        ),
      );
  };

  const schedule = () => {
    if (retryTimer !== null || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().then(
        () => {
          delay = backoffMs;
          logger.info('Cluster', 'Notification connection restored');
          options.onReconnect();
        },
        (err: unknown) => {
          logger.warn('Cluster', `Reconnecting the notification connection failed: ${errorMessage(err)}`);
          delay = Math.min(delay * 2, maxBackoffMs);
          schedule();
        },
      );
    }, delay);
    retryTimer.unref();
  };

  await connect();

  return {
    retain(channel) {
      const n = (refs.get(channel) ?? 0) + 1;
      refs.set(channel, n);
      const c = client;
      if (c === null) return Promise.resolve();
      let p = listening.get(channel);
      if (n === 1 || p === undefined) {
        p = query(c, `LISTEN ${quote(channel)}`).then(
          () => {},
          // A failed LISTEN means a failed connection: the reconnect listens again and resyncs.
          () => {},
        );
        listening.set(channel, p);
      }
      return p;
    },
    release(channel) {
      const n = (refs.get(channel) ?? 0) - 1;
      if (n > 0) {
        refs.set(channel, n);
        return;
      }
      refs.delete(channel);
      listening.delete(channel);
      if (client !== null) query(client, `UNLISTEN ${quote(channel)}`).catch(() => {});
    },
    async nextSessionOrder() {
      const c = client;
      if (c === null) throw new Error('The notification connection is down');
      const r = await query<{ n: string }>(c, "SELECT nextval('session_claims') AS n");
      return Number(r.rows[0]?.n);
    },
    async tryLock(key) {
      const c = client;
      if (c === null) return false;
      if (locks.has(key)) return true;
      try {
        const r = await query<{ ok: boolean }>(c, 'SELECT pg_try_advisory_lock($1) AS ok', [key]);
        if (client !== c) return false;
        if (r.rows[0]?.ok === true) locks.add(key);
        return locks.has(key);
      } catch {
        return false;
      }
    },
    get connected() {
      return client !== null;
    },
    async close() {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
