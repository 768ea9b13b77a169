// The server events sent once or more per message (incomingMessage, messageSent, messageDelivered),
// written straight into one buffer: no event objects, no intermediate hex decoding. The bytes are those
// of the generated encoder (fields in order, defaults left out), which the tests check.

import type { QueuedEnvelope, ReceiptRecord } from '../store/types.js';
import { deviceIdBytes } from './events.js';

const varintSize = (n: number): number => {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
};

/** Bytes of a length-delimited field (tag of one byte), or 0 when it is left out. */
const bytesField = (length: number): number => (length === 0 ? 0 : 1 + varintSize(length) + length);
const varintField = (n: number): number => (n === 0 ? 0 : 1 + varintSize(n));
const u64 = (ms: number): number => Math.max(0, Math.floor(ms));

class Writer {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  varint(n: number): void {
    while (n >= 0x80) {
      this.buf[this.pos++] = (n % 128) | 0x80;
      n = Math.floor(n / 128);
    }
    this.buf[this.pos++] = n;
  }

  bytes(tag: number, b: Uint8Array): void {
    if (b.length === 0) return;
    this.buf[this.pos++] = tag;
    this.varint(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** 32 hex digits as their 16 bytes. */
  hex16(tag: number, hex: string): void {
    if (hex.length === 0) return;
    this.buf[this.pos++] = tag;
    this.buf[this.pos++] = hex.length / 2;
    this.pos += this.buf.write(hex, this.pos, 'hex');
  }

  string(tag: number, s: string, byteLength: number): void {
    if (byteLength === 0) return;
    this.buf[this.pos++] = tag;
    this.varint(byteLength);
    this.pos += this.buf.write(s, this.pos, 'utf8');
  }

  uint(tag: number, n: number): void {
    if (n === 0) return;
    this.buf[this.pos++] = tag;
    this.varint(n);
  }

  /** The ServerEvent's request ID and the head of its event field `field` of `length` bytes. */
  static event(requestId: string, field: number, length: number): Writer {
    const idBytes = Buffer.byteLength(requestId);
    const w = new Writer(Buffer.allocUnsafe(bytesField(idBytes) + 1 + varintSize(length) + length));
    w.string(0x0a, requestId, idBytes);
    w.buf[w.pos++] = (field << 3) | 2;
    w.varint(length);
    return w;
  }
}

export function encodeIncomingMessage(e: QueuedEnvelope, requestId = ''): Uint8Array {
  const sender = deviceIdBytes(e.senderDeviceId);
  const at = u64(e.serverTimestamp);
  const length =
    bytesField(e.serverMessageId.length / 2) +
    bytesField(sender.length) +
    bytesField(e.ciphertext.length) +
    varintField(e.messageType) +
    varintField(at) +
    bytesField(e.conversationId.length / 2) +
    bytesField(e.header.length) +
    bytesField(e.encryptedKey.length) +
    bytesField(e.keyNonce.length) +
    varintField(e.algorithmId);
  const w = Writer.event(requestId, 3, length);
  w.hex16(0x0a, e.serverMessageId);
  w.bytes(0x12, sender);
  w.bytes(0x1a, e.ciphertext);
  w.uint(0x20, e.messageType);
  w.uint(0x28, at);
  w.hex16(0x32, e.conversationId);
  w.bytes(0x3a, e.header);
  w.bytes(0x42, e.encryptedKey);
  w.bytes(0x4a, e.keyNonce);
  w.uint(0x50, e.algorithmId);
  return w.buf;
}

export function encodeMessageSent(
  clientMessageId: string,
  serverMessageId: string,
  at: number,
  requestId = '',
): Uint8Array {
  const idBytes = Buffer.byteLength(clientMessageId);
  const time = u64(at);
  const length = bytesField(idBytes) + bytesField(serverMessageId.length / 2) + varintField(time);
  const w = Writer.event(requestId, 4, length);
  w.string(0x0a, clientMessageId, idBytes);
  w.hex16(0x12, serverMessageId);
  w.uint(0x18, time);
  return w.buf;
}

export function encodeMessageDelivered(r: ReceiptRecord, requestId = ''): Uint8Array {
  const recipient = deviceIdBytes(r.recipientDeviceId);
  const at = u64(r.createdAt);
  const length =
    bytesField(r.serverMessageId.length / 2) +
    bytesField(recipient.length) +
    varintField(at) +
    varintField(r.receiptType);
  const w = Writer.event(requestId, 5, length);
  w.hex16(0x0a, r.serverMessageId);
  w.bytes(0x12, recipient);
  w.uint(0x18, at);
  w.uint(0x20, r.receiptType);
  return w.buf;
}

// Decoding: sendMessage and ackMessage are read here when the frame holds only their known fields, each
// once; anything else (other events, unknown or repeated fields, odd wire types, bad lengths) is left
// to the generated decoder, which also gives the errors.

/** The fields of a send, as views into the frame (like the generated decoder's). */
export interface HotSend {
  recipientDeviceId: Uint8Array;
  ciphertext: Uint8Array;
  messageType: number;
  clientMessageId: string;
  conversationId: Uint8Array;
  header: Uint8Array;
  encryptedKey: Uint8Array;
  keyNonce: Uint8Array;
  algorithmId: number;
}

export interface HotAck {
  messageIds: Uint8Array[];
  receiptType: number;
}

export type HotClientEvent =
  | { requestId: string; event: { case: 'sendMessage'; value: HotSend } }
  | { requestId: string; event: { case: 'ackMessage'; value: HotAck } };

const EMPTY = new Uint8Array(0);

class Reader {
  pos: number;
  constructor(
    readonly buf: Buffer,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }

  /** A varint of at most 32 bits, or -1. */
  varint32(): number {
    let n = 0;
    let mul = 1;
    for (let i = 0; i < 5; i++) {
      if (this.pos >= this.end) return -1;
      const b = this.buf[this.pos++];
      n += (b & 0x7f) * mul;
      if (b < 0x80) return n <= 0xffffffff ? n : -1;
      mul *= 128;
    }
    return -1;
  }

  /** Start of a length-delimited field's bytes (its end is `this.pos` after), or -1. */
  delimited(): number {
    const length = this.varint32();
    if (length < 0 || this.pos + length > this.end) return -1;
    const start = this.pos;
    this.pos += length;
    return start;
  }
}

function readSend(buf: Buffer, start: number, end: number): HotSend | null {
  const r = new Reader(buf, start, end);
  const m: HotSend = {
    recipientDeviceId: EMPTY,
    ciphertext: EMPTY,
    messageType: 0,
    clientMessageId: '',
    conversationId: EMPTY,
    header: EMPTY,
    encryptedKey: EMPTY,
    keyNonce: EMPTY,
    algorithmId: 0,
  };
  let seen = 0;
  while (r.pos < end) {
    const tag = buf[r.pos++];
    const field = tag >> 3;
    if (field < 1 || field > 9 || seen & (1 << field)) return null;
    seen |= 1 << field;
    const wire = tag & 7;
    if (field === 3 || field === 9) {
      if (wire !== 0) return null;
      const n = r.varint32();
      if (n < 0) return null;
      if (field === 3) m.messageType = n;
      else m.algorithmId = n;
      continue;
    }
    if (wire !== 2) return null;
    const at = r.delimited();
    if (at < 0) return null;
    if (field === 4) {
      m.clientMessageId = buf.toString('utf8', at, r.pos);
      continue;
    }
    const bytes = buf.subarray(at, r.pos);
    if (field === 1) m.recipientDeviceId = bytes;
    else if (field === 2) m.ciphertext = bytes;
    else if (field === 5) m.conversationId = bytes;
    else if (field === 6) m.header = bytes;
    else if (field === 7) m.encryptedKey = bytes;
    else m.keyNonce = bytes;
  }
  return m;
}

function readAck(buf: Buffer, start: number, end: number): HotAck | null {
  const r = new Reader(buf, start, end);
  const ack: HotAck = { messageIds: [], receiptType: 0 };
  let typeSeen = false;
  while (r.pos < end) {
    const tag = buf[r.pos++];
    if (tag === 0x0a) {
      const at = r.delimited();
      if (at < 0) return null;
      ack.messageIds.push(buf.subarray(at, r.pos));
    } else if (tag === 0x10 && !typeSeen) {
      typeSeen = true;
      const n = r.varint32();
      if (n < 0) return null;
      ack.receiptType = n;
    } else {
      return null;
    }
  }
  return ack;
}

/** A send or an acknowledgement read without the generated decoder; null: use that decoder. */
export function decodeHotClientEvent(buf: Buffer): HotClientEvent | null {
  const r = new Reader(buf, 0, buf.length);
  let requestId: string | null = null;
  let event: HotClientEvent['event'] | null = null;
  while (r.pos < r.end) {
    const tag = buf[r.pos++];
    if (tag !== 0x0a && tag !== 0x1a && tag !== 0x22) return null;
    const at = r.delimited();
    if (at < 0) return null;
    if (tag === 0x0a) {
      if (requestId !== null) return null;
      requestId = buf.toString('utf8', at, r.pos);
    } else {
      if (event !== null) return null;
      const value = tag === 0x1a ? readSend(buf, at, r.pos) : readAck(buf, at, r.pos);
      if (value === null) return null;
      event =
        tag === 0x1a
          ? { case: 'sendMessage', value: value as HotSend }
          : { case: 'ackMessage', value: value as HotAck };
    }
  }
  if (event === null) return null;
  return { requestId: requestId ?? '', event } as HotClientEvent;
}
