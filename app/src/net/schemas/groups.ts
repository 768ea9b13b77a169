// GroupService. MLS structures (group context, ratchet tree, commit, welcome) are opaque bytes.

import { ProtoReader, ProtoWriter } from '../proto';
import {
  hex,
  readFields,
  readHex,
  readWrappedTime,
  requireBytes,
  requireId,
  wrappedId,
  wrappedTime,
} from './common';

export interface CreateGroupRequest {
  groupContext: Uint8Array;
  ratchetTree: Uint8Array;
  /**
   * Hex text in the program, raw bytes on the wire: 64 hex digits are sent as 32 bytes.
   */
  groupId: string;
  groupName: string;
  creatorDeviceId?: string;
}

export interface CreateGroupResponse {
  groupId: string;
  /**
   * Stays 0 when the reply has no epoch field, so a missing epoch and epoch 0 look the same.
   */
  epoch: number;
}

export interface AddGroupMemberRequest {
  groupId: string;
  commit: Uint8Array;
  welcome: Uint8Array;
  committerDeviceId?: string;
}

export interface RemoveGroupMemberRequest {
  groupId: string;
  commit: Uint8Array;
  committerDeviceId?: string;
  /**
   * Required, unlike the committer: an undefined value makes the encoder throw.
   */
  removedDeviceId: string;
}

/**
 * On the wire the epoch is field 1 and the group ID field 2, the reverse of the create and info
 * responses.
 */
export interface GroupOperationResponse {
  newEpoch: number;
  groupId: string;
  timestamp: number;
}

export interface GroupInfoResponse {
  groupId: string;
  epoch: number;
  ratchetTree: Uint8Array;
  memberCount: number;
  groupName: string;
}

export interface SendGroupMessageRequest {
  groupId: string;
  mlsMessage: Uint8Array;
  senderDeviceId?: string;
  /** Milliseconds since the epoch. */
  clientTimestamp: number;
}

/** An optional device ID: absent and empty are both left out. */
const optionalId = (id: string | undefined): ProtoWriter => wrappedId(id ?? '');

/**
 * Absent context or tree bytes are a caller error, but empty arrays pass the check and are then
 * left out. With both empty and no creator, only fields 3 and 4 are sent.
 */
export function encodeCreateGroupRequest(req: CreateGroupRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, requireBytes(req.groupContext, 'groupContext'))
    .bytes(2, requireBytes(req.ratchetTree, 'ratchetTree'))
    .bytes(3, hex(req.groupId))
    .string(4, req.groupName)
    .message(5, optionalId(req.creatorDeviceId))
    .finish();
}

/**
 * Starts from defaults and overwrites them as fields arrive, so an empty body gives an empty ID
 * and epoch 0. The other decoders here work the same way.
 */
export function decodeCreateGroupResponse(bytes: Uint8Array): CreateGroupResponse {
  const out: CreateGroupResponse = { groupId: '', epoch: 0 };
  // The callback returns true once it has read the field's value, and false for a number it does
  // not know, which leaves that field to readFields. A new case must read its value before
  // returning true.
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.groupId = readHex(r);
        return true;
      case 2:
        out.epoch = r.readVarint64();
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * The commit and the welcome travel together in one request. Both must be present as byte arrays,
 * and the committer is optional.
 */
export function encodeAddGroupMemberRequest(req: AddGroupMemberRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, hex(req.groupId))
    .bytes(2, requireBytes(req.commit, 'commit'))
    .bytes(3, requireBytes(req.welcome, 'welcome'))
    .message(4, optionalId(req.committerDeviceId))
    .finish();
}

/**
 * Holds two device IDs with different rules: the committer in field 3 may be absent, while the
 * removed device in field 4 goes through requireId. Swapping the numbers would name the wrong
 * device without any type error.
 */
export function encodeRemoveGroupMemberRequest(req: RemoveGroupMemberRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, hex(req.groupId))
    .bytes(2, requireBytes(req.commit, 'commit'))
    .message(3, optionalId(req.committerDeviceId))
    .message(4, wrappedId(requireId(req.removedDeviceId, 'removedDeviceId')))
    .finish();
}

/** The reply to AddGroupMember and RemoveGroupMember. */
export function decodeGroupOperationResponse(bytes: Uint8Array): GroupOperationResponse {
  const out: GroupOperationResponse = { newEpoch: 0, groupId: '', timestamp: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.newEpoch = r.readVarint64();
        return true;
      case 2:
        out.groupId = readHex(r);
        return true;
      case 3:
        // The time is a nested message, so readMessage opens it first and readWrappedTime then
        // takes the number out of it.
        out.timestamp = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * Without a requester the request is field 1 alone.
 */
export function encodeGetGroupInfoRequest(groupId: string, requesterDeviceId?: string): Uint8Array {
  return new ProtoWriter().bytes(1, hex(groupId)).message(2, optionalId(requesterDeviceId)).finish();
}

export function decodeGroupInfoResponse(bytes: Uint8Array): GroupInfoResponse {
  // The empty tree stands in until field 3 arrives, so callers can read its length without a check
  // for undefined.
  const out: GroupInfoResponse = {
    groupId: '',
    epoch: 0,
    ratchetTree: new Uint8Array(0),
    memberCount: 0,
    groupName: '',
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.groupId = readHex(r);
        return true;
      case 2:
        out.epoch = r.readVarint64();
        return true;
      case 3:
        out.ratchetTree = r.readBytes();
        return true;
      case 4:
        out.memberCount = r.readVarint();
        return true;
      case 5:
        out.groupName = r.readString();
        return true;
      default:
        return false;
    }
  });
  return out;
}

/** Its response is read with decodeSendMessageResponse. */
export function encodeSendGroupMessageRequest(req: SendGroupMessageRequest): Uint8Array {
  // The MLS message must be present, the sender may be absent, and the client time is wrapped in a
  // nested message like the times in responses.
  return new ProtoWriter()
    .bytes(1, hex(req.groupId))
    .bytes(2, requireBytes(req.mlsMessage, 'mlsMessage'))
    .message(3, optionalId(req.senderDeviceId))
    .message(4, wrappedTime(req.clientTimestamp))
    .finish();
}
