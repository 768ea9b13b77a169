// The database outbox worker: encrypted messages whose send failed wait in the database's outbox
// table and are sent again with the unary call on the retry schedule, surviving restarts. While a
// message waits its record shows "failed" (tap to retry); once the server takes it the record is
// "sent" and keeps the server message ID, in the app state as in the database.
//
// A photo or voice note waits here from the start, with its encrypted file staged on the device: its
// row goes through upload, confirmation and only then the send, each finished step written down, so
// the peer is never told of a file the server does not hold and a restart resumes where it stopped.

import type { Envelope } from '../crypto/envelope';
import { encryptForSend } from '../crypto/messageEncryption';
import { randomHex } from '../messages/contentPayloads';
import { getServerApi, type SendMessageArgs, type SendMessageResult } from '../net/serverApi';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { appState } from '../state/appState';
import { peerDeviceIdFromConversationId } from '../state/conversationId';
import { db, OUTBOX_MAX_RETRIES, type OutboxEntry } from '../state/db';
import type { MessageStatus } from '../state/records';
import {
  type AttachmentAttempt,
  type AttachmentJob,
  type AttachmentProgress,
  type AttachmentUploader,
  UploadLostError,
  UploadRefusedError,
  uploadingProgress,
} from './attachmentJobs';
import { isForward, type Receipts, receipts } from './receipts';

export type {
  AttachmentAttempt,
  AttachmentJob,
  AttachmentProgress,
  AttachmentUploader,
  PendingUpload,
} from './attachmentJobs';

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
  clientMessageId?: string;
}

export interface OutboxDatabase {
  readonly isOpen: boolean;
  enqueueOutbox(id: string, conversationId: string, payloadJson: string): Promise<void>;
  updateOutboxPayload(id: string, payloadJson: string): Promise<void>;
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
    getState?(): { deviceId?: string } | null;
  };
  receipts: Pick<Receipts, 'applySent'>;
  /** The message encryption, for attachment rows once their file is on the server. */
  encrypt?: (recipientDeviceId: string, text: string) => Promise<Envelope>;
  /** The uploader of attachment rows; without one they wait. */
  uploader?: () => AttachmentUploader | null;
  randomHex?: (n: number) => string;
  /** When this run began: own messages still "sending" from before it were cut off by a stop. */
  startedAt?: number;
}

/** How a tap on a failed message ended. */
export type RetryOutcome = 'sent' | 'failed' | 'notQueued' | 'busy';

export interface OutboxService {
  /** Runs a pass every 10 s, the first once earlier runs' unsent messages are queued; a second call does nothing. */
  start(): void;
  /**
   * Queues the own messages an earlier run left "sending" without a row (it stopped before their
   * envelope was written down): each is encrypted anew when its turn comes, its envelope written
   * down before it is sent. The number queued.
   */
  recoverUnsent(): Promise<number>;
  stop(): void;
  /** Queues an encrypted send (due at once) and starts a pass without waiting for it. */
  enqueue(id: string, conversationId: string, payload: OutboxPayload): Promise<void>;
  /**
   * Queues a photo or voice note whose file is staged, and makes the first attempt at once (upload,
   * confirm, send). True when it went out; otherwise it waits for the next attempts.
   */
  enqueueAttachment(
    id: string,
    job: Omit<AttachmentJob, 'kind' | 'step'>,
    onProgress?: AttachmentProgress,
  ): Promise<AttachmentAttempt>;
  /**
   * Writes down an encrypted send that is on its way over the stream. This run leaves it to the
   * stream; if the app stops before `release`, the next run sends it (its ratchet step is stored, so
   * it cannot be encrypted again).
   */
  hold(id: string, conversationId: string, payload: OutboxPayload): Promise<void>;
  /** The write of a held row while it is under way, else null. */
  writing(id: string): Promise<void> | null;
  /** The stream's send of a held row is over (taken, or handed to another road): the row goes. */
  release(id: string): Promise<void>;
  /** Removes a queued message that must never go out (deleted by the user), its staged file with it. */
  cancel(id: string): Promise<void>;
  /**
   * The server is reachable again (the stream connected): every waiting row is due now instead of at
   * its retry time, and a pass runs. Rows given up on stay for a tap.
   */
  serverReachable(): Promise<void>;
  /** Plugs in the uploader of attachment rows (the media pipeline, which this layer cannot import). */
  setUploader(uploader: AttachmentUploader | null): void;
  /** One pass over at most 5 due rows, oldest first; while one runs, that one. Never rejects. */
  processQueue(): Promise<void>;
  /** Sends one queued message now, whatever its schedule (also one given up after ten attempts). */
  retryNow(id: string): Promise<RetryOutcome>;
  readonly running: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// conversationId first in the stored JSON
const rowJson = (conversationId: string, payload: OutboxPayload): string => {
  const record: OutboxPayload = { ...payload, conversationId };
  return JSON.stringify({ conversationId, ...record });
};
const short = (id: string): string => id.slice(0, 16);

class UnreadablePayloadError extends Error {
  override readonly name = 'UnreadablePayloadError';
}

class NoUploaderError extends Error {
  override readonly name = 'NoUploaderError';
  constructor() {
    super('Attachments cannot be uploaded yet');
  }
}

function payloadObject(row: OutboxEntry): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.payloadJson);
  } catch {
    throw new UnreadablePayloadError('Outbox payload is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadablePayloadError('Outbox payload is not an object');
  }
  return parsed as Record<string, unknown>;
}

const textOf = (p: Record<string, unknown>, key: string): string =>
  typeof p[key] === 'string' ? (p[key] as string) : '';

/** The attachment job a row holds, or null for an ordinary encrypted send. */
function attachmentOf(row: OutboxEntry, p: Record<string, unknown>): AttachmentJob | null {
  if (p.kind !== 'attachment') return null;
  const u = p.upload;
  if (typeof u !== 'object' || u === null) throw new UnreadablePayloadError('Attachment row has no file');
  const upload = u as Record<string, unknown>;
  const step = p.step === 'confirm' ? 'confirm' : 'upload';
  const job: AttachmentJob = {
    kind: 'attachment',
    step,
    conversationId: textOf(p, 'conversationId') || row.conversationId,
    recipientDeviceId: textOf(p, 'recipientDeviceId'),
    senderDeviceId: textOf(p, 'senderDeviceId'),
    text: textOf(p, 'text'),
    upload: {
      assetId: textOf(upload, 'assetId'),
      mediaType: textOf(upload, 'mediaType'),
      sizeBytes: typeof upload.sizeBytes === 'number' ? upload.sizeBytes : 0,
      assetHash: textOf(upload, 'assetHash'),
      stagingPath: textOf(upload, 'stagingPath'),
    },
  };
  if (!job.recipientDeviceId || !job.text || !job.upload.assetId || !job.upload.stagingPath) {
    throw new UnreadablePayloadError('Attachment row is incomplete');
  }
  return job;
}

/** A message to be encrypted when it is sent: `{kind: 'encrypt', conversationId, recipientDeviceId, senderDeviceId, text}`. */
function resendOf(
  row: OutboxEntry,
  p: Record<string, unknown>,
): { recipientDeviceId: string; text: string } | null {
  if (p.kind !== 'encrypt') return null;
  const recipientDeviceId = textOf(p, 'recipientDeviceId');
  const text = textOf(p, 'text');
  if (!recipientDeviceId || !text)
    throw new UnreadablePayloadError(`Resend row ${short(row.id)} is incomplete`);
  return { recipientDeviceId, text };
}

/** Own messages cut off before their envelope was written down are among the newest this many. */
const RECOVERY_WINDOW = 2000;

function parsePayload(row: OutboxEntry): SendMessageArgs {
  const p = payloadObject(row);
  const text = (key: string): string => textOf(p, key);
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
    // Rows kept before sends carried an ID use the row's: it is the message's own ID.
    clientMessageId: text('clientMessageId') || row.id,
  };
}

function entryOf(row: SqlRow): OutboxEntry {
  return {
    id: String(row.id),
    conversationId: String(row.conversation_id ?? ''),
    payloadJson: String(row.payload_json ?? ''),
    retryCount: Number(row.retry_count ?? 0),
  };
}

export function createOutboxService(deps: OutboxDeps): OutboxService {
  let timer: ReturnType<typeof setInterval> | null = null;
  let pass: Promise<void> | null = null;
  let uploader: AttachmentUploader | null = null;
  const random = deps.randomHex ?? randomHex;
  const startedAt = deps.startedAt ?? Date.now();
  const uploaderNow = (): AttachmentUploader | null => deps.uploader?.() ?? uploader;
  // Attachment rows the database could not take (it failed to open): kept for this run instead.
  const memoryRows = new Map<string, OutboxEntry>();
  const cancelled = new Set<string>();

  const savePayload = async (row: OutboxEntry, payload: object): Promise<void> => {
    row.payloadJson = JSON.stringify(payload);
    if (memoryRows.has(row.id)) return;
    await deps.db.updateOutboxPayload(row.id, row.payloadJson);
  };

  const removeRow = async (id: string): Promise<void> => {
    if (memoryRows.delete(id)) return;
    await deps.db.markOutboxSent(id);
  };

  /**
   * Moves an attachment row on to an ordinary encrypted send: its file uploaded and confirmed, then
   * the message encrypted and written down, so a later attempt sends exactly that envelope again.
   */
  const prepareAttachment = async (
    row: OutboxEntry,
    job: AttachmentJob,
    onProgress?: AttachmentProgress,
  ): Promise<void> => {
    const files = uploaderNow();
    if (!files) throw new NoUploaderError();
    if (job.step === 'upload') {
      onProgress?.({ phase: 'uploading', percent: 0 });
      await files.put(job.upload, job.conversationId, onProgress && uploadingProgress(onProgress));
      job.step = 'confirm';
      await savePayload(row, job);
    }
    onProgress?.({ phase: 'confirming', percent: 100 });
    try {
      await files.confirm(job.upload);
    } catch (error) {
      // The server no longer holds the unconfirmed upload: the next attempt uploads it again.
      if (error instanceof UploadLostError) {
        job.step = 'upload';
        await savePayload(row, job);
      }
      throw error;
    }
    await encryptInto(row, job);
    await files.discard(job.upload).catch(() => {});
  };

  /** Encrypts the row's message and writes the envelope down, so a later attempt sends that one again. */
  const encryptInto = async (
    row: OutboxEntry,
    job: { conversationId: string; recipientDeviceId: string; senderDeviceId: string; text: string },
  ): Promise<void> => {
    const envelope = await (deps.encrypt ?? encryptForSend)(job.recipientDeviceId, job.text);
    const payload: OutboxPayload = {
      conversationId: job.conversationId,
      recipientDeviceId: job.recipientDeviceId,
      ciphertext: envelope.ciphertext,
      header: envelope.header,
      encryptedKey: envelope.encryptedKey || random(32),
      keyNonce: envelope.keyNonce || random(24),
      senderDeviceId: job.senderDeviceId,
    };
    await savePayload(row, payload);
  };
  // Rows being sent right now, by a pass or a tap: never sent twice at once.
  const inFlight = new Set<string>();
  // Rows the server took whose removal from the table failed: removed again, never resent.
  const alreadySent = new Set<string>();
  // Rows the stream is sending in this run: passes leave them alone.
  const held = new Set<string>();
  // Their writes while under way: the stream waits for them before the frame leaves.
  const holdWrites = new Map<string, Promise<void>>();

  const markFailed = (conversationId: string, id: string): void => {
    const record = deps.appState.getMessages(conversationId).find((m) => m.id === id);
    // A record the server has taken already (by another road) is never marked failed.
    if (!record || record.status === 'failed' || isForward('failed', record.status)) return;
    deps.appState.updateMessageStatus(conversationId, id, 'failed');
  };

  /** One attempt at one row; true when the server took it. */
  const sendRow = async (
    row: OutboxEntry,
    onProgress?: AttachmentProgress,
    attempt: AttachmentAttempt = { sent: false },
  ): Promise<boolean> => {
    inFlight.add(row.id);
    try {
      let conversationId = row.conversationId;
      let result: SendMessageResult;
      try {
        const object = payloadObject(row);
        const job = attachmentOf(row, object);
        const resend = job ? null : resendOf(row, object);
        if (job) {
          conversationId = job.conversationId;
          await prepareAttachment(row, job, onProgress);
        } else if (resend) {
          conversationId = textOf(object, 'conversationId') || row.conversationId;
          await encryptInto(row, {
            conversationId,
            recipientDeviceId: resend.recipientDeviceId,
            senderDeviceId: textOf(object, 'senderDeviceId'),
            text: resend.text,
          });
        }
        // Deleted while its file was on the way: it must not go out now.
        if (cancelled.has(row.id)) return false;
        const args = parsePayload(row);
        conversationId = args.conversationId;
        result = await deps.api().sendMessage(args);
      } catch (error) {
        console.warn('[Outbox] Send failed:', short(row.id), errorText(error));
        attempt.error = errorText(error);
        attempt.refused = error instanceof UploadRefusedError;
        // A file the server refuses is not tried again on the schedule; a tap still retries it.
        const attempts = attempt.refused
          ? Math.max(OUTBOX_MAX_RETRIES, row.retryCount + 1)
          : row.retryCount + 1;
        row.retryCount = attempts;
        if (!memoryRows.has(row.id)) await deps.db.markOutboxRetry(row.id, attempts);
        markFailed(conversationId, row.id);
        if (attempts >= OUTBOX_MAX_RETRIES && !attempt.refused) {
          console.warn(`[Outbox] Giving up on ${short(row.id)} after ${attempts} attempts; a tap retries it`);
        }
        return false;
      }
      // The server has the message now: whatever fails below must not send it a second time.
      deps.receipts.applySent(conversationId, row.id, result.serverMessageId);
      console.log('[Outbox] Sent:', short(row.id));
      attempt.sent = true;
      try {
        await removeRow(row.id);
        await deps.db.updateMessageStatus(conversationId, row.id, 'sent');
      } catch (error) {
        alreadySent.add(row.id);
        console.error(`[Outbox] Could not record the send of ${short(row.id)}: ${errorText(error)}`);
      }
      return true;
    } finally {
      inFlight.delete(row.id);
      cancelled.delete(row.id);
    }
  };

  const runPass = async (): Promise<void> => {
    try {
      const rows = deps.db.isOpen ? await deps.db.getPendingOutbox(OUTBOX_BATCH) : [];
      // Kept in memory only: tried on every pass while this run lasts.
      for (const row of memoryRows.values()) if (row.retryCount < OUTBOX_MAX_RETRIES) rows.push(row);
      for (const row of rows) {
        if (inFlight.has(row.id) || held.has(row.id)) continue;
        if (alreadySent.has(row.id)) {
          await removeRow(row.id);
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
      void service.recoverUnsent().then((count) => {
        if (count > 0) void service.processQueue();
      });
    },

    async recoverUnsent() {
      const own = deps.appState.getState?.()?.deviceId ?? '';
      if (!own || !deps.db.isOpen) return 0;
      let count = 0;
      try {
        const rows = await deps.db.exec(
          `SELECT m.id, m.conversation_id, m.text FROM messages m
           WHERE m.rowid > (SELECT COALESCE(MAX(rowid), 0) FROM messages) - ?
             AND m.is_me = 1 AND m.status = 'sending' AND m.deleted = 0
             AND m.server_message_id IS NULL AND m.timestamp <= ?
             AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.id = m.id)
           ORDER BY m.rowid`,
          [RECOVERY_WINDOW, startedAt],
        );
        for (const row of rows) {
          const id = String(row.id);
          const conversationId = String(row.conversation_id ?? '');
          const text = typeof row.text === 'string' ? row.text : '';
          const recipientDeviceId = peerDeviceIdFromConversationId(conversationId, own);
          if (!text || !recipientDeviceId) continue;
          const job = { kind: 'encrypt', conversationId, recipientDeviceId, senderDeviceId: own, text };
          await deps.db.enqueueOutbox(id, conversationId, JSON.stringify(job));
          count += 1;
        }
      } catch (error) {
        console.warn(`[Outbox] Could not look for unsent messages: ${errorText(error)}`);
      }
      if (count > 0) console.log(`[Outbox] Queued ${count} messages an earlier run left unsent`);
      return count;
    },

    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },

    async enqueue(id, conversationId, payload) {
      const target = payload.conversationId || conversationId;
      await deps.db.enqueueOutbox(id, target, rowJson(target, payload));
      console.log('[Outbox] Enqueued:', short(id));
      void service.processQueue();
    },

    async hold(id, conversationId, payload) {
      const target = payload.conversationId || conversationId;
      held.add(id);
      const write = deps.db.enqueueOutbox(id, target, rowJson(target, payload));
      holdWrites.set(id, write);
      try {
        await write;
      } finally {
        if (holdWrites.get(id) === write) holdWrites.delete(id);
      }
    },

    writing(id) {
      return holdWrites.get(id) ?? null;
    },

    async release(id) {
      held.delete(id);
      if (deps.db.isOpen) await deps.db.markOutboxSent(id);
    },

    async enqueueAttachment(id, job, onProgress) {
      const record: AttachmentJob = { kind: 'attachment', step: 'upload', ...job };
      const row: OutboxEntry = {
        id,
        conversationId: job.conversationId,
        payloadJson: JSON.stringify(record),
        retryCount: 0,
      };
      try {
        await deps.db.enqueueOutbox(id, job.conversationId, row.payloadJson);
        console.log('[Outbox] Enqueued attachment:', short(id));
      } catch (error) {
        console.warn(`[Outbox] Keeping ${short(id)} in memory only: ${errorText(error)}`);
        memoryRows.set(id, row);
      }
      const attempt: AttachmentAttempt = { sent: false };
      await sendRow(row, onProgress, attempt);
      return attempt;
    },

    async cancel(id) {
      const memory = memoryRows.get(id);
      const rows = memory
        ? [memory]
        : deps.db.isOpen
          ? (
              await deps.db.exec(
                'SELECT id, conversation_id, payload_json, retry_count FROM outbox WHERE id = ?',
                [id],
              )
            ).map(entryOf)
          : [];
      for (const row of rows) {
        try {
          const job = attachmentOf(row, payloadObject(row));
          if (job) await uploaderNow()?.discard(job.upload);
        } catch {
          // An unreadable row has no file to remove.
        }
      }
      if (inFlight.has(id)) cancelled.add(id);
      memoryRows.delete(id);
      if (deps.db.isOpen) await deps.db.markOutboxSent(id);
    },

    async serverReachable() {
      try {
        if (deps.db.isOpen) {
          await deps.db.run(`UPDATE outbox SET next_retry_at = 0 WHERE status = 'pending'`);
        }
      } catch (error) {
        console.warn(`[Outbox] Could not bring the queue forward: ${errorText(error)}`);
      }
      await service.processQueue();
    },

    setUploader(next) {
      uploader = next;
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
      if (alreadySent.has(id)) {
        await removeRow(id);
        alreadySent.delete(id);
        return 'sent';
      }
      const memory = memoryRows.get(id);
      if (memory) {
        memory.retryCount = 0;
        return (await sendRow(memory)) ? 'sent' : 'failed';
      }
      if (!deps.db.isOpen) return 'notQueued';
      const rows = await deps.db.exec(
        'SELECT id, conversation_id, payload_json, retry_count FROM outbox WHERE id = ?',
        [id],
      );
      if (rows.length === 0) return 'notQueued';
      if (inFlight.has(id)) return 'busy';
      const row = entryOf(rows[0]);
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
