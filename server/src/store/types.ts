// The storage interface of the server. Every operation that must be atomic (registration with its
// invite, handing out a one-time prekey, acknowledging a message, rotating a refresh token) is one
// method here, so an implementation can run it as one transaction. Times are milliseconds since the
// epoch; device, user and call IDs are dashed UUID text; message, conversation and group IDs are hex.

export interface SignedPrekey {
  keyId: number;
  publicKey: Uint8Array;
  signature: Uint8Array;
  createdAt: number;
}

export interface OneTimePrekey {
  keyId: number;
  publicKey: Uint8Array;
}

export interface DeviceRecord {
  deviceId: string;
  userId: string;
  deviceName: string;
  platform: string;
  identityEd25519: Uint8Array;
  identityX25519: Uint8Array;
  createdAt: number;
  /** When the device last opened its stream; absent until it first does. */
  lastSeenAt?: number;
}

export interface NewDevice {
  deviceId: string;
  userId: string;
  /** True: make a new account with `userId`; false: add the device to the existing account. */
  newAccount: boolean;
  deviceName: string;
  platform: string;
  identityEd25519: Uint8Array;
  identityX25519: Uint8Array;
  signedPrekey: SignedPrekey;
  oneTimePrekeys: OneTimePrekey[];
  createdAt: number;
  /** Joining an account that already has this many devices fails with `device_limit`. */
  maxDevicesPerAccount?: number;
}

export interface PrekeyBundleRecord {
  device: DeviceRecord;
  signedPrekey: SignedPrekey;
  /** Handed out now and never again; absent when the stock is empty. */
  oneTimePrekey: OneTimePrekey | null;
  remainingOneTimePrekeys: number;
}

export interface QueuedEnvelope {
  serverMessageId: string;
  recipientDeviceId: string;
  senderDeviceId: string;
  conversationId: string;
  algorithmId: number;
  ciphertext: Uint8Array;
  header: Uint8Array;
  encryptedKey: Uint8Array;
  keyNonce: Uint8Array;
  messageType: number;
  clientTimestamp: number;
  serverTimestamp: number;
  /** The sender's own ID of the message ('' when it gave none); a resend naming it is not stored again. */
  clientMessageId?: string;
}

/** The stored copy a send ended up as: itself, or the message it repeats. */
export interface StoredSend {
  serverMessageId: string;
  serverTimestamp: number;
  /** False: an earlier send with the same client message ID was found and nothing was stored. */
  inserted: boolean;
}

export type ReceiptType = 1 | 2;

export interface ReceiptRecord {
  /** The device that sent the message and should learn of the receipt. */
  senderDeviceId: string;
  serverMessageId: string;
  /** The device that acknowledged. */
  recipientDeviceId: string;
  receiptType: ReceiptType;
  createdAt: number;
}

export type AckOutcome = { status: 'acknowledged'; receipt: ReceiptRecord | null } | { status: 'not_found' };

export interface AckRequest {
  recipientDeviceId: string;
  serverMessageId: string;
  type: ReceiptType;
}

export interface ReceiptKey {
  senderDeviceId: string;
  serverMessageId: string;
  receiptType: ReceiptType;
}

/** Writes gathered over one tick of the stream, committed together. */
export interface WriteBatch {
  envelopes: QueuedEnvelope[];
  acks: AckRequest[];
  /** Receipts their senders have now been told about. */
  toldReceipts: ReceiptKey[];
}

export type BatchItemResult<T> =
  | { ok: true; value: T }
  /** `missingReference`: a device it names does not exist (for an envelope: its recipient). */
  | { ok: false; missingReference: boolean; message: string };

export interface WriteBatchResult {
  envelopes: BatchItemResult<StoredSend>[];
  acks: BatchItemResult<AckOutcome>[];
}

/** What waits in one recipient's queue; bytes count ciphertext, header and key fields. */
export interface QueueUsage {
  messages: number;
  bytes: number;
}

export interface InviteRecord {
  codeHash: string;
  creatorDeviceId: string | null;
  creatorUserId: string | null;
  createdAt: number;
  expiresAt: number;
  maxUses: number;
  useCount: number;
}

export type InviteState = 'active' | 'expired' | 'used';

export type RedeemOutcome =
  | { status: 'redeemed'; invite: InviteRecord; alreadyRedeemed: boolean }
  | { status: 'not_found' | 'expired' | 'used' };

export interface PushTokenRecord {
  deviceId: string;
  platform: string;
  tokenHash: string;
  hasEncryptKey: boolean;
  registeredAt: number;
  updatedAt: number;
}

/** A browser's push subscription: where the server POSTs a wake-up and the keys it encrypts it to. */
export interface WebPushSubscriptionRecord {
  deviceId: string;
  endpoint: string;
  p256dh: Uint8Array;
  auth: Uint8Array;
  createdAt: number;
  updatedAt: number;
}

export type CallState = 'ringing' | 'accepted' | 'declined' | 'ended';

export interface CallRecord {
  callId: string;
  callerDeviceId: string;
  calleeDeviceId: string;
  videoEnabled: boolean;
  state: CallState;
  endReason: string;
  createdAt: number;
  updatedAt: number;
}

export interface GroupRecord {
  groupId: string;
  name: string;
  creatorDeviceId: string;
  epoch: number;
  groupContext: Uint8Array;
  ratchetTree: Uint8Array;
  createdAt: number;
  memberCount: number;
}

export interface GroupMessageRecord {
  serverMessageId: string;
  groupId: string;
  senderDeviceId: string;
  mlsMessage: Uint8Array;
  clientTimestamp: number;
  serverTimestamp: number;
}

export interface RefreshTokenRecord {
  tokenHash: string;
  familyId: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

export type RefreshOutcome =
  | { status: 'rotated'; deviceId: string; familyId: string }
  /** A spent token presented again within the grace while its successor was unused: a new pair instead. */
  | { status: 'reissued'; deviceId: string; familyId: string }
  | { status: 'unknown' | 'expired' | 'revoked' | 'wrong_device' }
  /** The token was already used: the whole family is now revoked. */
  | { status: 'replayed'; deviceId: string };

/** What one checkpoint did: WAL frames in the log, and how many of them are now in the database file. */
export interface CheckpointResult {
  busy: boolean;
  logFrames: number;
  checkpointedFrames: number;
}

export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly reason:
      | 'device_exists'
      | 'account_missing'
      | 'group_exists'
      | 'call_exists'
      | 'prekey_limit'
      | 'prekey_conflict'
      | 'device_limit'
      | 'invite_limit',
    message: string,
  ) {
    super(message);
  }
}

export interface Store {
  // Accounts and devices.
  /**
   * Creates the device (and its account when `newAccount`), its keys and, when `inviteCodeHash` is given,
   * redeems that invite for the device in the same transaction. Returns the redeem outcome (null without
   * an invite); on any outcome other than "redeemed" nothing is written.
   */
  createDevice(device: NewDevice, inviteCodeHash: string | null, now: number): Promise<RedeemOutcome | null>;
  getDevice(deviceId: string): Promise<DeviceRecord | null>;
  /** The oldest device of an account, or null. */
  getFirstDeviceOfUser(userId: string): Promise<DeviceRecord | null>;
  countDevicesOfUser(userId: string): Promise<number>;
  /** The account's devices, oldest first. */
  listDevicesOfUser(userId: string): Promise<DeviceRecord[]>;
  /** Records that the device connected now (at most about once a minute is written). */
  markDeviceSeen(deviceId: string, now: number): Promise<void>;
  /** Removes the device and everything kept for it; the account too when it has no device left. */
  deleteDevice(deviceId: string): Promise<boolean>;

  // Prekeys.
  /** The bundle of a device, atomically taking one one-time prekey (lowest ID first). */
  takePrekeyBundle(deviceId: string, now: number): Promise<PrekeyBundleRecord | null>;
  /**
   * Adds one-time prekeys in one transaction. An ID already stored (handed out or not) with the same key
   * is skipped; with another key the whole request fails with `prekey_conflict` and nothing is added.
   * Fails with `prekey_limit` when the unused stock would exceed `maxStock`.
   */
  addOneTimePrekeys(
    deviceId: string,
    prekeys: OneTimePrekey[],
    maxStock: number,
  ): Promise<{ added: number; remaining: number }>;
  countOneTimePrekeys(deviceId: string): Promise<number>;
  setSignedPrekey(deviceId: string, prekey: SignedPrekey): Promise<void>;

  // Messages.
  /**
   * Stores the envelope, unless the sender's client message ID names one that is still kept (queued, or
   * acknowledged and its record not yet purged): that one is the answer and nothing is stored.
   */
  enqueueEnvelope(envelope: QueuedEnvelope): Promise<StoredSend>;
  /** The kept message the sender sent with this client message ID, if any. */
  findSent(senderDeviceId: string, clientMessageId: string): Promise<StoredSend | null>;
  /** Several envelopes in one transaction (one disk flush), e.g. a burst arriving on the stream. */
  enqueueEnvelopes(envelopes: QueuedEnvelope[]): Promise<void>;
  /** The device's own queue, oldest first. */
  fetchQueue(deviceId: string, limit: number): Promise<{ envelopes: QueuedEnvelope[]; hasMore: boolean }>;
  queueLength(deviceId: string): Promise<number>;
  /** Messages and bytes waiting for the device (kept up to date with every queue change). */
  queueUsage(recipientDeviceId: string): Promise<QueueUsage>;
  /**
   * Removes the message from the recipient's queue and records a receipt for its sender. Acknowledging
   * again is harmless: a receipt already recorded is not repeated (`receipt` is then null).
   */
  acknowledge(
    recipientDeviceId: string,
    serverMessageId: string,
    type: ReceiptType,
    now: number,
  ): Promise<AckOutcome>;
  /**
   * Everything in `batch` in one transaction (one disk flush). Each envelope and acknowledgement runs in
   * its own savepoint, so an item that fails (its recipient was deleted meanwhile) fails alone. An
   * envelope repeating a kept one (see `enqueueEnvelope`) stores nothing and yields the kept one; an
   * envelope acknowledged in the same batch never enters the queue, only its acknowledged record.
   */
  writeBatch(batch: WriteBatch, now: number): Promise<WriteBatchResult>;
  /** Receipts waiting for the sender, oldest first. */
  pendingReceipts(senderDeviceId: string, limit: number): Promise<ReceiptRecord[]>;
  /** Forgets receipts the sender has been told about. */
  deleteReceipts(
    senderDeviceId: string,
    receipts: { serverMessageId: string; receiptType: ReceiptType }[],
  ): Promise<void>;

  // Invites.
  /**
   * With `maxActiveByCreator`, fails with `invite_limit` when the creator already has that many invites
   * that can be redeemed (checked in the same transaction, so parallel requests cannot overshoot).
   */
  createInvite(invite: Omit<InviteRecord, 'useCount'>, maxActiveByCreator?: number): Promise<void>;
  getInvite(codeHash: string): Promise<InviteRecord | null>;
  /** Idempotent for a device that already redeemed the code. */
  redeemInvite(codeHash: string, deviceId: string, now: number): Promise<RedeemOutcome>;
  countUsableInvites(now: number): Promise<number>;
  /** Invites the device created that can still be redeemed. */
  countActiveInvitesBy(creatorDeviceId: string, now: number): Promise<number>;
  /** Whether any device has registered; a server with devices has had its first user. */
  hasDevices(): Promise<boolean>;

  // Push tokens.
  putPushToken(record: PushTokenRecord): Promise<PushTokenRecord>;
  getPushToken(deviceId: string): Promise<PushTokenRecord | null>;
  removePushToken(deviceId: string): Promise<boolean>;
  /** Replaces the device's one subscription. */
  putWebPushSubscription(record: WebPushSubscriptionRecord): Promise<void>;
  getWebPushSubscription(deviceId: string): Promise<WebPushSubscriptionRecord | null>;
  /** Removes the device's subscription; when `endpoint` is given, only if it is still that one. */
  removeWebPushSubscription(deviceId: string, endpoint?: string): Promise<boolean>;

  // Calls.
  createCall(call: CallRecord): Promise<void>;
  getCall(callId: string): Promise<CallRecord | null>;
  updateCall(callId: string, state: CallState, endReason: string, now: number): Promise<void>;

  // Groups.
  createGroup(group: Omit<GroupRecord, 'memberCount'>): Promise<void>;
  getGroup(groupId: string): Promise<GroupRecord | null>;
  isGroupMember(groupId: string, deviceId: string): Promise<boolean>;
  /** Raises the epoch by one and keeps the opaque commit; returns the new epoch. */
  advanceGroupEpoch(groupId: string, commit: Uint8Array, welcome: Uint8Array, now: number): Promise<number>;
  /** Removes a member and raises the epoch; returns the new epoch, or null when it was no member. */
  removeGroupMember(
    groupId: string,
    deviceId: string,
    commit: Uint8Array,
    now: number,
  ): Promise<number | null>;
  addGroupMessage(message: GroupMessageRecord): Promise<void>;

  // Refresh tokens.
  addRefreshToken(record: RefreshTokenRecord): Promise<void>;
  /**
   * Uses `tokenHash` once: on success it is marked used and `next` (same family) is stored, atomically.
   * A token presented again within `reuseGraceMs` of its use, while the token it was exchanged for is
   * still unused, spends that successor and stores `next` in its place (the answer may have been lost).
   * Otherwise a token presented again revokes its whole family.
   */
  rotateRefreshToken(
    tokenHash: string,
    deviceId: string,
    next: Omit<RefreshTokenRecord, 'familyId' | 'deviceId'>,
    now: number,
    reuseGraceMs?: number,
  ): Promise<RefreshOutcome>;
  /** True once a token family has been revoked (a replayed refresh token); its access tokens stop working. */
  isRefreshFamilyRevoked(familyId: string): Promise<boolean>;

  /** Drops what has expired: used/expired refresh tokens, old receipts, ended calls. */
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}
