// NotificationService: push tokens.

import { ProtoReader, ProtoWriter } from '../proto';
import { readFields, readHex, readWrappedTime, requireBytes, requireId, wrappedId } from './common';

export interface RegisterPushTokenRequest {
  deviceId: string;
  /** "fcm" or "apns". */
  platform: string;
  token: string;
  /**
   * Raw bytes, unlike the hex text used for hashes and IDs. Leaving it undefined leaves out field
   * 4.
   */
  pushEncryptKey?: Uint8Array;
}

export interface RegisterPushTokenResponse {
  tokenHash: string;
  registeredAt: number;
}

export interface PushTokenStatusResponse {
  hasToken: boolean;
  platform: string;
  tokenHash: string;
  updatedAt: number;
  hasEncryptKey: boolean;
}

/**
 * Platform and token go out as text exactly as given; nothing here checks that the platform is one
 * of the two known names.
 */
export function encodeRegisterPushToken(req: RegisterPushTokenRequest): Uint8Array {
  const w = new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .string(2, req.platform)
    .string(3, req.token);
  // Compares with undefined instead of testing the length, so a key that is present but empty
  // still goes through requireBytes.
  if (req.pushEncryptKey !== undefined) w.bytes(4, requireBytes(req.pushEncryptKey, 'pushEncryptKey'));
  return w.finish();
}

export function decodeRegisterPushTokenResponse(bytes: Uint8Array): RegisterPushTokenResponse {
  const out: RegisterPushTokenResponse = { tokenHash: '', registeredAt: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.tokenHash = readHex(r);
        return true;
      case 2:
        out.registeredAt = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * Gives the same bytes as encodeGetPushTokenStatus for the same device. The two requests differ
 * just in the RPC method they are sent to.
 */
export function encodeRemovePushToken(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

export function encodeGetPushTokenStatus(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

/**
 * Absent fields keep their defaults, so an empty response reads as no token, no key and time 0. A
 * false flag and a missing flag cannot be told apart.
 */
export function decodePushTokenStatusResponse(bytes: Uint8Array): PushTokenStatusResponse {
  const out: PushTokenStatusResponse = {
    hasToken: false,
    platform: '',
    tokenHash: '',
    updatedAt: 0,
    hasEncryptKey: false,
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.hasToken = r.readBool();
        return true;
      case 2:
        out.platform = r.readString();
        return true;
      case 3:
        out.tokenHash = readHex(r);
        return true;
      case 4:
        // The time arrives inside a nested message, so it must be opened with readMessage before
        // the value can be read.
        out.updatedAt = readWrappedTime(r.readMessage());
        return true;
      case 5:
        out.hasEncryptKey = r.readBool();
        return true;
      default:
        return false;
    }
  });
  return out;
}
