// The embedded store: one SQLite file in the data directory, WAL journal, full fsync on commit (an
// accepted message survives a crash of the machine, not only of the process). better-sqlite3 is
// synchronous, so every method runs to completion on the event thread; write transactions take the
// write lock up front (BEGIN IMMEDIATE), which keeps them atomic against other processes on the file.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import {
  type AckOutcome,
  type BatchItemResult,
  type CallRecord,
  type CallState,
  type DeviceRecord,
  type GroupMessageRecord,
  type GroupRecord,
  type InviteRecord,
  type NewDevice,
  type OneTimePrekey,
  type PrekeyBundleRecord,
  type PushTokenRecord,
  type QueuedEnvelope,
  type ReceiptRecord,
  type ReceiptType,
  type RedeemOutcome,
  type RefreshOutcome,
  type RefreshTokenRecord,
  type SignedPrekey,
  type Store,
  StoreError,
  type WriteBatch,
  type WriteBatchResult,
} from './types.js';
import { startWriterThread, type WriterThread } from './writerThread.js';

export const DATABASE_FILE = 'talvix-server.db';

/** How long receipts, acknowledged-message stubs and finished calls are kept. */
const RETENTION_MS = 30 * 24 * 3600 * 1000;

export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';
}

type Row = Record<string, unknown>;

// BLOBs come back as Buffers; callers get plain Uint8Array views of the same memory.
const u8 = (v: unknown): Uint8Array =>
  v instanceof Uint8Array ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array(0);
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : (v as number));
const str = (v: unknown): string => v as string;

function deviceFromRow(r: Row): DeviceRecord {
  return {
    deviceId: str(r.device_id),
    userId: str(r.user_id),
    deviceName: str(r.device_name),
    platform: str(r.platform),
    identityEd25519: u8(r.identity_ed25519),
    identityX25519: u8(r.identity_x25519),
    createdAt: num(r.created_at),
  };
}

function envelopeFromRow(r: Row): QueuedEnvelope {
  return {
    serverMessageId: str(r.server_message_id),
    recipientDeviceId: str(r.recipient_device_id),
    senderDeviceId: str(r.sender_device_id),
    conversationId: str(r.conversation_id),
    algorithmId: num(r.algorithm_id),
    ciphertext: u8(r.ciphertext),
    header: u8(r.header),
    encryptedKey: u8(r.encrypted_key),
    keyNonce: u8(r.key_nonce),
    messageType: num(r.message_type),
    clientTimestamp: num(r.client_timestamp),
    serverTimestamp: num(r.server_timestamp),
  };
}

function receiptFromRow(r: Row): ReceiptRecord {
  return {
    senderDeviceId: str(r.sender_device_id),
    serverMessageId: str(r.server_message_id),
    recipientDeviceId: str(r.recipient_device_id),
    receiptType: num(r.receipt_type) as ReceiptType,
    createdAt: num(r.created_at),
  };
}

function inviteFromRow(r: Row): InviteRecord {
  return {
    codeHash: str(r.code_hash),
    creatorDeviceId: (r.creator_device_id as string | null) ?? null,
    creatorUserId: (r.creator_user_id as string | null) ?? null,
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    maxUses: num(r.max_uses),
    useCount: num(r.use_count),
  };
}

function callFromRow(r: Row): CallRecord {
  return {
    callId: str(r.call_id),
    callerDeviceId: str(r.caller_device_id),
    calleeDeviceId: str(r.callee_device_id),
    videoEnabled: num(r.video_enabled) === 1,
    state: str(r.state) as CallState,
    endReason: str(r.end_reason),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  };
}

function pushFromRow(r: Row): PushTokenRecord {
  return {
    deviceId: str(r.device_id),
    platform: str(r.platform),
    tokenHash: str(r.token_hash),
    hasEncryptKey: num(r.has_encrypt_key) === 1,
    registeredAt: num(r.registered_at),
    updatedAt: num(r.updated_at),
  };
}

function isConstraint(err: unknown, kind: string): boolean {
  return err instanceof Error && (err as { code?: string }).code === kind;
}

export interface SqliteStoreOptions {
  /** Directory holding the database file; or pass `file` (":memory:" for throwaway stores). */
  dataDir?: string;
  file?: string;
  /**
   * Write batches (`writeBatch`) on a second connection in a worker thread, started at the first batch.
   * Default: on for a database file.
   */
  writerThread?: boolean;
}

export function migrate(db: Database.Database): number {
  const current = num(db.pragma('user_version', { simple: true }));
  const latest = MIGRATIONS[MIGRATIONS.length - 1].version;
  if (current > latest) {
    throw new SchemaVersionError(
      `Database schema version ${current} is newer than this server understands (${latest}); upgrade the server`,
    );
  }
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return latest;
}

export function openSqliteStore(options: SqliteStoreOptions): Store {
  const file = options.file ?? path.join(options.dataDir ?? '.', DATABASE_FILE);
  if (file !== ':memory:') {
    // SQLite gives its WAL and shared-memory files the database file's permissions.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Queues and their indexes are read back soon after they are written: keep them in memory.
  db.pragma('cache_size = -65536');
  if (file !== ':memory:') db.pragma('mmap_size = 268435456');
  migrate(db);
  const threaded = (options.writerThread ?? true) && file !== ':memory:';
  return new SqliteStore(db, threaded ? file : null);
}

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
    deleteDevice: p('DELETE FROM devices WHERE device_id = ?'),
    deleteAccount: p('DELETE FROM accounts WHERE user_id = ?'),
    deleteReceiptsOf: p('DELETE FROM receipts WHERE sender_device_id = ? OR recipient_device_id = ?'),
    deleteAckedOf: p('DELETE FROM acked_messages WHERE sender_device_id = ? OR recipient_device_id = ?'),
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
    consumeOtp: p(
      `UPDATE one_time_prekeys SET consumed_at = ?, public_key = x''
         WHERE device_id = ? AND key_id = ? AND consumed_at IS NULL`,
    ),
    countOtp: p('SELECT COUNT(*) FROM one_time_prekeys WHERE device_id = ? AND consumed_at IS NULL').pluck(),

    insertEnvelope: p(
      `INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
           algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp)
         VALUES (@serverMessageId, @recipientDeviceId, @senderDeviceId, @conversationId, @algorithmId, @ciphertext,
           @header, @encryptedKey, @keyNonce, @messageType, @clientTimestamp, @serverTimestamp)`,
    ),
    fetchQueue: p('SELECT * FROM queued_messages WHERE recipient_device_id = ? ORDER BY seq LIMIT ?'),
    queueLength: p('SELECT COUNT(*) FROM queued_messages WHERE recipient_device_id = ?').pluck(),
    queuedSender: p(
      'SELECT sender_device_id FROM queued_messages WHERE server_message_id = ? AND recipient_device_id = ?',
    ).pluck(),
    deleteQueued: p('DELETE FROM queued_messages WHERE server_message_id = ?'),
    getAcked: p('SELECT * FROM acked_messages WHERE server_message_id = ? AND recipient_device_id = ?'),
    insertAcked: p(
      `INSERT INTO acked_messages (server_message_id, recipient_device_id, sender_device_id, receipts_mask, acked_at)
         VALUES (?, ?, ?, 0, ?)`,
    ),
    setAckedMask: p('UPDATE acked_messages SET receipts_mask = ? WHERE server_message_id = ?'),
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

    purgeRefresh: p('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    purgeReceipts: p('DELETE FROM receipts WHERE created_at <= ?'),
    purgeAcked: p('DELETE FROM acked_messages WHERE acked_at <= ?'),
    purgeCalls: p('DELETE FROM calls WHERE updated_at <= ?'),
  };
}

class SqliteStore implements Store {
  private readonly s: ReturnType<typeof prepareStatements>;
  private closed = false;
  /** Started at the first batch; null when batches are written on this connection. */
  private writer: Promise<WriterThread | null> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly writerFile: string | null,
  ) {
    this.s = prepareStatements(db);
    if (writerFile === null) this.writer = Promise.resolve(null);
  }

  private writerThread(): Promise<WriterThread | null> {
    if (this.writer === null) {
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
    return this.db.transaction(fn).immediate();
  }

  private redeemWithin(codeHash: string, deviceId: string, now: number): RedeemOutcome {
    const row = this.s.getInvite.get(codeHash) as Row | undefined;
    if (!row) return { status: 'not_found' };
    const invite = inviteFromRow(row);
    if (this.s.redemptionExists.get(codeHash, deviceId)) {
      return { status: 'redeemed', invite, alreadyRedeemed: true };
    }
    if (invite.useCount >= invite.maxUses) return { status: 'used' };
    if (invite.expiresAt <= now) return { status: 'expired' };
    this.s.insertRedemption.run(codeHash, deviceId, now);
    this.s.useInvite.run(codeHash);
    return {
      status: 'redeemed',
      invite: { ...invite, useCount: invite.useCount + 1 },
      alreadyRedeemed: false,
    };
  }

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
      if (d.newAccount) {
        this.s.insertAccount.run(d.userId, d.createdAt);
      } else if (!this.s.accountExists.get(d.userId)) {
        throw new StoreError('account_missing', 'Account does not exist');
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
        if (isConstraint(err, 'SQLITE_CONSTRAINT_PRIMARYKEY')) {
          throw new StoreError('device_exists', 'Device already exists');
        }
        throw err;
      }
      const spk = d.signedPrekey;
      this.s.upsertSignedPrekey.run(d.deviceId, spk.keyId, spk.publicKey, spk.signature, spk.createdAt);
      for (const otp of d.oneTimePrekeys) this.s.insertOtp.run(d.deviceId, otp.keyId, otp.publicKey);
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

  async getFirstDeviceOfUser(userId: string): Promise<DeviceRecord | null> {
    const row = this.s.firstDeviceOfUser.get(userId) as Row | undefined;
    return row ? deviceFromRow(row) : null;
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    return this.write(() => {
      const row = this.s.getDevice.get(deviceId) as Row | undefined;
      if (!row) return false;
      const userId = str(row.user_id);
      this.s.deleteReceiptsOf.run(deviceId, deviceId);
      this.s.deleteAckedOf.run(deviceId, deviceId);
      this.s.deleteCallsOf.run(deviceId, deviceId);
      this.s.forgetInviteCreator.run(deviceId);
      // Keys, queue, push token, refresh tokens and group memberships go with the device row.
      this.s.deleteDevice.run(deviceId);
      if (num(this.s.devicesOfUser.get(userId)) === 0) this.s.deleteAccount.run(userId);
      return true;
    });
  }

  async takePrekeyBundle(deviceId: string, now: number): Promise<PrekeyBundleRecord | null> {
    return this.write(() => {
      const deviceRow = this.s.getDevice.get(deviceId) as Row | undefined;
      const spkRow = this.s.getSignedPrekey.get(deviceId) as Row | undefined;
      if (!deviceRow || !spkRow) return null;
      let oneTimePrekey: OneTimePrekey | null = null;
      const otpRow = this.s.nextOtp.get(deviceId) as Row | undefined;
      if (otpRow) {
        const keyId = num(otpRow.key_id);
        const taken = this.s.consumeOtp.run(now, deviceId, keyId);
        if (taken.changes === 1) oneTimePrekey = { keyId, publicKey: u8(otpRow.public_key) };
      }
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

  async addOneTimePrekeys(
    deviceId: string,
    prekeys: OneTimePrekey[],
    maxStock: number,
  ): Promise<{ added: number; remaining: number }> {
    return this.write(() => {
      let added = 0;
      for (const k of prekeys) added += this.s.insertOtp.run(deviceId, k.keyId, k.publicKey).changes;
      const remaining = num(this.s.countOtp.get(deviceId));
      if (remaining > maxStock) {
        throw new StoreError('prekey_limit', `At most ${maxStock} unused one-time prekeys may be stored`);
      }
      return { added, remaining };
    });
  }

  async countOneTimePrekeys(deviceId: string): Promise<number> {
    return num(this.s.countOtp.get(deviceId));
  }

  async setSignedPrekey(deviceId: string, k: SignedPrekey): Promise<void> {
    this.s.upsertSignedPrekey.run(deviceId, k.keyId, k.publicKey, k.signature, k.createdAt);
  }

  async enqueueEnvelope(e: QueuedEnvelope): Promise<void> {
    this.s.insertEnvelope.run({ ...e });
  }

  async enqueueEnvelopes(envelopes: QueuedEnvelope[]): Promise<void> {
    this.write(() => {
      for (const e of envelopes) this.s.insertEnvelope.run({ ...e });
    });
  }

  async fetchQueue(
    deviceId: string,
    limit: number,
  ): Promise<{ envelopes: QueuedEnvelope[]; hasMore: boolean }> {
    const rows = this.s.fetchQueue.all(deviceId, limit + 1) as Row[];
    const hasMore = rows.length > limit;
    return { envelopes: rows.slice(0, limit).map(envelopeFromRow), hasMore };
  }

  async queueLength(deviceId: string): Promise<number> {
    return num(this.s.queueLength.get(deviceId));
  }

  async acknowledge(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
  ): Promise<AckOutcome> {
    return this.write(() => this.acknowledgeWithin(recipientDeviceId, serverMessageId, type, now));
  }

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
      if (!(err instanceof Database.SqliteError)) throw err;
    }
    // Something failed and the transaction was rolled back: again, each item in its own savepoint.
    // Called inside the outer transaction, a transaction function runs as a savepoint.
    const savepoint = this.db.transaction(<T>(fn: () => T): T => fn());
    return this.writeBatchOnce(batch, now, <T>(fn: () => T): BatchItemResult<T> => {
      try {
        return { ok: true, value: savepoint(fn) as T };
      } catch (err) {
        return {
          ok: false,
          missingReference: isConstraint(err, 'SQLITE_CONSTRAINT_FOREIGNKEY'),
          message: err instanceof Error ? err.message : String(err),
        };
      }
    });
  }

  private writeBatchOnce(
    batch: WriteBatch,
    now: number,
    attempt: <T>(fn: () => T) => BatchItemResult<T>,
  ): WriteBatchResult {
    return this.write((): WriteBatchResult => {
      const envelopes = batch.envelopes.map((e) =>
        attempt(() => {
          this.s.insertEnvelope.run({ ...e });
          return null;
        }),
      );
      const acks = batch.acks.map((a) =>
        attempt(() => this.acknowledgeWithin(a.recipientDeviceId, a.serverMessageId, a.type, now)),
      );
      for (const r of batch.toldReceipts) {
        this.s.deleteReceipt.run(r.senderDeviceId, r.serverMessageId, r.receiptType);
      }
      return { envelopes, acks };
    });
  }

  private acknowledgeWithin(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
  ): AckOutcome {
    let sender: string;
    let mask: number;
    const queuedSender = this.s.queuedSender.get(serverMessageId, recipientDeviceId) as string | undefined;
    if (queuedSender !== undefined) {
      sender = queuedSender;
      mask = 0;
      this.s.deleteQueued.run(serverMessageId);
      this.s.insertAcked.run(serverMessageId, recipientDeviceId, sender, now);
    } else {
      const acked = this.s.getAcked.get(serverMessageId, recipientDeviceId) as Row | undefined;
      if (!acked) return { status: 'not_found' };
      sender = str(acked.sender_device_id);
      mask = num(acked.receipts_mask);
    }
    // A read receipt covers delivery too; a receipt already recorded is not recorded again.
    const covered = type === 1 ? (mask & 3) !== 0 : (mask & 2) !== 0;
    if (covered) return { status: 'acknowledged', receipt: null };
    this.s.setAckedMask.run(mask | type, serverMessageId);
    if (!this.s.deviceExists.get(sender)) return { status: 'acknowledged', receipt: null };
    const receipt: ReceiptRecord = {
      senderDeviceId: sender,
      serverMessageId,
      recipientDeviceId,
      receiptType: type,
      createdAt: now,
    };
    this.s.insertReceipt.run(sender, serverMessageId, recipientDeviceId, type, now);
    return { status: 'acknowledged', receipt };
  }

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

  async createInvite(invite: Omit<InviteRecord, 'useCount'>): Promise<void> {
    this.s.insertInvite.run({ ...invite });
  }

  async getInvite(codeHash: string): Promise<InviteRecord | null> {
    const row = this.s.getInvite.get(codeHash) as Row | undefined;
    return row ? inviteFromRow(row) : null;
  }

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

  async updateCall(callId: string, state: CallState, endReason: string, now: number): Promise<void> {
    this.s.updateCall.run(state, endReason, now, callId);
  }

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
      if (this.s.deleteMember.run(groupId, deviceId).changes === 0) return null;
      const epoch = num(this.s.bumpEpoch.get(groupId));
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
      if (owner !== deviceId) return { status: 'wrong_device' };
      if (row.revoked_at !== null) return { status: 'revoked' };
      if (row.used_at !== null) {
        const successor =
          row.successor_hash === null
            ? undefined
            : (this.s.getRefresh.get(str(row.successor_hash)) as Row | undefined);
        const retry =
          successor !== undefined &&
          successor.used_at === null &&
          successor.revoked_at === null &&
          now - num(row.used_at) < reuseGraceMs;
        if (!retry) {
          this.s.revokeFamily.run(now, familyId);
          return { status: 'replayed', deviceId: owner };
        }
        // The successor was never used, so its answer is taken as lost: it is spent (showing it later is
        // a replay) and a new pair replaces it.
        this.s.useRefresh.run(now, null, str(row.successor_hash));
        this.s.setSuccessor.run(next.tokenHash, tokenHash);
        this.s.insertRefresh.run({ ...next, familyId, deviceId: owner });
        return { status: 'reissued', deviceId: owner, familyId };
      }
      if (num(row.expires_at) <= now) return { status: 'expired' };
      this.s.useRefresh.run(now, next.tokenHash, tokenHash);
      this.s.insertRefresh.run({ ...next, familyId, deviceId: owner });
      return { status: 'rotated', deviceId: owner, familyId };
    });
  }

  async isRefreshFamilyRevoked(familyId: string): Promise<boolean> {
    return this.s.familyRevoked.get(familyId) !== undefined;
  }

  async purgeExpired(now: number): Promise<void> {
    this.write(() => {
      this.s.purgeRefresh.run(now);
      this.s.purgeReceipts.run(now - RETENTION_MS);
      this.s.purgeAcked.run(now - RETENTION_MS);
      this.s.purgeCalls.run(now - RETENTION_MS);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const writer = this.writer === null ? null : await this.writer;
    await writer?.close();
    this.db.close();
  }
}
