// The database outbox worker: encrypted messages whose send failed wait in the database's outbox
// table and are sent again with the unary call on the retry schedule, surviving restarts. While a
// message waits its record shows "failed" (tap to retry); once the server takes it the record is
// "sent" and keeps the server message ID, in the app state as in the database.

import { getServerApi, type SendMessageArgs, type SendMessageResult } from '../net/serverApi';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { appState } from '../state/appState';
import { db, OUTBOX_MAX_RETRIES, type OutboxEntry } from '../state/db';
import type { MessageStatus } from '../state/records';
import { isForward, type Receipts, receipts } from './receipts';

export const OUTBOX_INTERVAL_MS = 10000;
export const OUTBOX_BATCH = 5;

/** The encrypted send a row holds (hex texts as `encryptForSend` gives them). */
export interface OutboxPayload {
  conversationId?: string;
  recipientDeviceId: string;
  ciphertext: string;
  header: string;
  encryptedKey: string;
  keyNonce: string;
  senderDeviceId?: string;
}

export interface OutboxDatabase {
  readonly isOpen: boolean;
  enqueueOutbox(id: string, conversationId: string, payloadJson: string): Promise<void>;
  getPendingOutbox(limit?: number): Promise<OutboxEntry[]>;
  markOutboxSent(id: string): Promise<void>;
  markOutboxRetry(id: string, retryCount: number): Promise<void>;
  updateMessageStatus(conversationId: string, messageId: string, status: MessageStatus): Promise<void>;
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
}

export interface OutboxSendApi {
  sendMessage(args: SendMessageArgs): Promise<SendMessageResult>;
}

export interface OutboxDeps {
  db: OutboxDatabase;
  api: () => OutboxSendApi;
  appState: {
    getMessages(conversationId: string): readonly { id: string; status: MessageStatus }[];
    updateMessageStatus(conversationId: string, messageId: string, status: MessageStatus): void;
  };
  receipts: Pick<Receipts, 'applySent'>;
}

/** How a tap on a failed message ended. */
export type RetryOutcome = 'sent' | 'failed' | 'notQueued' | 'busy';

export interface OutboxService {
  /** Runs a pass every 10 s; a second call does nothing. */
  start(): void;
  stop(): void;
  /** Queues an encrypted send (due at once) and starts a pass without waiting for it. */
  enqueue(id: string, conversationId: string, payload: OutboxPayload): Promise<void>;
  /** One pass over at most 5 due rows, oldest first; while one runs, that one. Never rejects. */
  processQueue(): Promise<void>;
  /** Sends one queued message now, whatever its schedule (also one given up after ten attempts). */
  retryNow(id: string): Promise<RetryOutcome>;
  readonly running: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const short = (id: string): string => id.slice(0, 16);

class UnreadablePayloadError extends Error {
  override readonly name = 'UnreadablePayloadError';
}

function parsePayload(row: OutboxEntry): SendMessageArgs {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.payloadJson);
  } catch {
    throw new UnreadablePayloadError('Outbox payload is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadablePayloadError('Outbox payload is not an object');
  }
  const p = parsed as Record<string, unknown>;
  const text = (key: string): string => (typeof p[key] === 'string' ? (p[key] as string) : '');
  const recipientDeviceId = text('recipientDeviceId');
  if (!recipientDeviceId) throw new UnreadablePayloadError('Outbox payload names no recipient');
  return {
    conversationId: text('conversationId') || row.conversationId,
    recipientDeviceId,
    ciphertext: text('ciphertext'),
    header: text('header'),
    encryptedKey: text('encryptedKey'),
    keyNonce: text('keyNonce'),
    senderDeviceId: text('senderDeviceId'),
  };
}

export function createOutboxService(deps: OutboxDeps): OutboxService {
  let timer: ReturnType<typeof setInterval> | null = null;
  let pass: Promise<void> | null = null;
  // Rows being sent right now, by a pass or a tap: never sent twice at once.
  const inFlight = new Set<string>();
  // Rows the server took whose removal from the table failed: removed again, never resent.
  const alreadySent = new Set<string>();

  const markFailed = (conversationId: string, id: string): void => {
    const record = deps.appState.getMessages(conversationId).find((m) => m.id === id);
    // A record the server has taken already (by another road) is never marked failed.
    if (!record || record.status === 'failed' || isForward('failed', record.status)) return;
    deps.appState.updateMessageStatus(conversationId, id, 'failed');
  };

  /** One attempt at one row; true when the server took it. */
  const sendRow = async (row: OutboxEntry): Promise<boolean> => {
    inFlight.add(row.id);
    try {
      let conversationId = row.conversationId;
      let result: SendMessageResult;
      try {
        const args = parsePayload(row);
        conversationId = args.conversationId;
        result = await deps.api().sendMessage(args);
      } catch (error) {
        console.warn('[Outbox] Send failed:', short(row.id), errorText(error));
        const attempts = row.retryCount + 1;
        await deps.db.markOutboxRetry(row.id, attempts);
        markFailed(conversationId, row.id);
        if (attempts >= OUTBOX_MAX_RETRIES) {
          console.warn(`[Outbox] Giving up on ${short(row.id)} after ${attempts} attempts; a tap retries it`);
        }
        return false;
      }
      // The server has the message now: whatever fails below must not send it a second time.
      deps.receipts.applySent(conversationId, row.id, result.serverMessageId);
      console.log('[Outbox] Sent:', short(row.id));
      try {
        await deps.db.markOutboxSent(row.id);
        await deps.db.updateMessageStatus(conversationId, row.id, 'sent');
      } catch (error) {
        alreadySent.add(row.id);
        console.error(`[Outbox] Could not record the send of ${short(row.id)}: ${errorText(error)}`);
      }
      return true;
    } finally {
      inFlight.delete(row.id);
    }
  };

  const runPass = async (): Promise<void> => {
    try {
      if (!deps.db.isOpen) return;
      const rows = await deps.db.getPendingOutbox(OUTBOX_BATCH);
      for (const row of rows) {
        if (inFlight.has(row.id)) continue;
        if (alreadySent.has(row.id)) {
          await deps.db.markOutboxSent(row.id);
          alreadySent.delete(row.id);
          continue;
        }
        await sendRow(row);
      }
    } catch (error) {
      console.error(`[Outbox] processQueue error: ${errorText(error)}`);
    }
  };

  const service: OutboxService = {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void service.processQueue(), OUTBOX_INTERVAL_MS);
      console.log('[Outbox] Worker started (10s interval)');
    },

    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },

    async enqueue(id, conversationId, payload) {
      const target = payload.conversationId || conversationId;
      const record: OutboxPayload = { ...payload, conversationId: target };
      // conversationId first in the stored JSON
      const json = JSON.stringify({ conversationId: target, ...record });
      await deps.db.enqueueOutbox(id, target, json);
      console.log('[Outbox] Enqueued:', short(id));
      void service.processQueue();
    },

    processQueue() {
      // A pass already running is the pass: callers wait for it instead of starting another.
      if (pass) return pass;
      pass = runPass().finally(() => {
        pass = null;
      });
      return pass;
    },

    async retryNow(id) {
      if (inFlight.has(id)) return 'busy';
      if (!deps.db.isOpen) return 'notQueued';
      if (alreadySent.has(id)) {
        await deps.db.markOutboxSent(id);
        alreadySent.delete(id);
        return 'sent';
      }
      const rows = await deps.db.exec(
        'SELECT id, conversation_id, payload_json, retry_count FROM outbox WHERE id = ?',
        [id],
      );
      if (rows.length === 0) return 'notQueued';
      if (inFlight.has(id)) return 'busy';
      const row: OutboxEntry = {
        id: String(rows[0].id),
        conversationId: String(rows[0].conversation_id ?? ''),
        payloadJson: String(rows[0].payload_json ?? ''),
        retryCount: Number(rows[0].retry_count ?? 0),
      };
      // A row given up on gets a fresh round of attempts from the user's tap.
      if (row.retryCount >= OUTBOX_MAX_RETRIES) {
        await deps.db.run(`UPDATE outbox SET status = 'pending', retry_count = 0 WHERE id = ?`, [id]);
        row.retryCount = 0;
      }
      return (await sendRow(row)) ? 'sent' : 'failed';
    },

    get running() {
      return timer !== null;
    },
  };
  return service;
}

/** The process-wide worker on the message database; start-up starts it once the database is open. */
export const outboxService: OutboxService = createOutboxService({
  db,
  api: getServerApi,
  appState,
  receipts,
});
