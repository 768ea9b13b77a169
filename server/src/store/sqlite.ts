// The embedded store: one SQLite file in the data directory, WAL journal, full fsync on commit (an
// accepted message survives a crash of the machine, not only of the process). better-sqlite3 is
// synchronous, so every method runs to completion on the event thread; write transactions take the
// write lock up front (BEGIN IMMEDIATE), which keeps them atomic against other processes on the file.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import {
  callFromRow,
  deviceFromRow,
  envelopeFromRow,
  inviteFromRow,
  num,
  pushFromRow,
  type Row,
  receiptFromRow,
  sentFromRow,
  str,
  u8,
} from './rows.js';
import {
  type AckOutcome,
  type BatchItemResult,
  type CallRecord,
  type CallState,
  type CheckpointResult,
  type DeviceRecord,
  type GroupMessageRecord,
  type GroupRecord,
  type InviteRecord,
  type NewDevice,
  type OneTimePrekey,
  type PrekeyBundleRecord,
  type PushTokenRecord,
  type QueuedEnvelope,
  type QueueUsage,
  type ReceiptRecord,
  type ReceiptType,
  type RedeemOutcome,
  type RefreshOutcome,
  type RefreshTokenRecord,
  type SignedPrekey,
  type Store,
  type StoredSend,
  StoreError,
  type WebPushSubscriptionRecord,
  type WriteBatch,
  type WriteBatchResult,
} from './types.js';
import { startWriterThread, type WriterThread } from './writerThread.js';

export const DATABASE_FILE = 'talvix-server.db';

/** How long receipts, acknowledged-message stubs and finished calls are kept. */
const RETENTION_MS = 30 * 24 * 3600 * 1000;

/** Rows the purge deletes per transaction; between two, the event thread serves everything else. */
const PURGE_SLICE = 1000;

/** Queued rows counted per turn of the event loop (a few milliseconds' work). */
const QUEUE_COUNT_SLICE = 20_000;

/**
 * Raised by `migrate` before it changes anything. `openSqliteStore` closes its connection and
 * passes the error on as it is.
 */
export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';
}

/** Queued rows read on the event thread at most (about a millisecond); a deeper queue is read elsewhere. */
const READ_HERE_MAX_ROWS = 64;

/** Positional, in the column order of `insertEnvelope` (named parameters cost a lookup each). */
function envelopeParams(e: QueuedEnvelope): unknown[] {
  // The 13 values must stay in step with the 13 placeholders. A missing or empty client message ID
  // becomes NULL, because SQLite's unique indexes treat NULLs as different from each other: any
  // number of messages without an ID can be stored.
  return [
    e.serverMessageId,
    e.recipientDeviceId,
    e.senderDeviceId,
    e.conversationId,
    e.algorithmId,
    e.ciphertext,
    e.header,
    e.encryptedKey,
    e.keyNonce,
    e.messageType,
    e.clientTimestamp,
    e.serverTimestamp,
    e.clientMessageId || null,
  ];
}

/**
 * The lengths are compared first, so keys of different sizes are told apart without reading their
 * bytes.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/**
 * Compares the exact extended code: a clash on a unique index does not pass for one on the primary
 * key. Any other error gives false and is left to the caller to rethrow.
 */
function isConstraint(err: unknown, kind: string): boolean {
  return err instanceof Error && (err as { code?: string }).code === kind;
}

/**
 * `file` wins over `dataDir`; with neither, the database goes into the current directory.
 */
export interface SqliteStoreOptions {
  /** Directory holding the database file; or pass `file` (":memory:" for throwaway stores). */
  dataDir?: string;
  file?: string;
  /**
   * Write batches (`writeBatch`) on a second connection in a worker thread, started at the first batch.
   * Default: on for a database file.
   */
  writerThread?: boolean;
  /** Queued rows counted per turn of the event loop (default 20,000). */
  queueCountSlice?: number;
  /**
   * Copy the write-ahead log into the database file once it holds `walBytes`, and at least every
   * `intervalMs` while anything was written; on the writer thread when there is one. Off by default.
   */
  checkpoint?: CheckpointSettings;
}

/**
 * Either limit is enough to start a checkpoint, and neither does so when nothing was written since
 * the last one began.
 */
export interface CheckpointSettings {
  /**
   * Also sets how often the log is looked at, within 10 ms and one second: 200 gives a look every
   * 200 ms, 60,000 one every second.
   */
  intervalMs: number;
  /**
   * Also becomes SQLite's limit for the size of a reset log, rounded down to whole bytes.
   */
  walBytes: number;
}

/** The SQLite store with what only a file-backed store has. */
export interface SqliteStore extends Store {
  /** Copies what the write-ahead log holds into the database file, without blocking other writers. */
  checkpoint(): Promise<CheckpointResult>;
}

/**
 * Stands for SQLite's "not a database" and "corrupt" errors while opening. Other failures, such as
 * a locked file, keep their own error.
 */
export class DatabaseUnreadableError extends Error {
  override name = 'DatabaseUnreadableError';
}

/**
 * Brings the database to the latest schema and returns that version. Each migration commits by
 * itself, so after a failure the earlier ones stay applied and the next run goes on from there.
 */
export function migrate(db: Database.Database): number {
  const current = num(db.pragma('user_version', { simple: true }));
  // Taken from the last entry, so `MIGRATIONS` has to be in ascending order of version.
  const latest = MIGRATIONS[MIGRATIONS.length - 1].version;
  // Checked before the loop, so a newer database is left exactly as it was found.
  if (current > latest) {
    throw new SchemaVersionError(
      `Database schema version ${current} is newer than this server understands (${latest}); upgrade the server`,
    );
  }
  for (const m of MIGRATIONS) {
    // With the database at 3, versions 1 to 3 are passed over and 4 is the first to run.
    if (m.version <= current) continue;
    // The SQL and the new version number commit together. Were the number written separately, a
    // crash between the two would make the next start run the same migration again.
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return latest;
}

/**
 * Opens, configures and migrates the database before the store exists, since the store prepares
 * its statements against the finished schema. If any of these steps fails, the connection is
 * closed and no store is returned.
 */
export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const file = options.file ?? path.join(options.dataDir ?? '.', DATABASE_FILE);
  // The file is created here, ahead of SQLite, so that it starts out with mode 0600. Append mode
  // leaves existing contents alone, and a file that already exists keeps the mode it has.
  if (file !== ':memory:') {
    // SQLite gives its WAL and shared-memory files the database file's permissions.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  // An in-memory database belongs to its one connection. A second connection in a thread would see
  // a different, empty database, so such a store never gets a writer thread, whatever the options
  // say.
  const threaded = (options.writerThread ?? true) && file !== ':memory:';
  try {
    // In WAL mode readers go on while another connection writes, which lets this connection read
    // during the writer thread's batches.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection. Without it, deleting a device would leave its
    // dependent rows behind, and a message to an unknown recipient would be stored and not
    // refused.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock that another connection holds, such as the writer
    // thread's, before giving up with a busy error.
    db.pragma('busy_timeout = 5000');
    // Queues and their indexes are read back soon after they are written: keep them in memory.
    db.pragma('cache_size = -65536');
    // Maps up to 256 MiB of the file for reading; an in-memory database has no file to map.
    if (file !== ':memory:') db.pragma('mmap_size = 268435456');
    // Checkpoints copy a log into a file, so the setting means nothing for an in-memory store and
    // is dropped.
    const checkpoint = file === ':memory:' ? undefined : options.checkpoint;
    if (checkpoint !== undefined) {
      // A log emptied by a checkpoint is cut back to this size when writing starts over at its head.
      db.pragma(`journal_size_limit = ${Math.floor(checkpoint.walBytes)}`);
      // With a writer thread the timer moves checkpoints there, off the event thread.
      if (threaded) db.pragma('wal_autocheckpoint = 0');
    }
    // Read before migrating, as `migrate` returns only the version afterwards.
    const before = num(db.pragma('user_version', { simple: true }));
    const after = migrate(db);
    // A new schema goes into the database file at once, not only into the log.
    if (after !== before && file !== ':memory:') db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    // No store will own the connection after a failure, so it is closed here before the error goes
    // on.
    db.close();
    // Matches by prefix, so the more specific codes that begin with SQLITE_CORRUPT are included.
    if (err instanceof Database.SqliteError && /^SQLITE_(NOTADB|CORRUPT)/.test(err.code)) {
      throw new DatabaseUnreadableError(`${file} is not a readable database (${err.message})`);
    }
    throw err;
  }
  // The two file arguments differ: the first is null whenever no writer thread may run, the second
  // only for an in-memory database, where there is no log to watch.
  return new SqliteStoreImpl(
    db,
    threaded ? file : null,
    file === ':memory:' ? null : file,
    options.checkpoint,
    options.queueCountSlice ?? QUEUE_COUNT_SLICE,
  );
}

/**
 * Compiles the statements once per connection. This needs the migrated schema, because SQLite
 * checks table and column names while preparing. Statements with `pluck()` return the bare first
 * column, or undefined when no row matches, which is how the existence checks are read.
 */
function prepareStatements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertAccount: p('INSERT INTO accounts (user_id, created_at) VALUES (?, ?)'),
    accountExists: p('SELECT 1 FROM accounts WHERE user_id = ?').pluck(),
    insertDevice: p(
      `INSERT INTO devices (device_id, user_id, device_name, platform, identity_ed25519, identity_x25519, created_at)
         VALUES (@deviceId, @userId, @deviceName, @platform, @identityEd25519, @identityX25519, @createdAt)`,
    ),
    getDevice: p('SELECT * FROM devices WHERE device_id = ?'),
    firstDeviceOfUser: p('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, device_id LIMIT 1'),
    devicesOfUser: p('SELECT COUNT(*) FROM devices WHERE user_id = ?').pluck(),
    listDevicesOfUser: p('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, device_id'),
    markDeviceSeen: p(
      'UPDATE devices SET last_seen_at = @now WHERE device_id = @deviceId AND (last_seen_at IS NULL OR last_seen_at < @now - 60000)',
    ),
    deleteDevice: p('DELETE FROM devices WHERE device_id = ?'),
    deleteAccount: p('DELETE FROM accounts WHERE user_id = ?'),
    deleteReceiptsOf: p('DELETE FROM receipts WHERE sender_device_id = ? OR recipient_device_id = ?'),
    // A removed recipient's rows go with its device row; a removed sender's acknowledged ones go here.
    deleteAckedOf: p('DELETE FROM queued_messages WHERE sender_device_id = ? AND acked_at IS NOT NULL'),
    deleteCallsOf: p('DELETE FROM calls WHERE caller_device_id = ? OR callee_device_id = ?'),
    forgetInviteCreator: p('UPDATE invites SET creator_device_id = NULL WHERE creator_device_id = ?'),

    upsertSignedPrekey: p(
      `INSERT INTO signed_prekeys (device_id, key_id, public_key, signature, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET key_id = excluded.key_id, public_key = excluded.public_key,
           signature = excluded.signature, created_at = excluded.created_at`,
    ),
    getSignedPrekey: p('SELECT * FROM signed_prekeys WHERE device_id = ?'),
    insertOtp: p(
      'INSERT OR IGNORE INTO one_time_prekeys (device_id, key_id, public_key, consumed_at) VALUES (?, ?, ?, NULL)',
    ),
    nextOtp: p(
      'SELECT key_id, public_key FROM one_time_prekeys WHERE device_id = ? AND consumed_at IS NULL ORDER BY key_id LIMIT 1',
    ),
    // The public key stays after hand-out: a retried upload of the same batch is recognised by it.
    consumeOtp: p(
      'UPDATE one_time_prekeys SET consumed_at = ? WHERE device_id = ? AND key_id = ? AND consumed_at IS NULL',
    ),
    storedOtpKey: p('SELECT public_key FROM one_time_prekeys WHERE device_id = ? AND key_id = ?').pluck(),
    countOtp: p('SELECT COUNT(*) FROM one_time_prekeys WHERE device_id = ? AND consumed_at IS NULL').pluck(),

    insertEnvelope: p(
      `INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
           algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp,
           client_message_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
    ),
    queuedByClientId: p(
      'SELECT server_message_id, server_timestamp FROM queued_messages WHERE sender_device_id = ? AND client_message_id = ?',
    ),
    fetchQueue: p(
      'SELECT * FROM queued_messages WHERE recipient_device_id = ? AND acked_at IS NULL ORDER BY seq LIMIT ?',
    ),
    countQueueSlice: p(
      `SELECT COUNT(*) AS n, MAX(seq) AS last FROM
         (SELECT seq FROM queued_messages WHERE recipient_device_id = ? AND acked_at IS NULL AND seq > ?
           ORDER BY seq LIMIT ?)`,
    ),
    forAck: p(
      `SELECT seq, sender_device_id, acked_at, receipts_mask,
           length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce) AS bytes
         FROM queued_messages WHERE server_message_id = ? AND recipient_device_id = ?`,
    ),
    // What is left of an acknowledged message: who sent it to whom, and which receipts were recorded.
    markAcked: p(
      `UPDATE queued_messages SET acked_at = ?, receipts_mask = ?, ciphertext = x'', header = x'',
         encrypted_key = x'', key_nonce = x'' WHERE seq = ?`,
    ),
    setAckedMask: p('UPDATE queued_messages SET receipts_mask = ? WHERE seq = ?'),
    insertReceipt: p(
      `INSERT OR IGNORE INTO receipts (sender_device_id, server_message_id, recipient_device_id, receipt_type, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ),
    pendingReceipts: p('SELECT * FROM receipts WHERE sender_device_id = ? ORDER BY id LIMIT ?'),
    deleteReceipt: p(
      'DELETE FROM receipts WHERE sender_device_id = ? AND server_message_id = ? AND receipt_type = ?',
    ),
    deviceExists: p('SELECT 1 FROM devices WHERE device_id = ?').pluck(),

    insertInvite: p(
      `INSERT INTO invites (code_hash, creator_device_id, creator_user_id, created_at, expires_at, max_uses, use_count)
         VALUES (@codeHash, @creatorDeviceId, @creatorUserId, @createdAt, @expiresAt, @maxUses, 0)`,
    ),
    getInvite: p('SELECT * FROM invites WHERE code_hash = ?'),
    redemptionExists: p('SELECT 1 FROM invite_redemptions WHERE code_hash = ? AND device_id = ?').pluck(),
    insertRedemption: p(
      'INSERT INTO invite_redemptions (code_hash, device_id, redeemed_at) VALUES (?, ?, ?)',
    ),
    useInvite: p('UPDATE invites SET use_count = use_count + 1 WHERE code_hash = ?'),
    anyDevice: p('SELECT EXISTS (SELECT 1 FROM devices)').pluck(),
    countUsableInvites: p(
      'SELECT COUNT(*) FROM invites WHERE expires_at > ? AND use_count < max_uses',
    ).pluck(),

    upsertPush: p(
      `INSERT INTO push_tokens (device_id, platform, token_hash, has_encrypt_key, registered_at, updated_at)
         VALUES (@deviceId, @platform, @tokenHash, @hasEncryptKey, @registeredAt, @updatedAt)
         ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, token_hash = excluded.token_hash,
           has_encrypt_key = excluded.has_encrypt_key, updated_at = excluded.updated_at,
           registered_at = CASE WHEN push_tokens.token_hash = excluded.token_hash
                                THEN push_tokens.registered_at ELSE excluded.registered_at END
         RETURNING *`,
    ),
    getPush: p('SELECT * FROM push_tokens WHERE device_id = ?'),
    deletePush: p('DELETE FROM push_tokens WHERE device_id = ?'),
    upsertWebPush: p(
      `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, created_at, updated_at)
         VALUES (@deviceId, @endpoint, @p256dh, @auth, @createdAt, @updatedAt)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at,
           created_at = CASE WHEN web_push_subscriptions.endpoint = excluded.endpoint
                             THEN web_push_subscriptions.created_at ELSE excluded.created_at END`,
    ),
    getWebPush: p('SELECT * FROM web_push_subscriptions WHERE device_id = ?'),
    deleteWebPush: p('DELETE FROM web_push_subscriptions WHERE device_id = ?'),
    deleteWebPushIfEndpoint: p('DELETE FROM web_push_subscriptions WHERE device_id = ? AND endpoint = ?'),

    insertCall: p(
      `INSERT INTO calls (call_id, caller_device_id, callee_device_id, video_enabled, state, end_reason, created_at, updated_at)
         VALUES (@callId, @callerDeviceId, @calleeDeviceId, @video, @state, @endReason, @createdAt, @updatedAt)`,
    ),
    getCall: p('SELECT * FROM calls WHERE call_id = ?'),
    updateCall: p('UPDATE calls SET state = ?, end_reason = ?, updated_at = ? WHERE call_id = ?'),

    insertGroup: p(
      `INSERT INTO groups (group_id, name, creator_device_id, epoch, group_context, ratchet_tree, created_at)
         VALUES (@groupId, @name, @creatorDeviceId, @epoch, @groupContext, @ratchetTree, @createdAt)`,
    ),
    insertMember: p('INSERT OR IGNORE INTO group_members (group_id, device_id, joined_at) VALUES (?, ?, ?)'),
    getGroup: p(
      `SELECT g.*, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.group_id) AS member_count
         FROM groups g WHERE g.group_id = ?`,
    ),
    isMember: p('SELECT 1 FROM group_members WHERE group_id = ? AND device_id = ?').pluck(),
    bumpEpoch: p('UPDATE groups SET epoch = epoch + 1 WHERE group_id = ? RETURNING epoch').pluck(),
    insertCommit: p(
      'INSERT INTO group_commits (group_id, epoch, commit_bytes, welcome_bytes, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteMember: p('DELETE FROM group_members WHERE group_id = ? AND device_id = ?'),
    insertGroupMessage: p(
      `INSERT INTO group_messages (server_message_id, group_id, sender_device_id, mls_message, client_timestamp, server_timestamp)
         VALUES (@serverMessageId, @groupId, @senderDeviceId, @mlsMessage, @clientTimestamp, @serverTimestamp)`,
    ),

    insertRefresh: p(
      `INSERT INTO refresh_tokens (token_hash, family_id, device_id, created_at, expires_at)
         VALUES (@tokenHash, @familyId, @deviceId, @createdAt, @expiresAt)`,
    ),
    getRefresh: p('SELECT * FROM refresh_tokens WHERE token_hash = ?'),
    useRefresh: p('UPDATE refresh_tokens SET used_at = ?, successor_hash = ? WHERE token_hash = ?'),
    // Keeps the first use time: the grace runs from when the token was first spent.
    setSuccessor: p('UPDATE refresh_tokens SET successor_hash = ? WHERE token_hash = ?'),
    familyRevoked: p(
      'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1',
    ).pluck(),
    revokeFamily: p('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL'),

    queueUsage: p('SELECT messages, bytes FROM queue_usage WHERE recipient_device_id = ?'),
    addUsage: p(
      `INSERT INTO queue_usage (recipient_device_id, messages, bytes) VALUES (?, ?, ?)
         ON CONFLICT (recipient_device_id) DO UPDATE
           SET messages = messages + excluded.messages, bytes = bytes + excluded.bytes`,
    ),
    dropEmptyUsage: p('DELETE FROM queue_usage WHERE recipient_device_id = ? AND messages <= 0'),
    activeInvitesBy: p(
      'SELECT COUNT(*) FROM invites WHERE creator_device_id = ? AND expires_at > ? AND use_count < max_uses',
    ).pluck(),

    purgeRefresh: p(
      'DELETE FROM refresh_tokens WHERE rowid IN (SELECT rowid FROM refresh_tokens WHERE expires_at <= ? LIMIT ?)',
    ),
    purgeReceipts: p(
      'DELETE FROM receipts WHERE rowid IN (SELECT rowid FROM receipts WHERE created_at <= ? LIMIT ?)',
    ),
    // Rows in seq order (that is, by the time they were sent) from a cursor on.
    purgeWalk: p(
      'SELECT seq, server_timestamp, acked_at FROM queued_messages WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    deleteBySeq: p('DELETE FROM queued_messages WHERE seq = ?'),
    purgeCalls: p('DELETE FROM calls WHERE rowid IN (SELECT rowid FROM calls WHERE updated_at <= ? LIMIT ?)'),
  };
}

/** Changes to the recipients' queue usage made by one write, applied together at its end. */
class UsageTally {
  /**
   * Holds signed net changes, not totals: a message queued and acknowledged in the same write
   * leaves 0 and 0.
   */
  readonly byRecipient = new Map<string, { messages: number; bytes: number }>();

  /**
   * Takes positive numbers for a queued message and negative ones for an acknowledged one. For one
   * recipient, (1, 103) followed by (1, 104) and (-1, -103) leaves (1, 104).
   */
  add(recipient: string, messages: number, bytes: number): void {
    const u = this.byRecipient.get(recipient);
    if (u === undefined) this.byRecipient.set(recipient, { messages, bytes });
    else {
      u.messages += messages;
      u.bytes += bytes;
    }
  }
}

/**
 * Holds one connection for the event thread. Batches, reads of deep queues, purges and checkpoints
 * go to the writer thread when there is one; everything else runs here. Methods ending in `Within`
 * expect to be called inside a transaction that is already open, and those ending in `Here` do on
 * this connection what the thread would otherwise do.
 */
class SqliteStoreImpl implements SqliteStore {
  private readonly s: ReturnType<typeof prepareStatements>;
  /**
   * Set at the very start of `close`. Work that waits between steps has to look at it again
   * afterwards, since the connection may be gone by then.
   */
  private closed = false;
  /** Started at the first batch; null when batches are written on this connection. */
  private writer: Promise<WriterThread | null> | null = null;
  private checkpointTimer: NodeJS.Timeout | null = null;
  /**
   * The checkpoint now running, shared by everyone who asks for one meanwhile; null when none is.
   */
  private checkpointing: Promise<CheckpointResult> | null = null;
  /**
   * When the last checkpoint began, not when it ended, so that writes made during it still count
   * as new.
   */
  private lastCheckpointAt = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly writerFile: string | null,
    file: string | null,
    checkpoint: CheckpointSettings | undefined,
    private readonly queueCountSlice: number,
  ) {
    this.s = prepareStatements(db);
    // A promise of null means there is no thread and none will be started; a plain null means none
    // has been started yet. `writerThread` depends on this difference.
    if (writerFile === null) this.writer = Promise.resolve(null);
    // SQLite keeps the log beside the database, under the same name with `-wal` added.
    if (file !== null && checkpoint !== undefined) this.scheduleCheckpoints(`${file}-wal`, checkpoint);
  }

  private scheduleCheckpoints(walFile: string, settings: CheckpointSettings): void {
    // Opening counts as a checkpoint, so the first interval runs from here.
    this.lastCheckpointAt = Date.now();
    const tick = () => {
      // One that is still running is left to finish; the ticks meanwhile do nothing.
      if (this.checkpointing !== null || this.closed) return;
      let wal: fs.Stats;
      try {
        wal = fs.statSync(walFile);
      } catch {
        return; // no log yet
      }
      // The log changes only by writes: untouched since the last checkpoint began, nothing is new.
      // (A margin: file times can trail the clock by a tick.)
      if (wal.mtimeMs < this.lastCheckpointAt - 50) return;
      // With an interval of 60,000 ms and `walBytes` of 4,000,000, a log of 1 MB waits until the
      // minute is over, while one of 4 MB is copied at the next tick.
      const due = Date.now() - this.lastCheckpointAt >= settings.intervalMs;
      if (!due && wal.size < settings.walBytes) return;
      // Nothing waits for this promise, so without the handler a failure would surface as an
      // unhandled rejection.
      this.checkpoint().catch(() => {
        // The next tick tries again; a failing disk shows in the writes themselves.
      });
    };
    this.checkpointTimer = setInterval(tick, Math.max(10, Math.min(1000, settings.intervalMs)));
    // Keeps the timer from holding the process open when nothing else is left to do.
    this.checkpointTimer.unref();
  }

  /**
   * Calls made while a checkpoint runs get the result of that one and start no second.
   */
  async checkpoint(): Promise<CheckpointResult> {
    if (this.checkpointing !== null) return this.checkpointing;
    // Set before any copying starts: a write that lands during the copy changes the log later than
    // this, so the timer will notice it.
    this.lastCheckpointAt = Date.now();
    const run = async (): Promise<CheckpointResult> => {
      const writer = await this.writerThread();
      // The store may have been closed while this waited for the thread. The connection is still
      // open in that case, because `close` waits for `checkpointing` before closing it.
      if (writer !== null && !this.closed) return writer.checkpoint();
      return this.checkpointHere();
    };
    // Cleared on failure as well, or one failed checkpoint would be handed to every later caller.
    this.checkpointing = run().finally(() => {
      this.checkpointing = null;
    });
    return this.checkpointing;
  }

  private checkpointHere(): CheckpointResult {
    // PASSIVE: copies what no reader still needs and never waits for, or holds up, a writer.
    const row = this.db.pragma('wal_checkpoint(PASSIVE)', { simple: false }) as Row[];
    const r = row[0] ?? {};
    // With 120 frames in the log and 100 copied, 20 still wait for a later checkpoint, for example
    // because a reader needs the older pages.
    return { busy: num(r.busy) === 1, logFrames: num(r.log), checkpointedFrames: num(r.checkpointed) };
  }

  /**
   * Starts the thread at the first call. The promise is stored before anything is awaited, so
   * calls made at the same moment share one thread.
   */
  private writerThread(): Promise<WriterThread | null> {
    if (this.writer === null) {
      // The cast holds because the constructor has already filled `writer` when there is no file.
      const file = this.writerFile as string;
      const here = () => {
        this.writer = Promise.resolve(null);
      };
      // A thread that cannot start, or that stops, leaves the batches to this connection.
      this.writer = startWriterThread(file, here).catch(() => null);
    }
    return this.writer;
  }

  // A transaction that takes the write lock at once.
  private write<T>(fn: () => T): T {
    // Commits when `fn` returns and rolls back when it throws. `fn` has to be synchronous, since
    // the transaction ends with its return; an early return therefore commits whatever was written
    // before it.
    return this.db.transaction(fn).immediate();
  }

  /**
   * Runs inside a transaction, so the use count cannot change between the check and the update.
   * With `maxUses` 1, the device that redeemed the code may ask again and is told so, while a
   * second device gets `used`.
   */
  private redeemWithin(codeHash: string, deviceId: string, now: number): RedeemOutcome {
    const row = this.s.getInvite.get(codeHash) as Row | undefined;
    if (!row) return { status: 'not_found' };
    const invite = inviteFromRow(row);
    // Comes before the limit and expiry checks: a device repeating its request succeeds even when
    // the code has since been used up or has expired, and the count does not go up again.
    if (this.s.redemptionExists.get(codeHash, deviceId)) {
      return { status: 'redeemed', invite, alreadyRedeemed: true };
    }
    if (invite.useCount >= invite.maxUses) return { status: 'used' };
    // The expiry time itself already counts as expired.
    if (invite.expiresAt <= now) return { status: 'expired' };
    this.s.insertRedemption.run(codeHash, deviceId, now);
    this.s.useInvite.run(codeHash);
    // The invite was read before the update, so the count is raised by hand to match what is now
    // stored.
    return {
      status: 'redeemed',
      invite: { ...invite, useCount: invite.useCount + 1 },
      alreadyRedeemed: false,
    };
  }

  /**
   * Registers a device with its keys and, if a code is given, redeems the invite, all or nothing.
   * A code that cannot be used comes back as an outcome; account and device problems are thrown
   * and roll everything back, so a failed registration does not cost a use of the invite. Without
   * a code the result is null.
   */
  async createDevice(
    d: NewDevice,
    inviteCodeHash: string | null,
    now: number,
  ): Promise<RedeemOutcome | null> {
    return this.write(() => {
      let outcome: RedeemOutcome | null = null;
      if (inviteCodeHash !== null) {
        // The device row does not exist yet, so the invite's redemption row is written after it below.
        const row = this.s.getInvite.get(inviteCodeHash) as Row | undefined;
        // This return and the two refusals below come before the first write, so the transaction
        // commits nothing.
        if (!row) return { status: 'not_found' };
        const invite = inviteFromRow(row);
        if (invite.useCount >= invite.maxUses) return { status: 'used' };
        if (invite.expiresAt <= now) return { status: 'expired' };
        outcome = {
          status: 'redeemed',
          invite: { ...invite, useCount: invite.useCount + 1 },
          alreadyRedeemed: false,
        };
      }
      // The account comes first because the device row refers to it. The device limit matters only
      // for existing accounts: with a limit of 5, an account that has 5 devices is refused the
      // sixth.
      if (d.newAccount) {
        this.s.insertAccount.run(d.userId, d.createdAt);
      } else if (!this.s.accountExists.get(d.userId)) {
        throw new StoreError('account_missing', 'Account does not exist');
      } else if (
        d.maxDevicesPerAccount !== undefined &&
        num(this.s.devicesOfUser.get(d.userId)) >= d.maxDevicesPerAccount
      ) {
        throw new StoreError('device_limit', `An account may have at most ${d.maxDevicesPerAccount} devices`);
      }
      try {
        this.s.insertDevice.run({
          deviceId: d.deviceId,
          userId: d.userId,
          deviceName: d.deviceName,
          platform: d.platform,
          identityEd25519: d.identityEd25519,
          identityX25519: d.identityX25519,
          createdAt: d.createdAt,
        });
      } catch (err) {
        // Only a clash on the device ID is translated; any other database error goes on unchanged.
        if (isConstraint(err, 'SQLITE_CONSTRAINT_PRIMARYKEY')) {
          throw new StoreError('device_exists', 'Device already exists');
        }
        throw err;
      }
      const spk = d.signedPrekey;
      this.s.upsertSignedPrekey.run(d.deviceId, spk.keyId, spk.publicKey, spk.signature, spk.createdAt);
      // The insert ignores a key ID that is already there, so if an ID occurs twice in the list,
      // the first key is kept.
      for (const otp of d.oneTimePrekeys) this.s.insertOtp.run(d.deviceId, otp.keyId, otp.publicKey);
      // `outcome` already shows the raised use count; these two writes make it true.
      if (inviteCodeHash !== null) {
        this.s.insertRedemption.run(inviteCodeHash, d.deviceId, now);
        this.s.useInvite.run(inviteCodeHash);
      }
      return outcome;
    });
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | null> {
    const row = this.s.getDevice.get(deviceId) as Row | undefined;
    return row ? deviceFromRow(row) : null;
  }

  /**
   * The first is the oldest by creation time, with ties settled by device ID, so repeated calls
   * agree.
   */
  async getFirstDeviceOfUser(userId: string): Promise<DeviceRecord | null> {
    const row = this.s.firstDeviceOfUser.get(userId) as Row | undefined;
    return row ? deviceFromRow(row) : null;
  }

  /**
   * Removes the device and what belongs to it in one transaction; false when there is no such
   * device.
   */
  async deleteDevice(deviceId: string): Promise<boolean> {
    return this.write(() => {
      const row = this.s.getDevice.get(deviceId) as Row | undefined;
      if (!row) return false;
      // Kept before the row is deleted, because the count of the account's remaining devices needs
      // it.
      const userId = str(row.user_id);
      // The ID is passed twice, once for the sender column and once for the recipient column, as
      // with the calls below.
      this.s.deleteReceiptsOf.run(deviceId, deviceId);
      // Messages this device sent that are still queued are not touched: their recipients can
      // fetch them after the sender is gone, and `acknowledgeRow` then records no receipt.
      this.s.deleteAckedOf.run(deviceId);
      this.s.deleteCallsOf.run(deviceId, deviceId);
      this.s.forgetInviteCreator.run(deviceId);
      // Keys, queue, push token and subscription, refresh tokens and group memberships go with the device row.
      this.s.deleteDevice.run(deviceId);
      // An account does not outlive its last device.
      if (num(this.s.devicesOfUser.get(userId)) === 0) this.s.deleteAccount.run(userId);
      return true;
    });
  }

  /**
   * Hands out the unused one-time prekey with the lowest ID and marks it consumed in the same
   * transaction, so two callers cannot get the same one. With none left, the bundle still goes out
   * with `oneTimePrekey` null.
   */
  async takePrekeyBundle(deviceId: string, now: number): Promise<PrekeyBundleRecord | null> {
    return this.write(() => {
      const deviceRow = this.s.getDevice.get(deviceId) as Row | undefined;
      const spkRow = this.s.getSignedPrekey.get(deviceId) as Row | undefined;
      // Checked before a one-time prekey is taken, so an incomplete device does not use one up.
      if (!deviceRow || !spkRow) return null;
      let oneTimePrekey: OneTimePrekey | null = null;
      const otpRow = this.s.nextOtp.get(deviceId) as Row | undefined;
      if (otpRow) {
        const keyId = num(otpRow.key_id);
        const taken = this.s.consumeOtp.run(now, deviceId, keyId);
        if (taken.changes === 1) oneTimePrekey = { keyId, publicKey: u8(otpRow.public_key) };
      }
      // The remaining number is counted after the hand-out: from a stock of 5, the caller gets one
      // key and is told 4.
      return {
        device: deviceFromRow(deviceRow),
        signedPrekey: {
          keyId: num(spkRow.key_id),
          publicKey: u8(spkRow.public_key),
          signature: u8(spkRow.signature),
          createdAt: num(spkRow.created_at),
        },
        oneTimePrekey,
        remainingOneTimePrekeys: num(this.s.countOtp.get(deviceId)),
      };
    });
  }

  /**
   * A repeated upload is harmless: a key ID already stored with the same bytes is passed over and
   * not counted as added.
   */
  async addOneTimePrekeys(
    deviceId: string,
    prekeys: OneTimePrekey[],
    maxStock: number,
  ): Promise<{ added: number; remaining: number }> {
    return this.write(() => {
      let added = 0;
      for (const k of prekeys) {
        // Finds consumed keys too. Uploading one again therefore adds nothing and does not make it
        // available a second time.
        const stored = this.s.storedOtpKey.get(deviceId, k.keyId) as Uint8Array | undefined;
        if (stored === undefined) {
          added += this.s.insertOtp.run(deviceId, k.keyId, k.publicKey).changes;
        } else if (!sameBytes(stored, k.publicKey)) {
          // Throwing rolls the whole request back: nothing of it is stored.
          throw new StoreError(
            'prekey_conflict',
            `One-time prekey ID ${k.keyId} is already stored with another key`,
          );
        }
      }
      const remaining = num(this.s.countOtp.get(deviceId));
      // Checked after the inserts, on the real stock. With a limit of 100 and 95 unused, ten new
      // keys make 105: the error rolls back all ten and does not store the first five.
      if (remaining > maxStock) {
        throw new StoreError('prekey_limit', `At most ${maxStock} unused one-time prekeys may be stored`);
      }
      return { added, remaining };
    });
  }

  async countOneTimePrekeys(deviceId: string): Promise<number> {
    return num(this.s.countOtp.get(deviceId));
  }

  /**
   * A device has one signed prekey at a time; a new one overwrites the last, whatever its key ID.
   */
  async setSignedPrekey(deviceId: string, k: SignedPrekey): Promise<void> {
    this.s.upsertSignedPrekey.run(deviceId, k.keyId, k.publicKey, k.signature, k.createdAt);
  }

  /**
   * A single message has no earlier ones in its batch to compare with, hence the null for `seen`.
   */
  async enqueueEnvelope(e: QueuedEnvelope): Promise<StoredSend> {
    return this.writeCounted((usage) => this.storeEnvelopeWithin(e, null, usage));
  }

  /**
   * All or nothing: one message that fails rolls back the whole list, unlike `writeBatch`, which
   * reports failures item by item.
   */
  async enqueueEnvelopes(envelopes: QueuedEnvelope[]): Promise<void> {
    this.writeCounted((usage) => {
      const seen = new Map<string, StoredSend>();
      for (const e of envelopes) this.storeEnvelopeWithin(e, seen, usage);
    });
  }

  /** A write that stores or acknowledges messages: their recipients' usage rows change once, at its end. */
  private writeCounted<T>(fn: (usage: UsageTally) => T): T {
    return this.write(() => {
      // A new tally for each run: when a batch is rolled back and run again, the counts of the
      // failed run go with it.
      const usage = new UsageTally();
      const result = fn(usage);
      for (const [recipient, u] of usage.byRecipient) {
        // Happens when messages queued and acknowledged in the same write cancel out; there is
        // nothing to store.
        if (u.messages === 0 && u.bytes === 0) continue;
        // Adds the change to the stored row, or creates the row. With (2, 207) stored and a
        // message of 103 bytes acknowledged, (-1, -103) leaves (1, 104).
        this.s.addUsage.run(recipient, u.messages, u.bytes);
        // Only a decrease can empty a queue, so the delete is tried only then. The statement
        // itself checks that no messages are left, and a missing row is read as an empty queue.
        if (u.messages < 0) this.s.dropEmptyUsage.run(recipient);
      }
      return result;
    });
  }

  async findSent(senderDeviceId: string, clientMessageId: string): Promise<StoredSend | null> {
    return this.findSentWithin(senderDeviceId, clientMessageId);
  }

  /**
   * Finds acknowledged messages as well, since their rows stay until the purge. A resend that
   * comes after delivery is therefore still recognised.
   */
  private findSentWithin(senderDeviceId: string, clientMessageId: string): StoredSend | null {
    const row = this.s.queuedByClientId.get(senderDeviceId, clientMessageId) as Row | undefined;
    return row === undefined ? null : sentFromRow(row);
  }

  /**
   * Stores `e` unless its client message ID names a kept message (or one earlier in `seen`, the same
   * batch). A kept one is found by the insert itself, through its unique index: the usual send reads
   * nothing.
   */
  private storeEnvelopeWithin(
    e: QueuedEnvelope,
    seen: Map<string, StoredSend> | null,
    usage: UsageTally,
  ): StoredSend {
    // A missing client message ID and an empty one are treated alike: there is no duplicate check
    // for the message.
    const cmid = e.clientMessageId ?? '';
    // The sender is part of the key because two devices may choose the same ID: `d1` and `k1` give
    // `d1`, a newline and `k1`.
    const clientKey = cmid === '' ? '' : `${e.senderDeviceId}\n${cmid}`;
    if (clientKey !== '') {
      const earlier = seen?.get(clientKey);
      // The resend gets the server ID and time of the first message, not its own.
      if (earlier !== undefined) return { ...earlier, inserted: false };
    }
    // The insert skips a row that would break a uniqueness rule and reports 0 changes. A missing
    // recipient or sender is a foreign key failure instead, which that clause does not cover, so
    // it throws.
    if (this.s.insertEnvelope.run(...envelopeParams(e)).changes === 0) {
      const row = (cmid === '' ? undefined : this.s.queuedByClientId.get(e.senderDeviceId, cmid)) as
        | Row
        | undefined;
      // Only a clash of server message IDs gets here: that item fails alone, as a constraint would.
      if (row === undefined) {
        // The error class matters: `writeBatchHere` retries item by item only after a
        // `SqliteError`.
        throw new Database.SqliteError(
          'A message with this ID is already stored',
          'SQLITE_CONSTRAINT_UNIQUE',
        );
      }
      return sentFromRow(row);
    }
    // Reached only after a row was really inserted, so resends and refused messages are never
    // counted.
    usage.add(
      e.recipientDeviceId,
      1,
      e.ciphertext.length + e.header.length + e.encryptedKey.length + e.keyNonce.length,
    );
    const stored: StoredSend = {
      serverMessageId: e.serverMessageId,
      serverTimestamp: e.serverTimestamp,
      inserted: true,
    };
    // Entered only after the insert, so a message that failed cannot make a later one in the batch
    // look like a resend.
    if (seen !== null && clientKey !== '') seen.set(clientKey, stored);
    return stored;
  }

  async fetchQueue(
    deviceId: string,
    limit: number,
  ): Promise<{ envelopes: QueuedEnvelope[]; hasMore: boolean }> {
    // A page of a deep queue takes milliseconds to read and decode: on the writer thread when there is
    // one. A short queue (a live socket's usual read) is read here, without waiting behind the writes.
    const usage = this.s.queueUsage.get(deviceId) as Row | undefined;
    // A queue of 64 is still read here, one of 65 goes to the thread. No usage row means an empty
    // queue, which costs next to nothing to read here.
    if (usage !== undefined && num(usage.messages) > READ_HERE_MAX_ROWS) {
      const writer = await this.writerThread();
      if (writer !== null && !this.closed) return writer.fetchQueue(deviceId, limit);
    }
    return this.fetchQueueHere(deviceId, limit);
  }

  private fetchQueueHere(deviceId: string, limit: number): { envelopes: QueuedEnvelope[]; hasMore: boolean } {
    // Asks for one row more than the page holds: with a limit of 10, eleven rows mean there is
    // more and ten are returned, while exactly ten rows mean the queue ends there.
    const rows = this.s.fetchQueue.all(deviceId, limit + 1) as Row[];
    const hasMore = rows.length > limit;
    return { envelopes: rows.slice(0, limit).map(envelopeFromRow), hasMore };
  }

  /** Counted in slices along the queue's index, so a deep queue never holds up the event thread. */
  async queueLength(deviceId: string): Promise<number> {
    let total = 0;
    let after = -1;
    for (;;) {
      // Each slice begins after the last `seq` of the one before, so no row is counted twice. With
      // a slice of 3, a queue of 7 is read as 3, 3 and 1.
      const row = this.s.countQueueSlice.get(deviceId, after, this.queueCountSlice) as Row;
      const n = num(row.n);
      total += n;
      // A slice that is not full is the last. A store closed during the wait also ends the loop,
      // with what was counted so far, rather than reading from a closed connection.
      if (n < this.queueCountSlice || this.closed) return total;
      after = num(row.last);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Looks the message up by its ID together with its recipient, so a device can acknowledge only
   * what was addressed to it; anything else is `not_found`.
   */
  async acknowledge(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
  ): Promise<AckOutcome> {
    return this.writeCounted((usage) =>
      this.acknowledgeWithin(recipientDeviceId, serverMessageId, type, now, usage),
    );
  }

  /**
   * The single entry point for batches: the thread writes them if it runs, otherwise this
   * connection does.
   */
  async writeBatch(batch: WriteBatch, now: number): Promise<WriteBatchResult> {
    const writer = await this.writerThread();
    if (writer !== null) return writer.writeBatch(batch, now);
    return this.writeBatchHere(batch, now);
  }

  private writeBatchHere(batch: WriteBatch, now: number): WriteBatchResult {
    try {
      // Items rarely fail, so the whole batch first runs without per-item savepoints.
      return this.writeBatchOnce(
        batch,
        now,
        <T>(fn: () => T): BatchItemResult<T> => ({ ok: true, value: fn() }),
      );
    } catch (err) {
      // Only database errors can belong to a single item; anything else is rethrown, with the
      // transaction already rolled back.
      if (!(err instanceof Database.SqliteError)) throw err;
    }
    // Something failed and the transaction was rolled back: again, each item in its own savepoint.
    // Called inside the outer transaction, a transaction function runs as a savepoint.
    const savepoint = this.db.transaction(<T>(fn: () => T): T => fn());
    // A failing item undoes only its own savepoint. For three envelopes of which the second names
    // an unknown recipient, the results are ok, failed, ok, and the other two are committed.
    return this.writeBatchOnce(batch, now, <T>(fn: () => T): BatchItemResult<T> => {
      try {
        return { ok: true, value: savepoint(fn) as T };
      } catch (err) {
        // `missingReference` sets apart an item that names a missing row, such as a deleted
        // recipient, from other failures, so that the caller need not read the message text.
        return {
          ok: false,
          missingReference: isConstraint(err, 'SQLITE_CONSTRAINT_FOREIGNKEY'),
          message: err instanceof Error ? err.message : String(err),
        };
      }
    });
  }

  /**
   * The body shared by both runs; `attempt` alone decides whether a failing item ends the batch or
   * becomes a result. Results come back in the order of the batch, so the caller can match them by
   * index.
   */
  private writeBatchOnce(
    batch: WriteBatch,
    now: number,
    attempt: <T>(fn: () => T) => BatchItemResult<T>,
  ): WriteBatchResult {
    return this.writeCounted((usage): WriteBatchResult => {
      // Must belong to this run: entries left from a run that was rolled back would answer for
      // messages that are not stored.
      const seen = new Map<string, StoredSend>();
      const envelopes = batch.envelopes.map((e) => attempt(() => this.storeEnvelopeWithin(e, seen, usage)));
      // The same few senders recur through a batch; whether each still exists is looked up once.
      const senders = new Map<string, boolean>();
      // Runs after the envelopes, so a message can be queued and acknowledged in the same batch.
      const acks = batch.acks.map((a) =>
        attempt(() =>
          this.acknowledgeWithin(a.recipientDeviceId, a.serverMessageId, a.type, now, usage, senders),
        ),
      );
      // Not wrapped in `attempt`, so a database error here fails the batch as a whole. A receipt
      // that is already gone matches no row and does no harm.
      for (const r of batch.toldReceipts) {
        this.s.deleteReceipt.run(r.senderDeviceId, r.serverMessageId, r.receiptType);
      }
      return { envelopes, acks };
    });
  }

  /** Counted off the queue's usage only once it has all been written (an item may fail in a savepoint). */
  private acknowledgeWithin(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
    usage: UsageTally,
    senders: Map<string, boolean> | null = null,
  ): AckOutcome {
    const row = this.s.forAck.get(serverMessageId, recipientDeviceId) as Row | undefined;
    if (row === undefined) return { status: 'not_found' };
    const outcome = this.acknowledgeRow(row, recipientDeviceId, serverMessageId, type, now, senders);
    // `row` was read before the update, so it still shows the earlier state. Acknowledging a
    // message with types 1, 1 and 2 takes it off the usage once, and `bytes` is its size before
    // its contents were cleared.
    if (row.acked_at === null) usage.add(recipientDeviceId, -1, -num(row.bytes));
    return outcome;
  }

  /**
   * Updates the message's row first and then decides whether its sender gets a receipt. The caller
   * has to supply the row as it was before this acknowledgement.
   */
  private acknowledgeRow(
    row: Row,
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
    senders: Map<string, boolean> | null,
  ): AckOutcome {
    const seq = num(row.seq);
    const sender = str(row.sender_device_id);
    // Bit 1 stands for delivered and bit 2 for read. From 0, type 1 gives 1 and a later type 2
    // gives 3. If type 2 comes first the mask is 2, and a late type 1 is covered because 2 & 3 is
    // not 0.
    const mask = num(row.receipts_mask);
    // A read receipt covers delivery too; a receipt already recorded is not recorded again.
    const covered = type === 1 ? (mask & 3) !== 0 : (mask & 2) !== 0;
    const next = covered ? mask : mask | type;
    // The first acknowledgement takes the message out of the queue; its row stays for what follows.
    if (row.acked_at === null) this.s.markAcked.run(now, next, seq);
    else if (!covered) this.s.setAckedMask.run(next, seq);
    // A repeat is still a success for the recipient; it just produces no second receipt.
    if (covered) return { status: 'acknowledged', receipt: null };
    // Without the map, as for a single acknowledgement, the sender is looked up each time.
    let senderExists = senders?.get(sender);
    if (senderExists === undefined) {
      senderExists = this.s.deviceExists.get(sender) !== undefined;
      senders?.set(sender, senderExists);
    }
    // The message has left the queue by now, but with its sender removed there is no one to
    // collect a receipt.
    if (!senderExists) return { status: 'acknowledged', receipt: null };
    const receipt: ReceiptRecord = {
      senderDeviceId: sender,
      serverMessageId,
      recipientDeviceId,
      receiptType: type,
      createdAt: now,
    };
    // Kept until the sender has been told (`deleteReceipts` or `toldReceipts`) or the purge
    // removes it.
    this.s.insertReceipt.run(sender, serverMessageId, recipientDeviceId, type, now);
    return { status: 'acknowledged', receipt };
  }

  /**
   * In the order they were recorded, up to `limit`. Reading does not remove them, so the same ones
   * come back until they are deleted.
   */
  async pendingReceipts(senderDeviceId: string, limit: number): Promise<ReceiptRecord[]> {
    return (this.s.pendingReceipts.all(senderDeviceId, limit) as Row[]).map(receiptFromRow);
  }

  async deleteReceipts(
    senderDeviceId: string,
    receipts: { serverMessageId: string; receiptType: ReceiptType }[],
  ): Promise<void> {
    this.write(() => {
      for (const r of receipts) this.s.deleteReceipt.run(senderDeviceId, r.serverMessageId, r.receiptType);
    });
  }

  /**
   * The count and the insert share one transaction, so two simultaneous requests cannot both take
   * the last free place.
   */
  async createInvite(invite: Omit<InviteRecord, 'useCount'>, maxActiveByCreator?: number): Promise<void> {
    this.write(() => {
      const creator = invite.creatorDeviceId;
      // With a limit of 5, a device that has 5 invites neither expired nor used up is refused a
      // sixth. An invite without a creator device, or a call without a limit, skips the check.
      if (
        maxActiveByCreator !== undefined &&
        creator !== null &&
        num(this.s.activeInvitesBy.get(creator, invite.createdAt)) >= maxActiveByCreator
      ) {
        throw new StoreError('invite_limit', `At most ${maxActiveByCreator} unused invites per device`);
      }
      this.s.insertInvite.run({ ...invite });
    });
  }

  async getInvite(codeHash: string): Promise<InviteRecord | null> {
    const row = this.s.getInvite.get(codeHash) as Row | undefined;
    return row ? inviteFromRow(row) : null;
  }

  /**
   * The redemption and the use count are written together or not at all.
   */
  async redeemInvite(codeHash: string, deviceId: string, now: number): Promise<RedeemOutcome> {
    return this.write(() => this.redeemWithin(codeHash, deviceId, now));
  }

  async hasDevices(): Promise<boolean> {
    return num(this.s.anyDevice.get()) > 0;
  }

  async countUsableInvites(now: number): Promise<number> {
    return num(this.s.countUsableInvites.get(now));
  }

  async putPushToken(record: PushTokenRecord): Promise<PushTokenRecord> {
    // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0. The returned row can
    // differ from `record`: if the token hash is unchanged, the earlier registration time is kept.
    const row = this.s.upsertPush.get({ ...record, hasEncryptKey: record.hasEncryptKey ? 1 : 0 }) as Row;
    return pushFromRow(row);
  }

  async getPushToken(deviceId: string): Promise<PushTokenRecord | null> {
    const row = this.s.getPush.get(deviceId) as Row | undefined;
    return row ? pushFromRow(row) : null;
  }

  async removePushToken(deviceId: string): Promise<boolean> {
    return this.s.deletePush.run(deviceId).changes > 0;
  }

  /**
   * One subscription per device. Its creation time is kept while the endpoint stays the same and
   * starts anew with another endpoint.
   */
  async putWebPushSubscription(record: WebPushSubscriptionRecord): Promise<void> {
    this.s.upsertWebPush.run({
      ...record,
      p256dh: Buffer.from(record.p256dh),
      auth: Buffer.from(record.auth),
    });
  }

  async getWebPushSubscription(deviceId: string): Promise<WebPushSubscriptionRecord | null> {
    const row = this.s.getWebPush.get(deviceId) as Row | undefined;
    if (!row) return null;
    // Building a `Uint8Array` from a Buffer copies it, so these keys share no memory with the row,
    // unlike those from `webPushFromRow`.
    return {
      deviceId: str(row.device_id),
      endpoint: str(row.endpoint),
      p256dh: new Uint8Array(row.p256dh as Buffer),
      auth: new Uint8Array(row.auth as Buffer),
      createdAt: num(row.created_at),
      updatedAt: num(row.updated_at),
    };
  }

  /**
   * With an `endpoint`, the subscription is removed only if it is still that one. A caller acting
   * on an old endpoint then cannot delete a newer subscription and gets false.
   */
  async removeWebPushSubscription(deviceId: string, endpoint?: string): Promise<boolean> {
    const result =
      endpoint === undefined
        ? this.s.deleteWebPush.run(deviceId)
        : this.s.deleteWebPushIfEndpoint.run(deviceId, endpoint);
    return result.changes > 0;
  }

  async createCall(call: CallRecord): Promise<void> {
    try {
      this.s.insertCall.run({ ...call, video: call.videoEnabled ? 1 : 0 });
    } catch (err) {
      if (isConstraint(err, 'SQLITE_CONSTRAINT_PRIMARYKEY'))
        throw new StoreError('call_exists', 'Call already exists');
      throw err;
    }
  }

  async getCall(callId: string): Promise<CallRecord | null> {
    const row = this.s.getCall.get(callId) as Row | undefined;
    return row ? callFromRow(row) : null;
  }

  /**
   * Overwrites the state without looking at the previous one; an unknown call ID changes nothing
   * and raises no error.
   */
  async updateCall(callId: string, state: CallState, endReason: string, now: number): Promise<void> {
    this.s.updateCall.run(state, endReason, now, callId);
  }

  /**
   * The creator becomes the first member in the same transaction, so a stored group does not start
   * out without members.
   */
  async createGroup(g: Omit<GroupRecord, 'memberCount'>): Promise<void> {
    this.write(() => {
      try {
        this.s.insertGroup.run({ ...g });
      } catch (err) {
        if (isConstraint(err, 'SQLITE_CONSTRAINT_PRIMARYKEY')) {
          throw new StoreError('group_exists', 'Group already exists');
        }
        throw err;
      }
      this.s.insertMember.run(g.groupId, g.creatorDeviceId, g.createdAt);
    });
  }

  /**
   * The member count is worked out from the membership rows at each read, so there is no stored
   * number to keep up to date.
   */
  async getGroup(groupId: string): Promise<GroupRecord | null> {
    const r = this.s.getGroup.get(groupId) as Row | undefined;
    if (!r) return null;
    return {
      groupId: str(r.group_id),
      name: str(r.name),
      creatorDeviceId: str(r.creator_device_id),
      epoch: num(r.epoch),
      groupContext: u8(r.group_context),
      ratchetTree: u8(r.ratchet_tree),
      createdAt: num(r.created_at),
      memberCount: num(r.member_count),
    };
  }

  async isGroupMember(groupId: string, deviceId: string): Promise<boolean> {
    return this.s.isMember.get(groupId, deviceId) !== undefined;
  }

  /**
   * Raises the epoch and files the commit under the new number in one step: from epoch 4, the
   * commit is stored as 5 and 5 is returned. No epoch is left without its commit.
   */
  async advanceGroupEpoch(
    groupId: string,
    commit: Uint8Array,
    welcome: Uint8Array,
    now: number,
  ): Promise<number> {
    return this.write(() => {
      const epoch = num(this.s.bumpEpoch.get(groupId));
      this.s.insertCommit.run(groupId, epoch, commit, welcome, now);
      return epoch;
    });
  }

  async removeGroupMember(
    groupId: string,
    deviceId: string,
    commit: Uint8Array,
    now: number,
  ): Promise<number | null> {
    return this.write(() => {
      // Returns before the epoch moves when the device is not a member, so repeating a removal
      // does not advance the group.
      if (this.s.deleteMember.run(groupId, deviceId).changes === 0) return null;
      const epoch = num(this.s.bumpEpoch.get(groupId));
      // A removal has no welcome to pass on, so an empty value is stored in its place.
      this.s.insertCommit.run(groupId, epoch, commit, new Uint8Array(0), now);
      return epoch;
    });
  }

  async addGroupMessage(m: GroupMessageRecord): Promise<void> {
    this.s.insertGroupMessage.run({ ...m });
  }

  async addRefreshToken(record: RefreshTokenRecord): Promise<void> {
    this.s.insertRefresh.run({ ...record });
  }

  /**
   * Exchanges a refresh token for a new one of the same family. The checks and the writes share
   * one transaction, so of two requests with the same token the second sees it as used. Refusals
   * are returned and not thrown, which matters for a replay: its revocation has to be committed.
   */
  async rotateRefreshToken(
    tokenHash: string,
    deviceId: string,
    next: Omit<RefreshTokenRecord, 'familyId' | 'deviceId'>,
    now: number,
    reuseGraceMs = 0,
  ): Promise<RefreshOutcome> {
    return this.write((): RefreshOutcome => {
      const row = this.s.getRefresh.get(tokenHash) as Row | undefined;
      if (!row) return { status: 'unknown' };
      const owner = str(row.device_id);
      const familyId = str(row.family_id);
      // Comes before any write, so a token shown by the wrong device changes nothing for its
      // owner.
      if (owner !== deviceId) return { status: 'wrong_device' };
      if (row.revoked_at !== null) return { status: 'revoked' };
      // Looked at before the expiry: a used token that has since expired is still treated as a
      // replay and not merely as expired.
      if (row.used_at !== null) {
        const successor =
          row.successor_hash === null
            ? undefined
            : (this.s.getRefresh.get(str(row.successor_hash)) as Row | undefined);
        // A repeat passes only while the successor exists unused and unrevoked and the grace is
        // not over. With a grace of 10,000 ms and first use at 50,000, it passes at 59,999 but not
        // at 60,000. The default of 0 turns the grace off.
        const retry =
          successor !== undefined &&
          successor.used_at === null &&
          successor.revoked_at === null &&
          now - num(row.used_at) < reuseGraceMs;
        if (!retry) {
          // Revokes every token of the family that is not yet revoked, including the newest one,
          // so its holder has to obtain a new family.
          this.s.revokeFamily.run(now, familyId);
          return { status: 'replayed', deviceId: owner };
        }
        // The successor was never used, so its answer is taken as lost: it is spent (showing it later is
        // a replay) and a new pair replaces it.
        this.s.useRefresh.run(now, null, str(row.successor_hash));
        // Points the old token at the newest replacement, so another repeat within the same grace
        // finds that one and not the one just spent.
        this.s.setSuccessor.run(next.tokenHash, tokenHash);
        this.s.insertRefresh.run({ ...next, familyId, deviceId: owner });
        return { status: 'reissued', deviceId: owner, familyId };
      }
      // The expiry time itself already counts as expired.
      if (num(row.expires_at) <= now) return { status: 'expired' };
      this.s.useRefresh.run(now, next.tokenHash, tokenHash);
      // Keeps the family ID, which is what lets a later replay revoke the whole chain.
      this.s.insertRefresh.run({ ...next, familyId, deviceId: owner });
      return { status: 'rotated', deviceId: owner, familyId };
    });
  }

  async isRefreshFamilyRevoked(familyId: string): Promise<boolean> {
    return this.s.familyRevoked.get(familyId) !== undefined;
  }

  /**
   * Reads one small row that is kept up to date by the writes, where `queueLength` walks the queue
   * itself.
   */
  async queueUsage(recipientDeviceId: string): Promise<QueueUsage> {
    const row = this.s.queueUsage.get(recipientDeviceId) as Row | undefined;
    return row === undefined
      ? { messages: 0, bytes: 0 }
      : { messages: num(row.messages), bytes: num(row.bytes) };
  }

  async countDevicesOfUser(userId: string): Promise<number> {
    return num(this.s.devicesOfUser.get(userId));
  }

  async listDevicesOfUser(userId: string): Promise<DeviceRecord[]> {
    return (this.s.listDevicesOfUser.all(userId) as Row[]).map(deviceFromRow);
  }

  async markDeviceSeen(deviceId: string, now: number): Promise<void> {
    // The statement writes only if the last stored time is more than a minute old: after 100,000,
    // a call at 160,000 changes nothing and one at 160,001 does. Frequent calls thus cause few
    // writes.
    this.write(() => this.s.markDeviceSeen.run({ deviceId, now }));
  }

  async countActiveInvitesBy(creatorDeviceId: string, now: number): Promise<number> {
    return num(this.s.activeInvitesBy.get(creatorDeviceId, now));
  }

  /**
   * The thread does the deleting when there is one, which keeps it off the event thread.
   */
  async purgeExpired(now: number): Promise<void> {
    const writer = await this.writerThread();
    if (writer !== null && !this.closed) return writer.purge(now);
    return this.purgeHere(now);
  }

  /** In slices, each its own transaction, with a turn of the event loop between two. */
  private async purgeHere(now: number): Promise<void> {
    const cutoff = now - RETENTION_MS;
    const next = () => new Promise((resolve) => setImmediate(resolve));
    // Refresh tokens carry their own expiry, so they are compared with `now`; receipts and calls
    // are compared with the retention cutoff.
    const steps: [Database.Statement, number][] = [
      [this.s.purgeRefresh, now],
      [this.s.purgeReceipts, cutoff],
      [this.s.purgeCalls, cutoff],
    ];
    for (const [purge, before] of steps) {
      for (;;) {
        if (this.closed) return;
        // With 2,500 rows to delete, three transactions remove 1,000, 1,000 and 500. Short
        // transactions let other writers in between.
        const deleted = this.write(() => purge.run(before, PURGE_SLICE).changes);
        if (deleted < PURGE_SLICE) break;
        await next();
      }
    }
    // Acknowledged messages, walked in the order they were sent: one sent after the cutoff cannot have
    // been acknowledged before it, so the walk ends there.
    let cursor = Number.MIN_SAFE_INTEGER;
    for (;;) {
      if (this.closed) return;
      // Continues after the cursor. Each row is read without its contents, and nothing is locked
      // until there is something to delete.
      const rows = this.s.purgeWalk.all(cursor, PURGE_SLICE) as Row[];
      let done = rows.length < PURGE_SLICE;
      const old: number[] = [];
      for (const r of rows) {
        if (num(r.server_timestamp) > cutoff) {
          done = true;
          break;
        }
        // A message never acknowledged stays, however old it is; one sent long ago but
        // acknowledged recently stays too.
        if (r.acked_at !== null && num(r.acked_at) <= cutoff) old.push(num(r.seq));
        // Moves past the kept rows as well; otherwise a slice with nothing to delete would be read
        // again without end.
        cursor = num(r.seq);
      }
      if (old.length > 0) {
        this.write(() => {
          for (const seq of old) this.s.deleteBySeq.run(seq);
        });
      }
      if (done) return;
      await next();
    }
  }

  /**
   * May be called more than once; later calls return at once, without waiting for the first to
   * finish.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first wait, so that the loops and the timer stop while the rest is shut down.
    this.closed = true;
    if (this.checkpointTimer !== null) clearInterval(this.checkpointTimer);
    // A running checkpoint may be using this connection, so it has to end first. Its failure is
    // ignored here and does not prevent closing.
    await this.checkpointing?.catch(() => undefined);
    // Looks at the field and does not call `writerThread`, which would start a thread only to stop
    // it again.
    const writer = this.writer === null ? null : await this.writer;
    await writer?.close();
    this.db.close();
  }
}
