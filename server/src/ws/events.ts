// Server events built with the code generated from stream.proto, and the decoding of client events.
// Device IDs go out as bare 16 bytes; server message and conversation IDs as their 16 bytes.

import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { type ClientEvent, ClientEventSchema, ServerEventSchema } from '../../gen/talvix/v1/stream_pb.js';
import { fromHex, uuidToBytes } from '../ids.js';
import type { QueuedEnvelope, ReceiptRecord } from '../store/types.js';

export type ServerEventBody = MessageInitShape<typeof ServerEventSchema>['event'];

/**
 * `event` is the case/value pair that the builders below return, and `create` fills the fields
 * they leave out with their defaults before the message is serialized. Callers that answer no
 * particular request omit `requestId`.
 */
export function encodeServerEvent(event: ServerEventBody, requestId = ''): Uint8Array {
  return toBinary(ServerEventSchema, create(ServerEventSchema, { requestId, event }));
}

/** Throws on bytes that are not a ClientEvent. */
export function decodeClientEvent(bytes: Uint8Array): ClientEvent {
  return fromBinary(ClientEventSchema, bytes);
}

/**
 * BigInt throws on a fraction, so the value is floored first, and a negative becomes zero because
 * an unsigned field cannot hold it: 12.9 gives 12n and -5 gives 0n. NaN and Infinity pass through
 * both steps and still throw.
 */
const u64 = (ms: number): bigint => BigInt(Math.max(0, Math.floor(ms)));

// The same few device IDs go out in event after event; their bytes are made once.
const deviceBytes = new Map<string, Uint8Array>();
const DEVICE_BYTES_CACHE = 4096;

/**
 * Callers with the same ID string receive the same array, so nobody may write into the result: a
 * change would show up in later events for that device.
 */
export function deviceIdBytes(deviceId: string): Uint8Array {
  let bytes = deviceBytes.get(deviceId);
  if (bytes === undefined) {
    bytes = uuidToBytes(deviceId);
    // The size is tested only on a miss and before the insert, so the map never exceeds 4096
    // entries. The 4097th distinct ID empties it and becomes its sole entry; arrays already handed
    // out stay valid.
    if (deviceBytes.size >= DEVICE_BYTES_CACHE) deviceBytes.clear();
    deviceBytes.set(deviceId, bytes);
  }
  return bytes;
}

/**
 * The envelope's `recipientDeviceId` and `clientTimestamp` are not sent; the time the client sees
 * is the server's.
 */
export function incomingMessageEvent(e: QueuedEnvelope): ServerEventBody {
  return {
    case: 'incomingMessage',
    value: {
      messageId: fromHex(e.serverMessageId),
      senderDeviceId: deviceIdBytes(e.senderDeviceId),
      ciphertext: e.ciphertext,
      messageType: e.messageType,
      timestamp: u64(e.serverTimestamp),
      conversationId: fromHex(e.conversationId),
      header: e.header,
      encryptedKey: e.encryptedKey,
      keyNonce: e.keyNonce,
      algorithmId: e.algorithmId,
    },
  };
}

export function messageDeliveredEvent(r: ReceiptRecord): ServerEventBody {
  return {
    case: 'messageDelivered',
    value: {
      messageId: fromHex(r.serverMessageId),
      recipientDeviceId: deviceIdBytes(r.recipientDeviceId),
      deliveredAt: u64(r.createdAt),
      receiptType: r.receiptType,
    },
  };
}

/**
 * The two IDs travel differently: the client's own goes back as the string it is, while the
 * server's is turned from hex into bytes.
 */
export function messageSentEvent(
  clientMessageId: string,
  serverMessageId: string,
  at: number,
): ServerEventBody {
  return {
    case: 'messageSent',
    value: { clientMessageId, serverMessageId: fromHex(serverMessageId), timestamp: u64(at) },
  };
}

export function errorEvent(code: number, message: string, fatal: boolean): ServerEventBody {
  return { case: 'error', value: { code, message, fatal } };
}

/**
 * The client's timestamp is echoed unchanged as a bigint, and only the server's time goes through
 * `u64`.
 */
export function pongEvent(clientTimestamp: bigint, now: number): ServerEventBody {
  return { case: 'pong', value: { clientTimestamp, serverTimestamp: u64(now) } };
}

export function typingEvent(senderDeviceId: string, isTyping: boolean): ServerEventBody {
  return { case: 'typingIndicator', value: { senderDeviceId: deviceIdBytes(senderDeviceId), isTyping } };
}

export function prekeyLowEvent(remaining: number, recommendedUpload: number): ServerEventBody {
  return {
    case: 'prekeyLow',
    value: { remainingPrekeys: Math.max(0, remaining), recommendedUpload: Math.max(0, recommendedUpload) },
  };
}

/**
 * The ID is converted directly here, without reading or filling the device cache.
 */
export function deviceLinkedEvent(deviceId: string, deviceName: string, linkedAt: number): ServerEventBody {
  return {
    case: 'deviceLinked',
    value: { deviceId: uuidToBytes(deviceId), deviceName, linkedAt: u64(linkedAt) },
  };
}

/**
 * The pending count is capped at 4294967295, the largest value 32 unsigned bits can hold.
 */
export function authenticatedEvent(deviceId: string, now: number, pending: number): ServerEventBody {
  return {
    case: 'authenticated',
    value: {
      deviceId: uuidToBytes(deviceId),
      serverTime: u64(now),
      pendingMessageCount: Math.min(pending, 0xffffffff),
    },
  };
}
