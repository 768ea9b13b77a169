// Protobuf events of the /ws stream: client events built by the app, server events read into records.
// Device IDs travel as bare 16-byte fields here (not wrapped as in the unary services).

import { bytesToHex, bytesToUuid, hexToBytes, ProtoReader, ProtoWriter, WireType } from '../net/proto';

// ---- Device IDs ------------------------------------------------------------------------------------

/** UUID (or bare hex) text to bytes: dashes removed, then hex. Not validated. */
export function deviceIdToBytes(text: string): Uint8Array {
  // Both spellings of one ID give the same bytes: a 36-character UUID loses its four dashes and
  // becomes 32 hex digits, so 16 bytes, just as the bare form does.
  return hexToBytes(text.replace(/-/g, ''));
}

/** 16 bytes give UUID text; any other length gives plain lower-case hex ('' for none). */
export function bytesToDeviceId(bytes: Uint8Array): string {
  // The text goes back through deviceIdToBytes to the same bytes, since that function drops the
  // dashes again. A single byte 0xab comes out as 'ab'.
  return bytes.length === 16 ? bytesToUuid(bytes) : bytesToHex(bytes);
}

// ---- Client events ---------------------------------------------------------------------------------

export interface AuthenticateFields {
  /**
   * Left out, the token is encoded as an empty string and the device ID as zero bytes;
   * authenticateWriter raises no error for either.
   */
  jwtToken?: string;
  deviceId?: Uint8Array;
}

/**
 * Every field may be left out; sendMessageWriter then passes on the zero value of its type, so a
 * forgotten field shows up only at the receiver.
 */
export interface SendMessageFields {
  recipientDeviceId?: Uint8Array;
  ciphertext?: Uint8Array;
  messageType?: number;
  clientMessageId?: string;
  conversationId?: Uint8Array;
  header?: Uint8Array;
  encryptedKey?: Uint8Array;
  keyNonce?: Uint8Array;
  algorithmId?: number;
}

export interface AckMessageFields {
  /**
   * A repeated field: ackMessageWriter writes one entry per ID, in list order, and all of them
   * share the single receiptType.
   */
  messageIds?: readonly Uint8Array[];
  /** 1 delivered, 2 read. */
  receiptType?: number;
}

export interface TypingFields {
  recipientDeviceId?: Uint8Array;
  isTyping?: boolean;
}

export interface PresenceFields {
  status?: number;
  lastActive?: number;
}

export interface PingFields {
  /** Milliseconds since the epoch. */
  timestamp?: number;
}

/** One key naming the event; of several, the first in this order is encoded. */
export interface ClientEventBody {
  /**
   * The keys are all optional, so the compiler accepts a body with none or several of them; the
   * chain in encodeClientEvent settles both cases.
   */
  authenticate?: AuthenticateFields;
  sendMessage?: SendMessageFields;
  ackMessage?: AckMessageFields;
  typing?: TypingFields;
  presence?: PresenceFields;
  ping?: PingFields;
}

export interface ClientEventInput {
  requestId?: string;
  event: ClientEventBody;
}

/**
 * One shared default for absent byte fields. A zero-length array has no element that could be
 * changed, so sharing the instance cannot leak data between events.
 */
const EMPTY = new Uint8Array(0);

/**
 * Like the other writers below, this returns an unfinished writer: encodeClientEvent nests it with
 * message(), and only the outer writer is finished.
 */
function authenticateWriter(f: AuthenticateFields): ProtoWriter {
  return new ProtoWriter().string(1, f.jwtToken ?? '').bytes(2, f.deviceId ?? EMPTY);
}

/**
 * The numbers 1 to 9 are the wire contract with the server. Fields are recognised by number and
 * not by name, so a new field needs a new number and an existing one must keep its own.
 */
function sendMessageWriter(f: SendMessageFields): ProtoWriter {
  return new ProtoWriter()
    .bytes(1, f.recipientDeviceId ?? EMPTY)
    .bytes(2, f.ciphertext ?? EMPTY)
    .uint32(3, f.messageType ?? 0)
    .string(4, f.clientMessageId ?? '')
    .bytes(5, f.conversationId ?? EMPTY)
    .bytes(6, f.header ?? EMPTY)
    .bytes(7, f.encryptedKey ?? EMPTY)
    .bytes(8, f.keyNonce ?? EMPTY)
    .uint32(9, f.algorithmId ?? 0);
}

function ackMessageWriter(f: AckMessageFields): ProtoWriter {
  const w = new ProtoWriter();
  // Two IDs give two entries with field number 1, which is how protobuf carries a repeated bytes
  // field. A missing or empty list writes no entry, and the receipt type still follows.
  for (const id of f.messageIds ?? []) w.bytes(1, id);
  return w.uint32(2, f.receiptType ?? 0);
}

/**
 * Comparing with true sends false for undefined and also for a truthy value of another type that
 * slipped past the compiler.
 */
function typingWriter(f: TypingFields): ProtoWriter {
  return new ProtoWriter().bytes(1, f.recipientDeviceId ?? EMPTY).bool(2, f.isTyping === true);
}

/**
 * lastActive takes the 64-bit call, because a time in milliseconds such as 1700000000000 does not
 * fit into 32 bits.
 */
function presenceWriter(f: PresenceFields): ProtoWriter {
  return new ProtoWriter().uint32(1, f.status ?? 0).uint64(2, f.lastActive ?? 0);
}

function pingWriter(f: PingFields): ProtoWriter {
  return new ProtoWriter().uint64(1, f.timestamp ?? 0);
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded separately. Class
 * instances still pass.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The finished bytes of one ClientEvent; an event that is not a record gives no bytes at all. */
export function encodeClientEvent({ requestId = '', event }: ClientEventInput): Uint8Array {
  // Widened to unknown so that the check looks at the run-time value; the declared type already
  // rules out null and would make the test look pointless to the compiler.
  const body: unknown = event;
  if (!isRecord(body)) {
    // null is named separately because typeof would print 'object' for it. An array also ends up
    // here and is logged as 'object'.
    console.log('[Proto] encodeClientEvent: event is not an object:', body === null ? 'null' : typeof body);
    return new Uint8Array(0);
  }
  // The request ID is field 1 of the outer event, and the nested event takes one number from 2 to
  // 7. These numbers are separate from those inside the nested writers.
  const w = new ProtoWriter().string(1, requestId);
  // The loose comparison skips null as well as undefined, while an empty record counts as present:
  // { typing: {} } is encoded as a typing event with default values. With no known key set, the
  // result holds just the request ID field.
  if (event.authenticate != null) w.message(2, authenticateWriter(event.authenticate));
  else if (event.sendMessage != null) w.message(3, sendMessageWriter(event.sendMessage));
  else if (event.ackMessage != null) w.message(4, ackMessageWriter(event.ackMessage));
  else if (event.typing != null) w.message(5, typingWriter(event.typing));
  else if (event.presence != null) w.message(6, presenceWriter(event.presence));
  else if (event.ping != null) w.message(7, pingWriter(event.ping));
  return w.finish();
}

/**
 * For the first event on a new socket, which is sent with an empty request ID. The device ID is
 * given as text and converted here.
 */
export function encodeAuthenticateEventSimple(jwtToken: string, deviceId: string): Uint8Array {
  return encodeClientEvent({
    requestId: '',
    event: { authenticate: { jwtToken, deviceId: deviceIdToBytes(deviceId) } },
  });
}

export function encodeSendMessageEvent(
  requestId: string,
  recipientDeviceId: string,
  ciphertext: Uint8Array,
  messageType: number,
  clientMessageId: string,
  conversationId = '',
  header: Uint8Array = EMPTY,
  encryptedKey: Uint8Array = EMPTY,
  keyNonce: Uint8Array = EMPTY,
): Uint8Array {
  const bytes = encodeClientEvent({
    requestId,
    event: {
      sendMessage: {
        recipientDeviceId: deviceIdToBytes(recipientDeviceId),
        ciphertext,
        messageType,
        clientMessageId,
        conversationId: deviceIdToBytes(conversationId),
        header,
        encryptedKey,
        keyNonce,
        algorithmId: 0,
      },
    },
  });
  return bytes;
}

/**
 * Without a third argument the receipt says "delivered"; read receipts must pass 2. The IDs are
 * hex text, with or without dashes.
 */
export function encodeAckMessageEvent(
  requestId: string,
  serverMessageIds: readonly string[],
  receiptType = 1,
): Uint8Array {
  return encodeClientEvent({
    requestId,
    event: { ackMessage: { messageIds: serverMessageIds.map(deviceIdToBytes), receiptType } },
  });
}

/**
 * isTyping false is an event of its own, telling the peer that typing has stopped, and is not the
 * same as sending nothing.
 */
export function encodeTypingEvent(
  requestId: string,
  recipientDeviceId: string,
  isTyping: boolean,
): Uint8Array {
  return encodeClientEvent({
    requestId,
    event: { typing: { recipientDeviceId: deviceIdToBytes(recipientDeviceId), isTyping } },
  });
}

/**
 * The caller supplies the time in milliseconds; no clock is read here, so the same arguments
 * describe the same event.
 */
export function encodePingEvent(requestId: string, timestamp: number): Uint8Array {
  return encodeClientEvent({ requestId, event: { ping: { timestamp } } });
}

// ---- Server events ---------------------------------------------------------------------------------

export interface ServerEventFields {
  authenticated: { deviceId: Uint8Array; serverTime: number; pendingMessageCount: number };
  incomingMessage: {
    messageId: Uint8Array;
    senderDeviceId: Uint8Array;
    ciphertext: Uint8Array;
    messageType: number;
    timestamp: number;
    conversationId: Uint8Array;
    header: Uint8Array;
    encryptedKey: Uint8Array;
    keyNonce: Uint8Array;
    algorithmId: number;
  };
  messageSent: { clientMessageId: string; serverMessageId: Uint8Array; timestamp: number };
  messageDelivered: {
    messageId: Uint8Array;
    recipientDeviceId: Uint8Array;
    deliveredAt: number;
    receiptType: number;
  };
  typingIndicator: { senderDeviceId: Uint8Array; isTyping: boolean };
  presenceUpdate: { deviceId: Uint8Array; status: number; lastActive: number };
  pong: { clientTimestamp: number; serverTimestamp: number };
  error: { code: number; message: string; fatal: boolean };
  prekeyLow: { remainingPrekeys: number; recommendedUpload: number };
  deviceLinked: { deviceId: Uint8Array; deviceName: string; linkedAt: number };
}

export type ServerEventType = keyof ServerEventFields;

/** A record with exactly one key naming the event. */
export type ServerEventBody = { [K in ServerEventType]: { [P in K]: ServerEventFields[K] } }[ServerEventType];

/**
 * requestId is '' when the server sent none, and event is never null, because decodeServerEvent
 * substitutes an error record.
 */
export interface DecodedServerEvent {
  requestId: string;
  event: ServerEventBody;
}

/**
 * 'varint' and 'varint64' share one wire type but use different reader methods, so times in
 * milliseconds must be declared 'varint64'.
 */
type Kind = 'varint' | 'varint64' | 'bool' | 'bytes' | 'string';

/** Field number → [name, kind] of one nested event. */
type Layout = Record<number, readonly [string, Kind]>;

const LAYOUTS: { [K in ServerEventType]: Layout } = {
  authenticated: {
    1: ['deviceId', 'bytes'],
    2: ['serverTime', 'varint64'],
    3: ['pendingMessageCount', 'varint'],
  },
  incomingMessage: {
    1: ['messageId', 'bytes'],
    2: ['senderDeviceId', 'bytes'],
    3: ['ciphertext', 'bytes'],
    4: ['messageType', 'varint'],
    5: ['timestamp', 'varint64'],
    6: ['conversationId', 'bytes'],
    7: ['header', 'bytes'],
    8: ['encryptedKey', 'bytes'],
    9: ['keyNonce', 'bytes'],
    10: ['algorithmId', 'varint'],
  },
  messageSent: {
    1: ['clientMessageId', 'string'],
    2: ['serverMessageId', 'bytes'],
    3: ['timestamp', 'varint64'],
  },
  messageDelivered: {
    1: ['messageId', 'bytes'],
    2: ['recipientDeviceId', 'bytes'],
    3: ['deliveredAt', 'varint64'],
    4: ['receiptType', 'varint'],
  },
  typingIndicator: { 1: ['senderDeviceId', 'bytes'], 2: ['isTyping', 'bool'] },
  presenceUpdate: { 1: ['deviceId', 'bytes'], 2: ['status', 'varint'], 3: ['lastActive', 'varint64'] },
  pong: { 1: ['clientTimestamp', 'varint64'], 2: ['serverTimestamp', 'varint64'] },
  error: { 1: ['code', 'varint'], 2: ['message', 'string'], 3: ['fatal', 'bool'] },
  prekeyLow: { 1: ['remainingPrekeys', 'varint'], 2: ['recommendedUpload', 'varint'] },
  deviceLinked: { 1: ['deviceId', 'bytes'], 2: ['deviceName', 'string'], 3: ['linkedAt', 'varint64'] },
};

/** Server event field numbers 2..11 in order. */
const EVENT_FIELDS: readonly ServerEventType[] = [
  'authenticated',
  'incomingMessage',
  'messageSent',
  'messageDelivered',
  'typingIndicator',
  'presenceUpdate',
  'pong',
  'error',
  'prekeyLow',
  'deviceLinked',
];

/**
 * Protobuf senders may leave zero values off the wire, so an absent field has to read as the zero
 * of its kind. Both varint kinds end in the default branch.
 */
const defaultOf = (kind: Kind): unknown => {
  switch (kind) {
    case 'bytes':
      return new Uint8Array(0);
    case 'string':
      return '';
    case 'bool':
      return false;
    default:
      return 0;
  }
};

/**
 * Gives the wire type a field must arrive in; readNested compares it with the tag before choosing
 * a read method.
 */
const wireTypeOf = (kind: Kind): number =>
  kind === 'bytes' || kind === 'string' ? WireType.LengthDelimited : WireType.Varint;

function readNested<K extends ServerEventType>(type: K, r: ProtoReader): ServerEventFields[K] {
  const layout = LAYOUTS[type];
  const out: Record<string, unknown> = {};
  // All fields are filled in first, so the finished record has every key even if the nested
  // message is empty. A field that arrives twice simply overwrites its earlier value.
  for (const [name, kind] of Object.values(layout)) out[name] = defaultOf(kind);
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    const entry = layout[fieldNumber];
    // A known field in an unexpected wire type is treated like an unknown one.
    if (!entry || wireTypeOf(entry[1]) !== wireType) {
      // The value must still be consumed, otherwise the next readTag would start in the middle of
      // it. Skipping also lets newer servers add fields.
      r.skip(wireType);
      continue;
    }
    const [name, kind] = entry;
    if (kind === 'bytes') out[name] = r.readBytes();
    else if (kind === 'string') out[name] = r.readString();
    else if (kind === 'bool') out[name] = r.readBool();
    else if (kind === 'varint64') out[name] = r.readVarint64();
    else out[name] = r.readVarint();
  }
  return out as ServerEventFields[K];
}

/**
 * Reads one ServerEvent. Of several event fields the last wins; none at all reads as the error
 * {code 0, message "empty"}. Throws only the reader's errors (over-long varint, unknown wire type).
 */
export function decodeServerEvent(bytes: Uint8Array): DecodedServerEvent {
  const r = new ProtoReader(bytes);
  let requestId = '';
  let event: ServerEventBody | null = null;
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    if (fieldNumber === 1 && wireType === WireType.LengthDelimited) {
      requestId = r.readString();
      continue;
    }
    const type =
      fieldNumber >= 2 && fieldNumber < 2 + EVENT_FIELDS.length ? EVENT_FIELDS[fieldNumber - 2] : undefined;
    if (type && wireType === WireType.LengthDelimited) {
      event = { [type]: readNested(type, r.readMessage()) } as ServerEventBody;
      continue;
    }
    r.skip(wireType);
  }
  return { requestId, event: event ?? { error: { code: 0, message: 'empty', fatal: false } } };
}

// ---- Flat records ----------------------------------------------------------------------------------

export interface FlatAuthenticated {
  type: 'authenticated';
  requestId: string;
  deviceId: string;
  serverTime: number;
  pendingMessageCount: number;
}

/**
 * Messages carry two ID spellings: message and conversation IDs are plain hex, while the sender is
 * UUID text whenever it has 16 bytes. Comparisons between the two kinds need the dashes removed.
 */
export interface FlatIncomingMessage {
  type: 'incomingMessage';
  requestId: string;
  /** Hex, no dashes, whatever its length. */
  messageId: string;
  senderDeviceId: string;
  ciphertext: Uint8Array;
  messageType: number;
  /** Server time, milliseconds. */
  timestamp: number;
  /** 32 lower-case hex digits (no dashes), or '' when the server sent none. */
  conversationId: string;
  header: Uint8Array;
  encryptedKey: Uint8Array;
  keyNonce: Uint8Array;
  algorithmId: number;
}

export interface FlatMessageSent {
  type: 'messageSent';
  requestId: string;
  clientMessageId: string;
  serverMessageId: string;
  timestamp: number;
}

export interface FlatMessageDelivered {
  type: 'messageDelivered';
  requestId: string;
  messageId: string;
  recipientDeviceId: string;
  deliveredAt: number;
  /** 1 delivered, 2 read; 0 when the server left the field out. */
  receiptType: number;
}

export interface FlatTypingIndicator {
  type: 'typingIndicator';
  requestId: string;
  senderDeviceId: string;
  isTyping: boolean;
}

export interface FlatPresenceUpdate {
  type: 'presenceUpdate';
  requestId: string;
  deviceId: string;
  status: number;
  lastActive: number;
}

export interface FlatPong {
  type: 'pong';
  requestId: string;
  clientTimestamp: number;
  serverTimestamp: number;
}

export interface FlatError {
  type: 'error';
  requestId: string;
  code: number;
  message: string;
  fatal: boolean;
}

export interface FlatPrekeyLow {
  type: 'prekeyLow';
  requestId: string;
  remainingPrekeys: number;
  recommendedUpload: number;
}

export interface FlatDeviceLinked {
  type: 'deviceLinked';
  requestId: string;
  deviceId: string;
  deviceName: string;
  linkedAt: number;
}

export type FlatServerEvent =
  | FlatAuthenticated
  | FlatIncomingMessage
  | FlatMessageSent
  | FlatMessageDelivered
  | FlatTypingIndicator
  | FlatPresenceUpdate
  | FlatPong
  | FlatError
  | FlatPrekeyLow
  | FlatDeviceLinked;

/** One flat record for the stream manager: IDs as text, bodies as bytes. */
export function decodeServerEventFlat(bytes: Uint8Array): FlatServerEvent {
  const { requestId, event } = decodeServerEvent(bytes);
  if ('authenticated' in event) {
    const e = event.authenticated;
    return {
      type: 'authenticated',
      requestId,
      deviceId: bytesToDeviceId(e.deviceId),
      serverTime: e.serverTime,
      pendingMessageCount: e.pendingMessageCount,
    };
  }
  if ('incomingMessage' in event) {
    const e = event.incomingMessage;
    return {
      type: 'incomingMessage',
      requestId,
      messageId: bytesToHex(e.messageId),
      senderDeviceId: bytesToDeviceId(e.senderDeviceId),
      ciphertext: e.ciphertext,
      messageType: e.messageType,
      timestamp: e.timestamp,
      // Conversation IDs are 32 hex digits everywhere in the app, never UUID text.
      conversationId: bytesToHex(e.conversationId),
      header: e.header,
      encryptedKey: e.encryptedKey,
      keyNonce: e.keyNonce,
      algorithmId: e.algorithmId,
    };
  }
  if ('messageSent' in event) {
    const e = event.messageSent;
    return {
      type: 'messageSent',
      requestId,
      clientMessageId: e.clientMessageId,
      serverMessageId: bytesToHex(e.serverMessageId),
      timestamp: e.timestamp,
    };
  }
  if ('messageDelivered' in event) {
    const e = event.messageDelivered;
    return {
      type: 'messageDelivered',
      requestId,
      messageId: bytesToHex(e.messageId),
      recipientDeviceId: bytesToDeviceId(e.recipientDeviceId),
      deliveredAt: e.deliveredAt,
      receiptType: e.receiptType,
    };
  }
  if ('typingIndicator' in event) {
    const e = event.typingIndicator;
    return {
      type: 'typingIndicator',
      requestId,
      senderDeviceId: bytesToDeviceId(e.senderDeviceId),
      isTyping: e.isTyping,
    };
  }
  if ('presenceUpdate' in event) {
    const e = event.presenceUpdate;
    return {
      type: 'presenceUpdate',
      requestId,
      deviceId: bytesToDeviceId(e.deviceId),
      status: e.status,
      lastActive: e.lastActive,
    };
  }
  if ('pong' in event) {
    return { type: 'pong', requestId, ...event.pong };
  }
  if ('prekeyLow' in event) {
    return { type: 'prekeyLow', requestId, ...event.prekeyLow };
  }
  if ('deviceLinked' in event) {
    const e = event.deviceLinked;
    return {
      type: 'deviceLinked',
      requestId,
      deviceId: bytesToDeviceId(e.deviceId),
      deviceName: e.deviceName,
      linkedAt: e.linkedAt,
    };
  }
  return { type: 'error', requestId, ...event.error };
}
