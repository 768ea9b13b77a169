// Rows of either store turned into the store's records: both keep the same columns. SQLite gives
// integers (bigint when large) and 0/1 flags, PostgreSQL numbers (parsed from bigint) and booleans.

import type {
  CallRecord,
  CallState,
  DeviceRecord,
  InviteRecord,
  PushTokenRecord,
  QueuedEnvelope,
  ReceiptRecord,
  ReceiptType,
  StoredSend,
  WebPushSubscriptionRecord,
} from './types.js';

/**
 * A row as the driver returns it, keyed by column name. The values are `unknown`, so each
 * converter below has to say how it reads a column.
 */
export type Row = Record<string, unknown>;

// BLOBs and bytea come back as Buffers; callers get plain Uint8Array views of the same memory.
export const u8 = (v: unknown): Uint8Array =>
  v instanceof Uint8Array ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array(0);
/**
 * A bigint beyond 2^53 - 1 would lose precision here. Other values are only cast, so a null stays
 * null: check nullable columns first, as `deviceFromRow` does.
 */
export const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : (v as number));
/**
 * A cast without a check or conversion; null passes through unchanged.
 */
export const str = (v: unknown): string => v as string;
/**
 * Anything but true, 1 or 1n counts as false, null included.
 */
const flag = (v: unknown): boolean => v === true || v === 1 || v === 1n;

/**
 * A device that was never seen gets no `lastSeenAt` property at all, so test for its absence and
 * not for null.
 */
export function deviceFromRow(r: Row): DeviceRecord {
  return {
    deviceId: str(r.device_id),
    userId: str(r.user_id),
    deviceName: str(r.device_name),
    platform: str(r.platform),
    identityEd25519: u8(r.identity_ed25519),
    identityX25519: u8(r.identity_x25519),
    createdAt: num(r.created_at),
    ...(r.last_seen_at === null || r.last_seen_at === undefined ? {} : { lastSeenAt: num(r.last_seen_at) }),
  };
}

/**
 * Queue bookkeeping such as `seq`, `acked_at` and the client message ID is left out of the record,
 * even when the query selects every column.
 */
export function envelopeFromRow(r: Row): QueuedEnvelope {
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

/**
 * A row that was looked up was stored by an earlier write, hence `inserted: false`. A fresh insert
 * builds its own result with true.
 */
export function sentFromRow(r: Row): StoredSend {
  return {
    serverMessageId: str(r.server_message_id),
    serverTimestamp: num(r.server_timestamp),
    inserted: false,
  };
}

export function receiptFromRow(r: Row): ReceiptRecord {
  return {
    senderDeviceId: str(r.sender_device_id),
    serverMessageId: str(r.server_message_id),
    recipientDeviceId: str(r.recipient_device_id),
    receiptType: num(r.receipt_type) as ReceiptType,
    createdAt: num(r.created_at),
  };
}

/**
 * The creator becomes null when its device is deleted while the invite itself stays, so both
 * creator fields must allow null.
 */
export function inviteFromRow(r: Row): InviteRecord {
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

export function callFromRow(r: Row): CallRecord {
  return {
    callId: str(r.call_id),
    callerDeviceId: str(r.caller_device_id),
    calleeDeviceId: str(r.callee_device_id),
    videoEnabled: flag(r.video_enabled),
    state: str(r.state) as CallState,
    endReason: str(r.end_reason),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  };
}

export function pushFromRow(r: Row): PushTokenRecord {
  return {
    deviceId: str(r.device_id),
    platform: str(r.platform),
    tokenHash: str(r.token_hash),
    hasEncryptKey: flag(r.has_encrypt_key),
    registeredAt: num(r.registered_at),
    updatedAt: num(r.updated_at),
  };
}

/**
 * `p256dh` and `auth` are views on the row's own memory, not copies: changing one changes the
 * other.
 */
export function webPushFromRow(r: Row): WebPushSubscriptionRecord {
  return {
    deviceId: str(r.device_id),
    endpoint: str(r.endpoint),
    p256dh: u8(r.p256dh),
    auth: u8(r.auth),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  };
}
