// Sends cross-process notifications on one connection of its own. Everything published within a turn,
// or while the previous batch was on its way, goes in one statement (one transaction), in order.
// Notifications are not durable in PostgreSQL anyway, so their commits do not wait for the disk.

import pg from 'pg';
import { errorMessage, type Logger } from '../log.js';

export interface Notifier {
  send(channel: string, payload: string): void;
  /** Resolves once everything sent so far has been handed to PostgreSQL (or given up); null when idle. */
  flush(): Promise<void> | null;
  close(): Promise<void>;
}

const NOTIFY_MANY = 'SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS t(c, p)';

interface Batch {
  channels: string[];
  payloads: string[];
  done: Promise<void>;
  finish: () => void;
}

function newBatch(): Batch {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { channels: [], payloads: [], done, finish };
}

export function createNotifier(url: string, logger: Logger): Notifier {
  let client: pg.Client | null = null;
  let pending: Batch | null = null;
  let inFlight: Batch | null = null;
  let scheduled = false;
  let closed = false;

  const connect = async (): Promise<pg.Client> => {
    if (client !== null) return client;
    const c = new pg.Client({ connectionString: url, application_name: 'talvix-notify' });
    c.on('error', (err) => {
      logger.warn('Cluster', `Notification connection failed: ${errorMessage(err)}`);
      if (client === c) client = null;
    });
    await c.connect();
    await c.query('SET synchronous_commit = off');
    client = c;
    return c;
  };

  const deliver = async (batch: Batch): Promise<void> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      let c: pg.Client | null = null;
      try {
        c = await connect();
        await c.query(NOTIFY_MANY, [batch.channels, batch.payloads]);
        return;
      } catch (err) {
        if (c !== null && client === c) {
          client = null;
          c.end().catch(() => {});
        }
        if (attempt === 1 || closed) {
          // Durable data is in the store; listeners catch up when they reconnect or resync.
          logger.warn(
            'Cluster',
            `${batch.channels.length} notifications could not be sent: ${errorMessage(err)}`,
          );
        }
      }
    }
  };

  const run = () => {
    scheduled = false;
    if (inFlight !== null || pending === null) return;
    const batch = pending;
    pending = null;
    inFlight = batch;
    deliver(batch).finally(() => {
      inFlight = null;
      batch.finish();
      if (pending !== null && !scheduled) {
        scheduled = true;
        setImmediate(run);
      }
    });
  };

  return {
    send(channel, payload) {
      if (closed) return;
      if (pending === null) pending = newBatch();
      pending.channels.push(channel);
      pending.payloads.push(payload);
      if (!scheduled && inFlight === null) {
        scheduled = true;
        setImmediate(run);
      }
    },
    flush() {
      if (pending !== null) return pending.done;
      if (inFlight !== null) return inFlight.done;
      return null;
    },
    async close() {
      for (let p = this.flush(); p !== null; p = this.flush()) await p;
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
