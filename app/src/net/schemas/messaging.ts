// MessagingService: sending, fetching and acknowledging one-to-one messages.

import { ProtoReader, ProtoWriter, uuidToBytes } from '../proto';
import {
  hex,
  readFields,
  readHex,
  readWrappedId,
  readWrappedTime,
  requireId,
  wrappedId,
  wrappedTime,
} from './common';

/** An encrypted message body; ciphertext and header are hex text. */
export interface Envelope {
  algorithmId: number;
  ciphertext: string;
  header: string;
}

/**
 * One entry per receiving device, holding that device's own encrypted key. Both key texts are hex,
 * and an empty one is not sent.
 */
export interface Recipient {
  deviceId: string;
  encryptedKey: string;
  keyNonce: string;
}

export interface SendMessageRequest {
  /** 32 hex digits. */
  conversationId: string;
  envelope: Envelope;
  recipients: readonly Recipient[];
  /** Milliseconds since the epoch. */
  clientTimestamp: number;
  /**
   * Left out of the request when undefined, empty or when the text converts to no bytes.
   */
  senderDeviceId?: string;
  clientMessageId?: string;
}

export interface SendMessageResponse {
  serverMessageId: string;
  serverTimestamp: number;
}

export interface OfflineMessage {
  serverMessageId: string;
  conversationId: string;
  envelope: Envelope;
  serverTimestamp: number;
  senderDeviceId: string;
}

export interface FetchOfflineMessagesResponse {
  messages: OfflineMessage[];
  hasMore: boolean;
}

/** 1 delivered, 2 read. */
export type ReceiptType = 1 | 2;

export interface AckMessageRequest {
  deviceId: string;
  serverMessageId: string;
  /**
   * Written as given. The type is a plain number, so nothing here holds it to the two ReceiptType
   * values.
   */
  receiptType: number;
}

/**
 * An envelope with algorithm 0 and two empty texts writes nothing, and then the field that holds
 * it vanishes from the outer message as well.
 */
export function envelopeWriter(envelope: Envelope): ProtoWriter {
  return new ProtoWriter()
    .uint32(1, envelope.algorithmId)
    .bytes(2, hex(envelope.ciphertext))
    .bytes(3, hex(envelope.header));
}

/**
 * Reads to the end of the given window, so pass it the reader of the nested envelope and not that
 * of the whole message.
 */
export function readEnvelope(r: ProtoReader): Envelope {
  const out: Envelope = { algorithmId: 0, ciphertext: '', header: '' };
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.algorithmId = fr.readVarint();
        return true;
      case 2:
        out.ciphertext = readHex(fr);
        return true;
      case 3:
        out.header = readHex(fr);
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * The device ID must be a text, but an empty one is accepted and leaves just the keys in the
 * entry.
 */
function recipientWriter(recipient: Recipient): ProtoWriter {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(recipient.deviceId, 'recipient deviceId')))
    .bytes(2, hex(recipient.encryptedKey))
    .bytes(3, hex(recipient.keyNonce));
}

/**
 * Fields 1 to 4 are written first, then the two optional ones. Default values are dropped on the
 * way, so the receiver may see fewer fields than the request object has.
 */
export function encodeSendMessageRequest(req: SendMessageRequest): Uint8Array {
  const w = new ProtoWriter()
    .message(1, envelopeWriter(req.envelope))
    .bytes(2, hex(req.conversationId))
    .repeated(3, req.recipients.map(recipientWriter))
    .message(4, wrappedTime(req.clientTimestamp));
  const sender = req.senderDeviceId;
  if (sender) {
    const senderBytes = uuidToBytes(sender);
    // The sender is converted first and its length checked, because a text such as '----' is not
    // empty yet gives no bytes. Only a field that was really written gets a log line.
    if (senderBytes.length > 0) {
      w.message(5, new ProtoWriter().bytes(1, senderBytes));
      // Logs the byte count and the first 8 characters of the ID, never the whole ID.
      console.log(
        '[Proto] Wrote sender_device_id field 5, len:',
        senderBytes.length,
        'id:',
        sender.slice(0, 8),
      );
    }
  }
  // Sent as plain text, unlike the hex and UUID values above; an empty text counts as none.
  if (req.clientMessageId) w.string(6, req.clientMessageId);
  return w.finish();
}

export function decodeSendMessageResponse(bytes: Uint8Array): SendMessageResponse {
  const out: SendMessageResponse = { serverMessageId: '', serverTimestamp: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.serverMessageId = readHex(r);
        return true;
      case 2:
        out.serverTimestamp = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * A limit of 0 is the wire default and is not sent, so it looks the same as giving no limit.
 */
export function encodeFetchOfflineMessages(deviceId: string, limit: number): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(deviceId, 'deviceId')))
    .uint32(2, limit)
    .finish();
}

/**
 * Fills in defaults for missing parts, so a caller always gets a complete object, possibly with
 * empty IDs and time 0.
 */
function readOfflineMessage(r: ProtoReader): OfflineMessage {
  const out: OfflineMessage = {
    serverMessageId: '',
    conversationId: '',
    envelope: { algorithmId: 0, ciphertext: '', header: '' },
    serverTimestamp: 0,
    senderDeviceId: '',
  };
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.serverMessageId = readHex(fr);
        return true;
      case 2:
        out.conversationId = readHex(fr);
        return true;
      case 3:
        // A repeated envelope field replaces the earlier one as a whole; nothing is merged from
        // the first.
        out.envelope = readEnvelope(fr.readMessage());
        return true;
      case 4:
        out.serverTimestamp = readWrappedTime(fr.readMessage());
        return true;
      case 5:
        out.senderDeviceId = readWrappedId(fr.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * Messages are appended in the order they arrive. The flag in field 2 is independent of them: a
 * body may hold it alone and decodes to an empty list with hasMore true.
 */
export function decodeFetchOfflineMessagesResponse(bytes: Uint8Array): FetchOfflineMessagesResponse {
  const out: FetchOfflineMessagesResponse = { messages: [], hasMore: false };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.messages.push(readOfflineMessage(r.readMessage()));
        return true;
      case 2:
        out.hasMore = r.readBool();
        return true;
      default:
        return false;
    }
  });
  return out;
}

export function encodeAckMessage(req: AckMessageRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .bytes(2, hex(req.serverMessageId))
    .uint32(3, req.receiptType)
    .finish();
}
