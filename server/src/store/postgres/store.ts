// The store on PostgreSQL, for several server processes sharing one database. Every method that the
// interface calls atomic is one transaction; rows that two processes may change at once are locked
// (FOR UPDATE, or SKIP LOCKED where each caller should get a different row), and a transaction that
// collided with another (deadlock, serialization failure) is run again from the start.

import type pg from 'pg';
import {
  callFromRow,
  deviceFromRow,
  envelopeFromRow,
  inviteFromRow,
  pushFromRow,
  receiptFromRow,
  sentFromRow,
  webPushFromRow,
} from '../rows.js';
import {
  type AckOutcome,
  type AckRequest,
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
} from '../types.js';
import { perTurn } from './perTurn.js';
import {
  bytes,
  FOREIGN_KEY_VIOLATION,
  isRetryable,
  pgCode,
  type Query,
  type Row,
  run,
  transaction,
  UNIQUE_VIOLATION,
  u8,
} from './pool.js';
import { S } from './statements.js';

/** How long receipts, acknowledged-message stubs and finished calls are kept. */
const RETENTION_MS = 30 * 24 * 3600 * 1000;
/** Rows the purge deletes per statement. */
const PURGE_SLICE = 1000;
/** Rate windows older than this are dropped by the purge. */
const RATE_WINDOW_KEEP_MS = 10 * 60_000;

/**
 * Reads the column n that the counting statements alias their COUNT(*) to; a result without rows
 * counts as 0.
 */
const n = (r: pg.QueryResult<Row>): number => (r.rows[0]?.n as number | undefined) ?? 0;

/**
 * The lengths are compared first, so the byte comparison runs only on arrays of equal size.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/**
 * Stands for a clash that ON CONFLICT DO NOTHING swallowed and the code then noticed. It carries
 * the code of a unique violation, and isItemFailure recognises the class, so a batch treats it
 * like a constraint the database reported itself.
 */
class ClashError extends Error {
  readonly code = UNIQUE_VIOLATION;
}

/**
 * Single statements go straight to the pool, while steps that must succeed or fail together share
 * one client through tx. Methods ending in Within take that client, so they can be combined inside
 * a transaction that is already open. Whatever queues messages also passes through inOrder. The
 * state kept in memory (lane, waiting usage reads, closed flag) belongs to this process alone;
 * between processes only row locks and constraints give protection.
 */
export class PostgresStore implements Store {
  /**
   * Set once by close and read by the purge between its slices, so a long purge stops instead of
   * querying a pool that has ended.
   */
  private closed = false;
  /** Writes that queue messages, one after another: rows are numbered, and so delivered, in the order they came. */
  private lane: Promise<unknown> = Promise.resolve();
  /** Queue usage reads waiting for the end of this turn, by recipient. */
  private usageReads: Map<
    string,
    { resolve: (u: QueueUsage) => void; reject: (err: unknown) => void }[]
  > | null = null;

  /**
   * The store takes over the pool: close ends it, so anything else using the same pool stops
   * working then too.
   */
  constructor(readonly pool: pg.Pool) {}

  /**
   * Starts fn only when the write before it has settled, whether that one succeeded or failed. fn
   * must not call inOrder again and wait for it: the inner call would queue behind the outer one
   * and neither would finish.
   */
  private inOrder<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.lane.then(fn, fn);
    // The lane keeps a copy that cannot reject, so one failed write neither blocks the next nor
    // surfaces as an unhandled rejection here. The caller still sees the failure through next.
    this.lane = next.catch(() => undefined);
    return next;
  }

  /**
   * fn may run more than once, so whatever it accumulates has to be created inside it, and its
   * queries have to use c: a query on the pool would run outside the transaction and its locks.
   */
  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, fn);
  }

  /**
   * Resolves to null when no invite was asked for. An invite that is missing, used up or expired
   * is returned as an outcome before anything is written; account and device problems are thrown,
   * which undoes the whole transaction. Locks are taken invite first, then account.
   */
  async createDevice(
    d: NewDevice,
    inviteCodeHash: string | null,
    now: number,
  ): Promise<RedeemOutcome | null> {
    return this.tx(async (c) => {
      let outcome: RedeemOutcome | null = null;
      if (inviteCodeHash !== null) {
        // The lock holds until commit, so two devices competing for the last use take turns. With
        // maxUses 5 and useCount 4, the first raises the count to 5 and the second then reads 5
        // and gets 'used'.
        const row = (await run(c, S.lockInvite, [inviteCodeHash])).rows[0];
        if (!row) return { status: 'not_found' };
        const invite = inviteFromRow(row);
        // Checked before expiry, so an invite that is both spent and expired reports 'used'.
        if (invite.useCount >= invite.maxUses) return { status: 'used' };
        // The expiry moment itself is already too late: expiresAt 1000 with now 1000 is expired,
        // in agreement with expires_at > $1 in the counting statements.
        if (invite.expiresAt <= now) return { status: 'expired' };
        // The row was read before useInvite runs, so the count is raised here by hand to match
        // what the transaction will have stored.
        outcome = {
          status: 'redeemed',
          invite: { ...invite, useCount: invite.useCount + 1 },
          alreadyRedeemed: false,
        };
      }
      // A new account needs no lock or device count, since its row is created in this same
      // transaction. An existing one is locked first, and that lock doubles as the check that it
      // exists.
      if (d.newAccount) {
        await run(c, S.insertAccount, [d.userId, d.createdAt]);
      } else if ((await run(c, S.lockAccount, [d.userId])).rowCount === 0) {
        throw new StoreError('account_missing', 'Account does not exist');
      } else if (
        d.maxDevicesPerAccount !== undefined &&
        n(await run(c, S.countDevicesOfUser, [d.userId])) >= d.maxDevicesPerAccount
      ) {
        // Counted under the account's lock: devices joining at once through several processes wait in turn.
        throw new StoreError('device_limit', `An account may have at most ${d.maxDevicesPerAccount} devices`);
      }
      // Only the device insert sits in this try, so a unique violation from the account or key
      // inserts is not misreported as device_exists.
      try {
        await run(c, S.insertDevice, [
          d.deviceId,
          d.userId,
          d.deviceName,
          d.platform,
          bytes(d.identityEd25519),
          bytes(d.identityX25519),
          d.createdAt,
        ]);
      } catch (err) {
        if (pgCode(err) === UNIQUE_VIOLATION) throw new StoreError('device_exists', 'Device already exists');
        throw err;
      }
      const spk = d.signedPrekey;
      // Comes after the device insert because key rows hang on the device row, as their cascading
      // removal in deleteDevice shows.
      await run(c, S.upsertSignedPrekey, [
        d.deviceId,
        spk.keyId,
        bytes(spk.publicKey),
        bytes(spk.signature),
        spk.createdAt,
      ]);
      // An empty list is allowed: the device then starts without one-time prekeys, and its bundles
      // carry null in their place.
      if (d.oneTimePrekeys.length > 0) await this.insertOtps(c, d.deviceId, d.oneTimePrekeys);
      if (inviteCodeHash !== null) {
        // The redemption row is what lets a later redeemInvite by this device answer
        // alreadyRedeemed without spending another use.
        await run(c, S.insertRedemption, [inviteCodeHash, d.deviceId, now]);
        await run(c, S.useInvite, [inviteCodeHash]);
      }
      return outcome;
    });
  }

  /**
   * IDs and keys travel as two arrays paired by index. The result counts the rows really inserted,
   * so keys skipped by ON CONFLICT DO NOTHING are left out of it.
   */
  private async insertOtps(c: Query, deviceId: string, keys: OneTimePrekey[]): Promise<number> {
    const r = await run(c, S.insertOtps, [
      deviceId,
      keys.map((k) => k.keyId),
      keys.map((k) => bytes(k.publicKey)),
    ]);
    return r.rowCount ?? 0;
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | null> {
    const row = (await run(this.pool, S.getDevice, [deviceId])).rows[0];
    return row ? deviceFromRow(row) : null;
  }

  /**
   * Oldest by creation time, with the device ID breaking ties, so the answer stays the same for
   * two devices created in one millisecond.
   */
  async getFirstDeviceOfUser(userId: string): Promise<DeviceRecord | null> {
    const row = (await run(this.pool, S.firstDeviceOfUser, [userId])).rows[0];
    return row ? deviceFromRow(row) : null;
  }

  /**
   * Read without a lock, so it may be out of date by the time it is used; the device limit is
   * enforced by createDevice's own count under the account lock.
   */
  async countDevicesOfUser(userId: string): Promise<number> {
    return n(await run(this.pool, S.countDevicesOfUser, [userId]));
  }

  async listDevicesOfUser(userId: string): Promise<DeviceRecord[]> {
    return (await run(this.pool, S.listDevicesOfUser, [userId])).rows.map(deviceFromRow);
  }

  /**
   * The statement skips the write unless the stored time is more than 60000 older than now. With
   * 100000 stored, now 160000 changes nothing and 160001 updates the row. This keeps frequent
   * calls cheap and never moves the time backwards.
   */
  async markDeviceSeen(deviceId: string, now: number): Promise<void> {
    await run(this.pool, S.markDeviceSeen, [deviceId, now]);
  }

  /**
   * Resolves to false when the device is not there, including when another transaction removed it
   * while this one waited for a lock. Otherwise the device goes together with its traces in other
   * tables, and the account goes with its last device.
   */
  async deleteDevice(deviceId: string): Promise<boolean> {
    return this.tx(async (c) => {
      // Read without a lock, only to learn which account to lock first.
      const dev = (await run(c, S.getDevice, [deviceId])).rows[0];
      if (!dev) return false;
      const userId = dev.user_id as string;
      // The account first, as adding a device to it does: the last device's removal and a new
      // device of the account cannot cross.
      await run(c, S.lockAccount, [userId]);
      // Checked again under the lock: between the first read and the account lock, a parallel
      // removal may have deleted the device.
      if ((await run(c, S.lockDevice, [deviceId])).rowCount === 0) return false;
      // Covers both roles, receipts waiting for this device and receipts that came from it.
      await run(c, S.deleteReceiptsOf, [deviceId]);
      // Only acknowledged messages this device sent are dropped. Those still waiting stay
      // deliverable, and when they are acknowledged later the sender lookup finds no device, so no
      // receipt is recorded.
      await run(c, S.deleteAckedOf, [deviceId]);
      await run(c, S.deleteCallsOf, [deviceId]);
      // The invites stay redeemable; they merely lose the link to their creator.
      await run(c, S.forgetInviteCreator, [deviceId]);
      // Keys, queue, push token and subscription, refresh tokens, memberships and media rows cascade.
      await run(c, S.deleteDevice, [deviceId]);
      // Counted after the delete and still under the account lock, so a result of 0 cannot be
      // overtaken by a device joining the account.
      if (n(await run(c, S.countDevicesOfUser, [userId])) === 0) await run(c, S.deleteAccount, [userId]);
      return true;
    });
  }

  /**
   * Null means the device or its signed prekey is missing. Running out of one-time prekeys is no
   * failure: the bundle then carries null in that place.
   */
  async takePrekeyBundle(deviceId: string, now: number): Promise<PrekeyBundleRecord | null> {
    return this.tx(async (c) => {
      const deviceRow = (await run(c, S.getDevice, [deviceId])).rows[0];
      const spkRow = (await run(c, S.getSignedPrekey, [deviceId])).rows[0];
      // Returns before takeOtp, so a request that cannot be answered does not use up a one-time
      // key.
      if (!deviceRow || !spkRow) return null;
      // The key is marked consumed, not deleted. Its ID stays known, so addOneTimePrekeys can
      // still tell that it was used before.
      const taken = (await run(c, S.takeOtp, [deviceId, now])).rows[0];
      const oneTimePrekey: OneTimePrekey | null = taken
        ? { keyId: taken.key_id as number, publicKey: u8(taken.public_key) }
        : null;
      // The stock is counted after the take within the same transaction, so the key just handed
      // out is no longer included: with 5 unused keys and no other activity the answer is 4.
      return {
        device: deviceFromRow(deviceRow),
        signedPrekey: {
          keyId: spkRow.key_id as number,
          publicKey: u8(spkRow.public_key),
          signature: u8(spkRow.signature),
          createdAt: spkRow.created_at as number,
        },
        oneTimePrekey,
        remainingOneTimePrekeys: n(await run(c, S.countOtp, [deviceId])),
      };
    });
  }

  /**
   * Uploading the same keys again is harmless. With key 1 stored as A, a request of 1:A, 2:B and
   * 2:B inserts only key 2 and reports added as 1. An ID that comes with different bytes, or a
   * stock above the limit, throws and nothing from the request is kept.
   */
  async addOneTimePrekeys(
    deviceId: string,
    prekeys: OneTimePrekey[],
    maxStock: number,
  ): Promise<{ added: number; remaining: number }> {
    return this.tx(async (c) => {
      // One upload per device at a time, so the stock check below sees every key added before it.
      await run(c, S.lockDevice, [deviceId]);
      const stored = new Map<number, Uint8Array>();
      const ids = prekeys.map((k) => k.keyId);
      // The lookup does not filter on consumed_at, so keys already handed out count as known:
      // repeating one does not return it to the stock, and reusing its ID for another key is a
      // conflict.
      for (const r of (await run(c, S.storedOtpKeys, [deviceId, ids])).rows) {
        stored.set(r.key_id as number, u8(r.public_key));
      }
      const fresh: OneTimePrekey[] = [];
      const inRequest = new Map<number, Uint8Array>();
      for (const k of prekeys) {
        // The stored keys are consulted first, then the ones seen earlier in this request, so a
        // duplicate inside one upload follows the same rule as a duplicate of a stored key.
        const known = stored.get(k.keyId) ?? inRequest.get(k.keyId);
        if (known === undefined) {
          inRequest.set(k.keyId, k.publicKey);
          fresh.push(k);
        } else if (!sameBytes(known, k.publicKey)) {
          throw new StoreError(
            'prekey_conflict',
            `One-time prekey ID ${k.keyId} is already stored with another key`,
          );
        }
      }
      const added = fresh.length > 0 ? await this.insertOtps(c, deviceId, fresh) : 0;
      const remaining = n(await run(c, S.countOtp, [deviceId]));
      // Checked after the insert, on the real stock; the throw rolls the insert back. With a limit
      // of 100 and 95 unused keys, 5 new ones pass and 10 fail, leaving the 95 as they were.
      if (remaining > maxStock) {
        throw new StoreError('prekey_limit', `At most ${maxStock} unused one-time prekeys may be stored`);
      }
      return { added, remaining };
    });
  }

  /**
   * Counts unused keys only; consumed ones remain in the table but do not add to the stock.
   */
  async countOneTimePrekeys(deviceId: string): Promise<number> {
    return n(await run(this.pool, S.countOtp, [deviceId]));
  }

  /**
   * A device has one signed prekey at a time: the upsert conflicts on device_id and overwrites the
   * previous key, signature and creation time.
   */
  async setSignedPrekey(deviceId: string, k: SignedPrekey): Promise<void> {
    await run(this.pool, S.upsertSignedPrekey, [
      deviceId,
      k.keyId,
      bytes(k.publicKey),
      bytes(k.signature),
      k.createdAt,
    ]);
  }

  /**
   * A send whose client message ID names a kept message stores nothing and is answered from the
   * kept row. There is no seen map, because a single envelope has no earlier items to repeat.
   */
  async enqueueEnvelope(e: QueuedEnvelope): Promise<StoredSend> {
    return this.inOrder(() => this.tx((c) => this.storeEnvelopeWithin(c, e, null)));
  }

  /**
   * All or nothing: one server message ID clash rejects the call and none of the envelopes stay.
   * The per-envelope results are dropped.
   */
  async enqueueEnvelopes(envelopes: QueuedEnvelope[]): Promise<void> {
    await this.inOrder(() => this.tx((c) => this.storeEnvelopesWithin(c, envelopes)));
  }

  /** All of `envelopes` in one statement; repeats of kept messages are then looked up one by one. */
  private async storeEnvelopesWithin(c: Query, envelopes: QueuedEnvelope[]): Promise<StoredSend[]> {
    if (envelopes.length === 0) return [];
    const column = <T>(f: (e: QueuedEnvelope) => T) => envelopes.map(f);
    // Thirteen parallel arrays, one for each column, which unnest joins back into rows by index;
    // their order has to match $1 to $13. An empty client message ID is sent as null, like a
    // missing one, in line with the lookup below that searches only for non-empty IDs.
    const r = await run(c, S.insertEnvelopes, [
      column((e) => e.serverMessageId),
      column((e) => e.recipientDeviceId),
      column((e) => e.senderDeviceId),
      column((e) => e.conversationId),
      column((e) => e.algorithmId),
      column((e) => bytes(e.ciphertext)),
      column((e) => bytes(e.header)),
      column((e) => bytes(e.encryptedKey)),
      column((e) => bytes(e.keyNonce)),
      column((e) => e.messageType),
      column((e) => e.clientTimestamp),
      column((e) => e.serverTimestamp),
      column((e) => (e.clientMessageId ? e.clientMessageId : null)),
    ]);
    // RETURNING lists only rows that were stored, so an envelope missing from this set ran into a
    // conflict.
    const inserted = new Set(r.rows.map((row) => row.server_message_id as string));
    const results: StoredSend[] = [];
    for (const e of envelopes) {
      // If A and B come from one sender with the same client message ID, only A is returned by the
      // insert. B falls through to the lookup, which runs in the same transaction, sees A's new
      // row and answers with it.
      if (inserted.has(e.serverMessageId)) {
        results.push({
          serverMessageId: e.serverMessageId,
          serverTimestamp: e.serverTimestamp,
          inserted: true,
        });
        // Only the first of two rows with one server message ID was stored.
        inserted.delete(e.serverMessageId);
        continue;
      }
      const cmid = e.clientMessageId ?? '';
      const row =
        cmid === '' ? undefined : (await run(c, S.queuedByClientId, [e.senderDeviceId, cmid])).rows[0];
      // Without a matching client message ID, the conflict can only have been over the server
      // message ID. Throwing undoes the whole transaction; writeBatchHere then repeats the batch
      // with savepoints so that only this item fails.
      if (row === undefined) throw new ClashError('A message with this ID is already stored');
      results.push(sentFromRow(row));
    }
    return results;
  }

  /**
   * Also finds messages already acknowledged, since their rows stay as stubs until the purge
   * removes them.
   */
  async findSent(senderDeviceId: string, clientMessageId: string): Promise<StoredSend | null> {
    const row = (await run(this.pool, S.queuedByClientId, [senderDeviceId, clientMessageId])).rows[0];
    return row ? sentFromRow(row) : null;
  }

  /** Stores `e` unless its client message ID names a kept message (or one earlier in `seen`). */
  private async storeEnvelopeWithin(
    c: Query,
    e: QueuedEnvelope,
    seen: Map<string, StoredSend> | null,
  ): Promise<StoredSend> {
    const cmid = e.clientMessageId ?? '';
    // The sender is part of the key because client message IDs are matched per sender, as in
    // queuedByClientId. An envelope without such an ID gets an empty key and is never treated as a
    // repeat.
    const clientKey = cmid === '' ? '' : `${e.senderDeviceId}\n${cmid}`;
    if (clientKey !== '') {
      // Knows only messages stored earlier in the same batch and saves a query for them. A repeat
      // of an older message is caught by the insert's conflict instead.
      const earlier = seen?.get(clientKey);
      if (earlier !== undefined) return { ...earlier, inserted: false };
    }
    const r = await run(c, S.insertEnvelope, [
      e.serverMessageId,
      e.recipientDeviceId,
      e.senderDeviceId,
      e.conversationId,
      e.algorithmId,
      bytes(e.ciphertext),
      bytes(e.header),
      bytes(e.encryptedKey),
      bytes(e.keyNonce),
      e.messageType,
      e.clientTimestamp,
      e.serverTimestamp,
      cmid === '' ? null : cmid,
    ]);
    // Zero rows means ON CONFLICT DO NOTHING skipped the insert. That is not an error to the
    // database, so the transaction remains usable for the lookup that follows.
    if (r.rowCount === 0) {
      const row =
        cmid === '' ? undefined : (await run(c, S.queuedByClientId, [e.senderDeviceId, cmid])).rows[0];
      // Only a clash of server message IDs gets here: that item fails alone, as a constraint would.
      if (row === undefined) throw new ClashError('A message with this ID is already stored');
      return sentFromRow(row);
    }
    const stored: StoredSend = {
      serverMessageId: e.serverMessageId,
      serverTimestamp: e.serverTimestamp,
      inserted: true,
    };
    // Remembered only once the insert has succeeded, so a failed item does not make a later one
    // with the same client message ID look like a repeat.
    if (seen !== null && clientKey !== '') seen.set(clientKey, stored);
    return stored;
  }

  /**
   * Reading changes nothing: the envelopes stay queued and come back on the next fetch until they
   * are acknowledged.
   */
  async fetchQueue(
    deviceId: string,
    limit: number,
  ): Promise<{ envelopes: QueuedEnvelope[]; hasMore: boolean }> {
    // One row more than asked for tells whether others remain without a separate count. With limit
    // 50, 51 rows give 50 envelopes and hasMore true; exactly 50 rows give hasMore false.
    const rows = (await run(this.pool, S.fetchQueue, [deviceId, limit + 1])).rows;
    return { envelopes: rows.slice(0, limit).map(envelopeFromRow), hasMore: rows.length > limit };
  }

  /**
   * Counts only unacknowledged messages, so stubs kept for later receipts do not make the queue
   * look longer.
   */
  async queueLength(deviceId: string): Promise<number> {
    return n(await run(this.pool, S.queueLength, [deviceId]));
  }

  /**
   * Every send checks its recipient's usage: the reads asked for within one turn of the event loop go
   * to the database as one statement.
   */
  queueUsage(recipientDeviceId: string): Promise<QueueUsage> {
    // The promise's two callbacks are parked under the recipient and settled by readUsage. Two
    // calls for the same recipient share one ID in the query but are each answered.
    return new Promise<QueueUsage>((resolve, reject) => {
      let batch = this.usageReads;
      // The first call of a turn creates the map and schedules the single read; later calls find
      // the map and just add themselves to it.
      if (batch === null) {
        batch = new Map();
        this.usageReads = batch;
        setImmediate(() => this.readUsage());
      }
      const waiters = batch.get(recipientDeviceId);
      if (waiters === undefined) batch.set(recipientDeviceId, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
  }

  private readUsage(): void {
    const batch = this.usageReads;
    // Cleared before the query starts, so a call arriving while it runs opens a new batch. Joined
    // to this one, its recipient would not be among the IDs already sent.
    this.usageReads = null;
    if (batch === null) return;
    run(this.pool, S.queueUsageMany, [[...batch.keys()]]).then(
      (r) => {
        const found = new Map(r.rows.map((row) => [row.recipient_device_id as string, row]));
        // Walks the requests and not the rows, so a recipient the query returned nothing for still
        // gets an answer, namely zero messages and zero bytes.
        for (const [id, waiters] of batch) {
          const row = found.get(id);
          const usage: QueueUsage =
            row === undefined
              ? { messages: 0, bytes: 0 }
              : { messages: row.messages as number, bytes: row.bytes as number };
          for (const w of waiters) w.resolve(usage);
        }
      },
      (err: unknown) => {
        // One query served them all, so its failure is passed to every waiter; otherwise their
        // promises would stay pending for good.
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      },
    );
  }

  async acknowledge(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
  ): Promise<AckOutcome> {
    return this.tx((c) => this.acknowledgeWithin(c, recipientDeviceId, serverMessageId, type, now, null));
  }

  /**
   * Same rules as ackSteps in SQL, so a change to one belongs in the other too. From mask 0, type
   * 1 gives mask 1 and a receipt, then type 2 gives mask 3 and a second receipt. In the reverse
   * order type 2 gives mask 2, and the later type 1 is covered: the mask stays 2 and no receipt
   * follows.
   */
  private async acknowledgeWithin(
    c: Query,
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
    senders: Map<string, boolean> | null,
  ): Promise<AckOutcome> {
    // Locks the row, so parallel acknowledgements of one message see each other's mask. The
    // recipient is part of the search: a message queued for another device gives not_found, just
    // like an unknown ID.
    const row = (await run(c, S.forAck, [serverMessageId, recipientDeviceId])).rows[0];
    if (row === undefined) return { status: 'not_found' };
    const seq = row.seq as number;
    const sender = row.sender_device_id as string;
    const mask = row.receipts_mask as number;
    // A read receipt covers delivery too; a receipt already recorded is not recorded again.
    const covered = type === 1 ? (mask & 3) !== 0 : (mask & 2) !== 0;
    const next = covered ? mask : mask | type;
    // The first acknowledgement stamps the time and blanks the contents. A later one only widens
    // the mask, so acked_at, from which the purge measures the stub's age, does not move.
    if (row.acked_at === null) await run(c, S.markAcked, [now, next, seq]);
    else if (!covered) await run(c, S.setAckedMask, [next, seq]);
    if (covered) return { status: 'acknowledged', receipt: null };
    // Within a batch the answer is remembered per sender, so many acknowledgements for one sender
    // need a single lookup. Outside a batch senders is null and each call asks.
    let senderExists = senders?.get(sender);
    if (senderExists === undefined) {
      senderExists = ((await run(c, S.deviceExists, [sender])).rowCount ?? 0) > 0;
      senders?.set(sender, senderExists);
    }
    // The message still counts as acknowledged; there is just no device left to tell.
    if (!senderExists) return { status: 'acknowledged', receipt: null };
    const receipt: ReceiptRecord = {
      senderDeviceId: sender,
      serverMessageId,
      recipientDeviceId,
      receiptType: type,
      createdAt: now,
    };
    await run(c, S.insertReceipt, [sender, serverMessageId, recipientDeviceId, type, now]);
    return { status: 'acknowledged', receipt };
  }

  /**
   * Goes through the lane because it may queue messages. Results line up with batch.envelopes and
   * batch.acks by index, and an item that breaks a constraint is reported in its place without
   * failing the others.
   */
  async writeBatch(batch: WriteBatch, now: number): Promise<WriteBatchResult> {
    return this.inOrder(() => this.writeBatchHere(batch, now));
  }

  /**
   * Tries the cheapest form first: one statement if the parts allow it, then a transaction with
   * bulk statements, and finally a transaction with a savepoint around each item. Must be reached
   * through writeBatch, which holds the lane; calling it directly would give up the queue order.
   */
  private async writeBatchHere(batch: WriteBatch, now: number): Promise<WriteBatchResult> {
    if (partsIndependent(batch)) {
      try {
        // The await matters: without it a rejection would leave this function directly and pass
        // the catch by.
        return await this.writeBatchAsOne(batch, now);
      } catch (err) {
        // A statement that failed kept nothing: the batch goes the long way, which runs a collision
        // again and fails an item that breaks a constraint alone.
        if (isItemFailure(err)) return this.writeBatchOnce(batch, now, true);
        // Collisions drop out of the catch and continue with the transaction below; other errors,
        // such as a lost connection, go to the caller.
        if (!isRetryable(err)) throw err;
      }
    }
    try {
      // Items rarely fail, so the whole batch first runs without per-item savepoints.
      return await this.writeBatchOnce(batch, now, false);
    } catch (err) {
      // Only a failed item justifies another run. Collisions have been dealt with by the
      // transaction helper, and other errors would not be cured by savepoints.
      if (!isItemFailure(err)) throw err;
    }
    // Something failed and the transaction was rolled back: again, each item in its own savepoint.
    return this.writeBatchOnce(batch, now, true);
  }

  /**
   * With savepoints false, envelopes and distinct acknowledgements go as bulk statements and any
   * failure undoes everything. With true, each item runs alone and can fail alone, at the price of
   * extra round trips. Both keep the order envelopes, acknowledgements, told receipts.
   */
  private writeBatchOnce(batch: WriteBatch, now: number, savepoints: boolean): Promise<WriteBatchResult> {
    return this.tx(async (c) => {
      // Runs one item and turns its outcome into a result. A constraint failure becomes ok: false,
      // and anything else is thrown on and ends the whole transaction.
      const attempt = async <T>(fn: () => Promise<T>): Promise<BatchItemResult<T>> => {
        if (!savepoints) return { ok: true, value: await fn() };
        // After an error PostgreSQL refuses further statements in the transaction until it is
        // rolled back to a savepoint, so without this one bad item would take all later ones down
        // with it.
        await c.query('SAVEPOINT item');
        try {
          const value = await fn();
          await c.query('RELEASE SAVEPOINT item');
          return { ok: true, value };
        } catch (err) {
          // A deadlock or lost connection concerns the whole transaction, so it must not be
          // recorded as the failure of this item.
          if (!isItemFailure(err)) throw err;
          // Undoes this item alone. The savepoint itself survives the rollback, and the next item
          // may set another of the same name over it.
          await c.query('ROLLBACK TO SAVEPOINT item');
          // missingReference lets the caller tell a row that refers to something absent, a foreign
          // key violation, from other constraint failures such as a duplicate ID.
          return {
            ok: false,
            missingReference: pgCode(err) === FOREIGN_KEY_VIOLATION,
            message: err instanceof Error ? err.message : String(err),
          };
        }
      };
      let envelopes: BatchItemResult<StoredSend>[];
      if (!savepoints) {
        envelopes = (await this.storeEnvelopesWithin(c, batch.envelopes)).map((value) => ({
          ok: true,
          value,
        }));
      } else {
        // Created inside the callback, so a transaction that is run again does not start with
        // repeats remembered from a run that was rolled back.
        const seen = new Map<string, StoredSend>();
        envelopes = [];
        for (const e of batch.envelopes)
          envelopes.push(await attempt(() => this.storeEnvelopeWithin(c, e, seen)));
      }
      let acks: BatchItemResult<AckOutcome>[];
      // One statement would judge two acknowledgements of the same message on the same old mask.
      // With types 1 and 2 for a message at mask 0, the second has to see mask 1, so repeats are
      // handled one by one.
      if (!savepoints && distinctMessages(batch.acks)) {
        acks = (await this.acknowledgeManyWithin(c, batch.acks, now)).map((value) => ({ ok: true, value }));
      } else {
        const senders = new Map<string, boolean>();
        acks = [];
        // Runs after the envelopes, so an acknowledgement can find a message stored earlier in the
        // same batch.
        for (const a of batch.acks) {
          acks.push(
            await attempt(() =>
              this.acknowledgeWithin(c, a.recipientDeviceId, a.serverMessageId, a.type, now, senders),
            ),
          );
        }
      }
      // Last on purpose: a receipt recorded by the acknowledgements above and already told to its
      // sender is removed here too.
      if (batch.toldReceipts.length > 0) {
        const r = batch.toldReceipts;
        await run(c, S.deleteReceiptsOfSenders, [
          r.map((x) => x.senderDeviceId),
          r.map((x) => x.serverMessageId),
          r.map((x) => x.receiptType),
        ]);
      }
      return { envelopes, acks };
    });
  }

  /**
   * The batch as one statement (one round trip, committed when it returns). An envelope it did not
   * store repeats a kept message, looked up afterwards, or clashes with another's ID and fails alone.
   */
  private async writeBatchAsOne(batch: WriteBatch, now: number): Promise<WriteBatchResult> {
    const es = batch.envelopes;
    const column = <T>(f: (e: QueuedEnvelope) => T) => es.map(f);
    const { acks, toldReceipts: told } = batch;
    // Sent to the pool without a transaction block, so the statement commits by itself. The arrays
    // follow the numbering in S.writeBatch: thirteen for envelopes, three for acknowledgements,
    // the time, then three for told receipts.
    const r = await run(this.pool, S.writeBatch, [
      column((e) => e.serverMessageId),
      column((e) => e.recipientDeviceId),
      column((e) => e.senderDeviceId),
      column((e) => e.conversationId),
      column((e) => e.algorithmId),
      column((e) => bytes(e.ciphertext)),
      column((e) => bytes(e.header)),
      column((e) => bytes(e.encryptedKey)),
      column((e) => bytes(e.keyNonce)),
      column((e) => e.messageType),
      column((e) => e.clientTimestamp),
      column((e) => e.serverTimestamp),
      column((e) => (e.clientMessageId ? e.clientMessageId : null)),
      acks.map((a) => a.recipientDeviceId),
      acks.map((a) => a.serverMessageId),
      acks.map((a) => a.type),
      now,
      told.map((x) => x.senderDeviceId),
      told.map((x) => x.serverMessageId),
      told.map((x) => x.receiptType),
    ]);
    // The answer mixes two kinds of rows. Stored envelopes have a null ord and only an ID, while
    // acknowledgements carry their position, so ord decides where each row goes.
    const inserted = new Set<string>();
    const ackRows: Row[] = [];
    for (const row of r.rows) {
      if (row.ord === null) inserted.add(row.server_message_id as string);
      else ackRows.push(row);
    }
    const envelopes: BatchItemResult<StoredSend>[] = [];
    for (const e of es) {
      // delete tests and removes in one go, so a second envelope with the same server message ID
      // is not taken for stored as well.
      if (inserted.delete(e.serverMessageId)) {
        envelopes.push({
          ok: true,
          value: { serverMessageId: e.serverMessageId, serverTimestamp: e.serverTimestamp, inserted: true },
        });
        continue;
      }
      const cmid = e.clientMessageId ?? '';
      const row =
        cmid === ''
          ? undefined
          : (await run(this.pool, S.queuedByClientId, [e.senderDeviceId, cmid])).rows[0];
      // The other items are already committed at this point, so a clash is returned as a failed
      // item; throwing would hide their results.
      envelopes.push(
        row === undefined
          ? { ok: false, missingReference: false, message: 'A message with this ID is already stored' }
          : { ok: true, value: sentFromRow(row) },
      );
    }
    return { envelopes, acks: this.ackOutcomes(acks, ackRows, now).map((value) => ({ ok: true, value })) };
  }

  /** Acknowledgements of distinct messages in one statement. */
  private async acknowledgeManyWithin(c: Query, acks: AckRequest[], now: number): Promise<AckOutcome[]> {
    if (acks.length === 0) return [];
    // The messages must be distinct, which writeBatchOnce checks before calling. The three arrays
    // are paired by index, and that index comes back as ord.
    const r = await run(c, S.ackMany, [
      acks.map((a) => a.recipientDeviceId),
      acks.map((a) => a.serverMessageId),
      acks.map((a) => a.type),
      now,
    ]);
    return this.ackOutcomes(acks, r.rows, now);
  }

  /** What each acknowledgement came to, from the rows of those that found their message. */
  private ackOutcomes(acks: AckRequest[], rows: Row[], now: number): AckOutcome[] {
    // Starts with not_found everywhere, because the statement returns rows only for
    // acknowledgements that matched a queued message.
    const outcomes: AckOutcome[] = acks.map(() => ({ status: 'not_found' }));
    for (const row of rows) {
      // WITH ORDINALITY counts from 1, so ord 1 belongs to acks[0]. The rows may come back in
      // another order than the requests, which is why the position is not taken from the loop.
      const i = (row.ord as number) - 1;
      const a = acks[i];
      // A covered receipt or a vanished sender leaves null here, yet the outcome is still
      // acknowledged, as in acknowledgeWithin.
      const receipt: ReceiptRecord | null =
        row.covered === true || row.sender_exists !== true
          ? null
          : {
              senderDeviceId: row.sender_device_id as string,
              serverMessageId: a.serverMessageId,
              recipientDeviceId: a.recipientDeviceId,
              receiptType: a.type,
              createdAt: now,
            };
      outcomes[i] = { status: 'acknowledged', receipt };
    }
    return outcomes;
  }

  /**
   * Oldest first. Reading does not remove them, so the same receipts come back until they are
   * deleted as told or purged.
   */
  async pendingReceipts(senderDeviceId: string, limit: number): Promise<ReceiptRecord[]> {
    return (await run(this.pool, S.pendingReceipts, [senderDeviceId, limit])).rows.map(receiptFromRow);
  }

  async deleteReceipts(
    senderDeviceId: string,
    receipts: { serverMessageId: string; receiptType: ReceiptType }[],
  ): Promise<void> {
    if (receipts.length === 0) return;
    // Message IDs and types are matched as pairs: IDs [a, b] with types [1, 2] delete a with 1 and
    // b with 2, but leave a with 2 alone.
    await run(this.pool, S.deleteReceipts, [
      senderDeviceId,
      receipts.map((r) => r.serverMessageId),
      receipts.map((r) => r.receiptType),
    ]);
  }

  /**
   * The limit applies only when one is given and the invite has a creator device; otherwise a
   * single insert is enough and no transaction is opened.
   */
  async createInvite(i: Omit<InviteRecord, 'useCount'>, maxActiveByCreator?: number): Promise<void> {
    const values = [i.codeHash, i.creatorDeviceId, i.creatorUserId, i.createdAt, i.expiresAt, i.maxUses];
    const creator = i.creatorDeviceId;
    if (maxActiveByCreator === undefined || creator === null) {
      await run(this.pool, S.insertInvite, values);
      return;
    }
    await this.tx(async (c) => {
      // The creator's invites are counted under its device row's lock, so parallel requests wait in turn.
      await run(c, S.lockDevice, [creator]);
      // Only invites that are neither expired at i.createdAt nor used up count. With a limit of 3,
      // a creator with 2 active ones may add another, and one with 3 gets invite_limit.
      if (n(await run(c, S.activeInvitesBy, [creator, i.createdAt])) >= maxActiveByCreator) {
        throw new StoreError('invite_limit', `At most ${maxActiveByCreator} unused invites per device`);
      }
      await run(c, S.insertInvite, values);
    });
  }

  /**
   * Returns expired and used-up invites as well, so the caller has to judge whether the invite is
   * still usable.
   */
  async getInvite(codeHash: string): Promise<InviteRecord | null> {
    const row = (await run(this.pool, S.getInvite, [codeHash])).rows[0];
    return row ? inviteFromRow(row) : null;
  }

  /**
   * The lock on the invite row makes redemptions of one code take turns, so neither the use count
   * nor the check for an earlier redemption can be overtaken.
   */
  async redeemInvite(codeHash: string, deviceId: string, now: number): Promise<RedeemOutcome> {
    return this.tx(async (c): Promise<RedeemOutcome> => {
      const row = (await run(c, S.lockInvite, [codeHash])).rows[0];
      if (!row) return { status: 'not_found' };
      const invite = inviteFromRow(row);
      // Comes before the used and expired checks, so a device repeating its request succeeds again
      // even if its own redemption was the last use. The count is not raised a second time.
      if (((await run(c, S.redemptionExists, [codeHash, deviceId])).rowCount ?? 0) > 0) {
        return { status: 'redeemed', invite, alreadyRedeemed: true };
      }
      if (invite.useCount >= invite.maxUses) return { status: 'used' };
      if (invite.expiresAt <= now) return { status: 'expired' };
      await run(c, S.insertRedemption, [codeHash, deviceId, now]);
      await run(c, S.useInvite, [codeHash]);
      return {
        status: 'redeemed',
        invite: { ...invite, useCount: invite.useCount + 1 },
        alreadyRedeemed: false,
      };
    });
  }

  async countUsableInvites(now: number): Promise<number> {
    return n(await run(this.pool, S.countUsableInvites, [now]));
  }

  /**
   * An unlocked count for information; createInvite counts again under the creator's lock before
   * it inserts.
   */
  async countActiveInvitesBy(creatorDeviceId: string, now: number): Promise<number> {
    return n(await run(this.pool, S.activeInvitesBy, [creatorDeviceId, now]));
  }

  async hasDevices(): Promise<boolean> {
    return (await run(this.pool, S.anyDevice)).rows[0]?.any === true;
  }

  /**
   * Returns the row as stored, which can differ from the input: registering the same token hash
   * again keeps the earlier registeredAt. With 1000 stored, a repeat at 5000 still returns 1000,
   * while a different hash returns 5000.
   */
  async putPushToken(r: PushTokenRecord): Promise<PushTokenRecord> {
    const row = (
      await run(this.pool, S.upsertPush, [
        r.deviceId,
        r.platform,
        r.tokenHash,
        r.hasEncryptKey,
        r.registeredAt,
        r.updatedAt,
      ])
    ).rows[0];
    return pushFromRow(row);
  }

  async getPushToken(deviceId: string): Promise<PushTokenRecord | null> {
    const row = (await run(this.pool, S.getPush, [deviceId])).rows[0];
    return row ? pushFromRow(row) : null;
  }

  async removePushToken(deviceId: string): Promise<boolean> {
    return ((await run(this.pool, S.deletePush, [deviceId])).rowCount ?? 0) > 0;
  }

  /**
   * One subscription per device: a new one replaces the old. The creation time survives only if
   * the endpoint is unchanged.
   */
  async putWebPushSubscription(r: WebPushSubscriptionRecord): Promise<void> {
    await run(this.pool, S.upsertWebPush, [
      r.deviceId,
      r.endpoint,
      bytes(r.p256dh),
      bytes(r.auth),
      r.createdAt,
      r.updatedAt,
    ]);
  }

  /** Looked up for each wake-up of a device without a socket here: those of one turn are one statement. */
  readonly getWebPushSubscription = perTurn<WebPushSubscriptionRecord | null>(async (ids) => {
    const r = await run(this.pool, S.getWebPushMany, [ids]);
    return new Map(r.rows.map((row) => [row.device_id as string, webPushFromRow(row)]));
  }, null);

  /**
   * Given an endpoint, removes the subscription only if it still has that one, so a late removal
   * of an old endpoint cannot delete its replacement. Without one, whatever the device has is
   * removed.
   */
  async removeWebPushSubscription(deviceId: string, endpoint?: string): Promise<boolean> {
    return ((await run(this.pool, S.deleteWebPush, [deviceId, endpoint ?? null])).rowCount ?? 0) > 0;
  }

  async createCall(call: CallRecord): Promise<void> {
    try {
      await run(this.pool, S.insertCall, [
        call.callId,
        call.callerDeviceId,
        call.calleeDeviceId,
        call.videoEnabled,
        call.state,
        call.endReason,
        call.createdAt,
        call.updatedAt,
      ]);
    } catch (err) {
      // Translates a duplicate call ID into an error callers can recognise; other database errors
      // pass unchanged.
      if (pgCode(err) === UNIQUE_VIOLATION) throw new StoreError('call_exists', 'Call already exists');
      throw err;
    }
  }

  async getCall(callId: string): Promise<CallRecord | null> {
    const row = (await run(this.pool, S.getCall, [callId])).rows[0];
    return row ? callFromRow(row) : null;
  }

  /**
   * The previous state is not compared, so the caller decides which transitions are allowed. An
   * unknown call ID changes no row and raises no error.
   */
  async updateCall(callId: string, state: CallState, endReason: string, now: number): Promise<void> {
    await run(this.pool, S.updateCall, [callId, state, endReason, now]);
  }

  /**
   * Group and creator membership are written in one transaction, so a group never becomes visible
   * without its first member.
   */
  async createGroup(g: Omit<GroupRecord, 'memberCount'>): Promise<void> {
    await this.tx(async (c) => {
      try {
        await run(c, S.insertGroup, [
          g.groupId,
          g.name,
          g.creatorDeviceId,
          g.epoch,
          bytes(g.groupContext),
          bytes(g.ratchetTree),
          g.createdAt,
        ]);
      } catch (err) {
        if (pgCode(err) === UNIQUE_VIOLATION) throw new StoreError('group_exists', 'Group already exists');
        throw err;
      }
      await run(c, S.insertMember, [g.groupId, g.creatorDeviceId, g.createdAt]);
    });
  }

  /**
   * memberCount is counted from the membership rows at each read and not stored, so joins and
   * removals need not maintain it.
   */
  async getGroup(groupId: string): Promise<GroupRecord | null> {
    const r = (await run(this.pool, S.getGroup, [groupId])).rows[0];
    if (!r) return null;
    return {
      groupId: r.group_id as string,
      name: r.name as string,
      creatorDeviceId: r.creator_device_id as string,
      epoch: r.epoch as number,
      groupContext: u8(r.group_context),
      ratchetTree: u8(r.ratchet_tree),
      createdAt: r.created_at as number,
      memberCount: r.member_count as number,
    };
  }

  async isGroupMember(groupId: string, deviceId: string): Promise<boolean> {
    return ((await run(this.pool, S.isMember, [groupId, deviceId])).rowCount ?? 0) > 0;
  }

  /**
   * Updating the group row locks it until commit, so parallel commits get consecutive numbers:
   * from epoch 4, one receives 5 and the next 6. Each commit is stored under the epoch it leads
   * to, and a failure while storing it takes the increase back.
   */
  async advanceGroupEpoch(
    groupId: string,
    commit: Uint8Array,
    welcome: Uint8Array,
    now: number,
  ): Promise<number> {
    return this.tx(async (c) => {
      const epoch = (await run(c, S.bumpEpoch, [groupId])).rows[0]?.epoch as number | undefined;
      if (epoch === undefined) throw new Error('Group does not exist');
      await run(c, S.insertCommit, [groupId, epoch, bytes(commit), bytes(welcome), now]);
      return epoch;
    });
  }

  async removeGroupMember(
    groupId: string,
    deviceId: string,
    commit: Uint8Array,
    now: number,
  ): Promise<number | null> {
    return this.tx(async (c) => {
      // The delete doubles as the membership check. For a non-member it removes nothing, and null
      // is returned before the epoch moves; of two parallel removals of one member, only one
      // advances it.
      if ((await run(c, S.deleteMember, [groupId, deviceId])).rowCount === 0) return null;
      const epoch = (await run(c, S.bumpEpoch, [groupId])).rows[0]?.epoch as number;
      // A removal has no welcome to send, so the column gets an empty buffer.
      await run(c, S.insertCommit, [groupId, epoch, bytes(commit), Buffer.alloc(0), now]);
      return epoch;
    });
  }

  async addGroupMessage(m: GroupMessageRecord): Promise<void> {
    await run(this.pool, S.insertGroupMessage, [
      m.serverMessageId,
      m.groupId,
      m.senderDeviceId,
      bytes(m.mlsMessage),
      m.clientTimestamp,
      m.serverTimestamp,
    ]);
  }

  /**
   * The family ID comes from the caller here; tokens made by rotation inherit the family of the
   * token they replace.
   */
  async addRefreshToken(r: RefreshTokenRecord): Promise<void> {
    await run(this.pool, S.insertRefresh, [r.tokenHash, r.familyId, r.deviceId, r.createdAt, r.expiresAt]);
  }

  /**
   * Expected refusals are returned, not thrown. A fresh token is marked used and replaced within
   * its family. A used token is either a retry within the grace time, which is given a new
   * successor, or a replay, which revokes the family.
   */
  async rotateRefreshToken(
    tokenHash: string,
    deviceId: string,
    next: Omit<RefreshTokenRecord, 'familyId' | 'deviceId'>,
    now: number,
    reuseGraceMs = 0,
  ): Promise<RefreshOutcome> {
    return this.tx(async (c): Promise<RefreshOutcome> => {
      // Locked, so two processes presenting the same token at once cannot both rotate it.
      const row = (await run(c, S.lockRefresh, [tokenHash])).rows[0];
      if (!row) return { status: 'unknown' };
      const owner = row.device_id as string;
      const familyId = row.family_id as string;
      // Returned before any write, so presenting a token from the wrong device neither spends it
      // nor revokes its family.
      if (owner !== deviceId) return { status: 'wrong_device' };
      if (row.revoked_at !== null) return { status: 'revoked' };
      const insertNext = () =>
        run(c, S.insertRefresh, [next.tokenHash, familyId, owner, next.createdAt, next.expiresAt]);
      // Handled before the expiry check, so a replay of a used token is still noticed after that
      // token has expired.
      if (row.used_at !== null) {
        const successorHash = row.successor_hash as string | null;
        // The successor is locked as well, so it cannot be spent by another request between this
        // check and the decision to replace it.
        const successor =
          successorHash === null ? undefined : (await run(c, S.lockRefresh, [successorHash])).rows[0];
        // All four conditions must hold. With a grace of 10000 and first use at 50000, a repeat at
        // 59999 is a retry and one at 60000 is a replay. With the default of 0, a repeat at or
        // after the first use is always a replay.
        const retry =
          successor !== undefined &&
          successor.used_at === null &&
          successor.revoked_at === null &&
          now - (row.used_at as number) < reuseGraceMs;
        if (!retry) {
          // Revokes every token of the family not yet revoked, including the newest. The outcome
          // is returned and not thrown so that the transaction commits; an exception would undo
          // the revocation.
          await run(c, S.revokeFamily, [familyId, now]);
          return { status: 'replayed', deviceId: owner };
        }
        // The successor was never used, so its answer is taken as lost: it is spent and a new pair
        // replaces it.
        await run(c, S.useRefresh, [successorHash, now, null]);
        // The presented token now points to the new successor, so a further retry within the grace
        // time checks that one and not the token just spent.
        await run(c, S.setSuccessor, [tokenHash, next.tokenHash]);
        await insertNext();
        return { status: 'reissued', deviceId: owner, familyId };
      }
      if ((row.expires_at as number) <= now) return { status: 'expired' };
      // Recording the successor's hash is what later lets a repeated request be recognised as a
      // retry.
      await run(c, S.useRefresh, [tokenHash, now, next.tokenHash]);
      await insertNext();
      return { status: 'rotated', deviceId: owner, familyId };
    });
  }

  /**
   * One revoked row is enough, since revocation is applied to the family as a whole.
   */
  async isRefreshFamilyRevoked(familyId: string): Promise<boolean> {
    return ((await run(this.pool, S.familyRevoked, [familyId])).rowCount ?? 0) > 0;
  }

  /** In slices of a bounded number of rows, each its own statement, so no lock is held long. */
  async purgeExpired(now: number): Promise<void> {
    const cutoff = now - RETENTION_MS;
    // Refresh tokens carry their own expiry and are compared with now. The other tables hold past
    // times, so their rows go once these are RETENTION_MS old.
    const steps: [{ name: string; text: string }, number][] = [
      [S.purgeRefresh, now],
      [S.purgeReceipts, cutoff],
      [S.purgeCalls, cutoff],
      [S.purgeAcked, cutoff],
    ];
    for (const [purge, before] of steps) {
      for (;;) {
        // Asked before each slice, because close may have been called while the previous one was
        // running.
        if (this.closed) return;
        const deleted = (await run(this.pool, purge, [before, PURGE_SLICE])).rowCount ?? 0;
        // A full slice may have left more behind, a shorter one has not. 2500 rows take slices of
        // 1000, 1000 and 500; exactly 2000 take a third slice that deletes nothing.
        if (deleted < PURGE_SLICE) break;
      }
    }
    if (!this.closed) await run(this.pool, S.purgeRateCounters, [now - RATE_WINDOW_KEEP_MS]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the pool is ended, so a second close returns at once and a running purge starts
    // no further slice.
    this.closed = true;
    await this.pool.end();
  }
}

/** True when no message is acknowledged twice in `acks` (a second one would depend on the first). */
function distinctMessages(acks: AckRequest[]): boolean {
  const seen = new Set<string>();
  for (const a of acks) {
    // The recipient is part of the key because a queued message is looked up by both IDs.
    const key = `${a.recipientDeviceId}\n${a.serverMessageId}`;
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/**
 * Whether the batch's parts can run as one statement, each on the snapshot it started with: no
 * message is acknowledged twice, none is stored and acknowledged at once, and no receipt told of is
 * one recorded now.
 */
function partsIndependent(batch: WriteBatch): boolean {
  if (!distinctMessages(batch.acks)) return false;
  const stored = new Set(batch.envelopes.map((e) => e.serverMessageId));
  // Told receipts are compared by message and type alone. A match is enough to choose the longer
  // path, which is correct for dependent and independent parts alike.
  const acked = new Set(batch.acks.map((a) => `${a.serverMessageId}\n${a.type}`));
  // An acknowledgement of a message stored by the same statement would not find it and would
  // report not_found. A receipt recorded by that statement would likewise be invisible to its own
  // delete and stay behind.
  return (
    batch.acks.every((a) => !stored.has(a.serverMessageId)) &&
    batch.toldReceipts.every((r) => !acked.has(`${r.serverMessageId}\n${r.receiptType}`))
  );
}

/** A failure of one batch item (a constraint), as opposed to the connection or the database failing. */
function isItemFailure(err: unknown): boolean {
  if (err instanceof ClashError) return true;
  // SQLSTATE class 23 covers integrity constraint violations, such as 23503 for a foreign key and
  // 23505 for a duplicate. A deadlock, 40P01, is outside it and so is not blamed on an item. An
  // error without a code gives false.
  return pgCode(err)?.startsWith('23') === true;
}
