// InviteService: creating, checking and redeeming invite codes.

import { ProtoReader, ProtoWriter } from '../proto';
import { readFields, readWrappedId, readWrappedTime, requireId, wrappedId } from './common';

export interface CreateInviteRequest {
  /**
   * May be absent or empty; either way the request carries no creator field.
   */
  creatorDeviceId?: string;
  /** Lifetime in seconds. */
  ttlSeconds: number;
  /**
   * Sent as a uint32. A 0 is left out of the request, so it reaches the server as an absent field.
   */
  maxUses: number;
}

export interface CreateInviteResponse {
  inviteCode: string;
  shortUrl: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface InviteStatusResponse {
  inviteCode: string;
  /** "active" and "valid" mean usable; other texts name the reason it is not. */
  status: string;
  /**
   * Reads as 0 when the response does not carry the field; the same holds for useCount.
   */
  maxUses: number;
  useCount: number;
  /**
   * Milliseconds since the epoch, like expiresAt, or 0 when not sent.
   */
  createdAt: number;
  expiresAt: number;
}

export interface RedeemInviteRequest {
  inviteCode: string;
  /**
   * Required, in contrast to the optional creator of CreateInviteRequest.
   */
  redeemerDeviceId: string;
}

export interface RedeemInviteResponse {
  success: boolean;
  creatorUserId: string;
}

/**
 * The creator falls back to an empty string, which wraps to an empty message and is dropped. It
 * therefore skips requireId, which would throw on undefined.
 */
export function encodeCreateInviteRequest(req: CreateInviteRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(req.creatorDeviceId ?? ''))
    .uint64(2, req.ttlSeconds)
    .uint32(3, req.maxUses)
    .finish();
}

/**
 * Plain texts sit in fields 1 and 2, while the expiry is a nested time message. Missing fields
 * keep the defaults set below.
 */
export function decodeCreateInviteResponse(bytes: Uint8Array): CreateInviteResponse {
  const out: CreateInviteResponse = { inviteCode: '', shortUrl: '', expiresAt: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.inviteCode = r.readString();
        return true;
      case 2:
        out.shortUrl = r.readString();
        return true;
      case 3:
        out.expiresAt = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * The code is sent as text, not as hex-decoded bytes like the group and asset IDs.
 */
export function encodeQueryInviteStatus(inviteCode: string): Uint8Array {
  return new ProtoWriter().string(1, inviteCode).finish();
}

/**
 * Status is passed on as the server's text without checking it against a known list, so callers
 * must cope with values they do not recognise, including the empty default.
 */
export function decodeInviteStatusResponse(bytes: Uint8Array): InviteStatusResponse {
  const out: InviteStatusResponse = {
    inviteCode: '',
    status: '',
    maxUses: 0,
    useCount: 0,
    createdAt: 0,
    expiresAt: 0,
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.inviteCode = r.readString();
        return true;
      case 2:
        out.status = r.readString();
        return true;
      case 3:
        out.maxUses = r.readVarint();
        return true;
      case 4:
        out.useCount = r.readVarint();
        return true;
      case 5:
        // Both times need readMessage before readWrappedTime, because each is a message of its own
        // and not a bare number.
        out.createdAt = readWrappedTime(r.readMessage());
        return true;
      case 6:
        out.expiresAt = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * An undefined redeemer throws before any bytes are produced; an empty one passes requireId and is
 * left out.
 */
export function encodeRedeemInviteRequest(req: RedeemInviteRequest): Uint8Array {
  return new ProtoWriter()
    .string(1, req.inviteCode)
    .message(2, wrappedId(requireId(req.redeemerDeviceId, 'redeemerDeviceId')))
    .finish();
}

export function decodeRedeemInviteResponse(bytes: Uint8Array): RedeemInviteResponse {
  // Success defaults to false, so an empty body counts as a failed redemption. That matters
  // because protobuf encoders commonly omit false values.
  const out: RedeemInviteResponse = { success: false, creatorUserId: '' };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.success = r.readBool();
        return true;
      case 2:
        // The user ID is unwrapped from its nested message and returned as text.
        out.creatorUserId = readWrappedId(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}
