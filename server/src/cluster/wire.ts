// The payload of one cross-process notification: a JSON array whose first items are the event kind and
// the process that sent it. PostgreSQL caps a payload below 8000 bytes, so an envelope travels whole
// only when it is small; a larger one is announced as a resync and read from the store.

import type { DeviceLinkedNotice, PrekeyLowNotice, SessionClaim, TypingNotice } from '../hub.js';
import type { QueuedEnvelope, ReceiptRecord } from '../store/types.js';

/** Under PostgreSQL's 8000-byte limit, with room to spare. */
export const MAX_PAYLOAD_BYTES = 7500;

export type ClusterEvent =
  | { kind: 'envelope'; envelope: QueuedEnvelope }
  | { kind: 'receipt'; receipt: ReceiptRecord }
  | { kind: 'prekeyLow'; notice: PrekeyLowNotice }
  | { kind: 'removed'; deviceId: string }
  | { kind: 'linked'; toDeviceId: string; notice: DeviceLinkedNotice }
  | { kind: 'typing'; notice: TypingNotice }
  | { kind: 'resync'; deviceId: string }
  | { kind: 'claim'; claim: SessionClaim };

export interface Decoded {
  origin: string;
  event: ClusterEvent;
}

const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const unb64 = (text: unknown): Uint8Array => {
  if (typeof text !== 'string') throw new TypeError('not base64 text');
  return new Uint8Array(Buffer.from(text, 'base64'));
};

/** The device whose shard carries the event. */
export function targetOf(event: ClusterEvent): string {
  switch (event.kind) {
    case 'envelope':
      return event.envelope.recipientDeviceId;
    case 'receipt':
      return event.receipt.senderDeviceId;
    case 'prekeyLow':
      return event.notice.deviceId;
    case 'removed':
    case 'resync':
      return event.deviceId;
    case 'linked':
      return event.toDeviceId;
    case 'typing':
      return event.notice.toDeviceId;
    case 'claim':
      return event.claim.deviceId;
  }
}

function items(event: ClusterEvent): unknown[] {
  switch (event.kind) {
    case 'envelope': {
      const e = event.envelope;
      return [
        'e',
        e.recipientDeviceId,
        e.senderDeviceId,
        e.serverMessageId,
        e.conversationId,
        e.algorithmId,
        e.messageType,
        e.clientTimestamp,
        e.serverTimestamp,
        b64(e.ciphertext),
        b64(e.header),
        b64(e.encryptedKey),
        b64(e.keyNonce),
        e.clientMessageId ?? '',
      ];
    }
    case 'receipt': {
      const r = event.receipt;
      return ['r', r.senderDeviceId, r.serverMessageId, r.recipientDeviceId, r.receiptType, r.createdAt];
    }
    case 'prekeyLow':
      return ['p', event.notice.deviceId, event.notice.remaining, event.notice.recommendedUpload];
    case 'removed':
      return ['x', event.deviceId];
    case 'linked':
      return ['l', event.toDeviceId, event.notice.deviceId, event.notice.deviceName, event.notice.linkedAt];
    case 'typing':
      return ['t', event.notice.toDeviceId, event.notice.fromDeviceId, event.notice.isTyping ? 1 : 0];
    case 'resync':
      return ['s', event.deviceId];
    case 'claim':
      return ['c', event.claim.deviceId, event.claim.at, event.claim.sessionId];
  }
}

/** The payload; an envelope too large to carry becomes a resync of its recipient. */
export function encodeEvent(origin: string, event: ClusterEvent): string {
  const [kind, ...rest] = items(event);
  const text = JSON.stringify([kind, origin, ...rest]);
  if (text.length * 3 <= MAX_PAYLOAD_BYTES || Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  return encodeEvent(origin, { kind: 'resync', deviceId: targetOf(event) });
}

const str = (v: unknown): string => {
  if (typeof v !== 'string') throw new TypeError('expected text');
  return v;
};
const num = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('expected a number');
  return v;
};

/** Throws on a payload that is not one of ours. */
export function decodeEvent(payload: string): Decoded {
  const a: unknown = JSON.parse(payload);
  if (!Array.isArray(a) || a.length < 3) throw new TypeError('not an event');
  const origin = str(a[1]);
  const v = (i: number) => a[i + 2];
  switch (a[0]) {
    case 'e':
      return {
        origin,
        event: {
          kind: 'envelope',
          envelope: {
            recipientDeviceId: str(v(0)),
            senderDeviceId: str(v(1)),
            serverMessageId: str(v(2)),
            conversationId: str(v(3)),
            algorithmId: num(v(4)),
            messageType: num(v(5)),
            clientTimestamp: num(v(6)),
            serverTimestamp: num(v(7)),
            ciphertext: unb64(v(8)),
            header: unb64(v(9)),
            encryptedKey: unb64(v(10)),
            keyNonce: unb64(v(11)),
            clientMessageId: str(v(12)),
          },
        },
      };
    case 'r': {
      const receiptType = num(v(3));
      if (receiptType !== 1 && receiptType !== 2) throw new TypeError('bad receipt type');
      return {
        origin,
        event: {
          kind: 'receipt',
          receipt: {
            senderDeviceId: str(v(0)),
            serverMessageId: str(v(1)),
            recipientDeviceId: str(v(2)),
            receiptType,
            createdAt: num(v(4)),
          },
        },
      };
    }
    case 'p':
      return {
        origin,
        event: {
          kind: 'prekeyLow',
          notice: { deviceId: str(v(0)), remaining: num(v(1)), recommendedUpload: num(v(2)) },
        },
      };
    case 'x':
      return { origin, event: { kind: 'removed', deviceId: str(v(0)) } };
    case 'l':
      return {
        origin,
        event: {
          kind: 'linked',
          toDeviceId: str(v(0)),
          notice: { deviceId: str(v(1)), deviceName: str(v(2)), linkedAt: num(v(3)) },
        },
      };
    case 't':
      return {
        origin,
        event: {
          kind: 'typing',
          notice: { toDeviceId: str(v(0)), fromDeviceId: str(v(1)), isTyping: num(v(2)) === 1 },
        },
      };
    case 's':
      return { origin, event: { kind: 'resync', deviceId: str(v(0)) } };
    case 'c':
      return {
        origin,
        event: { kind: 'claim', claim: { deviceId: str(v(0)), at: num(v(1)), sessionId: str(v(2)) } },
      };
    default:
      throw new TypeError('unknown event kind');
  }
}
