// Device, user and call IDs travel as 16 raw bytes and are kept as lower-case dashed UUID text.
// Conversation and server message IDs are kept as 32 lower-case hex digits.

import { randomFillSync, randomUUID } from 'node:crypto';

export function uuidFromBytes(bytes: Uint8Array): string | null {
  if (bytes.length !== 16) return null;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function uuidToBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('not a UUID');
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

export function newUuid(): string {
  return randomUUID();
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function fromHex(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** The conversation ID of two devices: the byte-wise XOR of their IDs, as 32 hex digits. */
export function conversationIdOf(a: string, b: string): string {
  const x = uuidToBytes(a);
  const y = uuidToBytes(b);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = x[i] ^ y[i];
  return toHex(out);
}

/**
 * Server message IDs: 32 hex digits, the first 12 the time in milliseconds and the rest random (80
 * bits). IDs made close together sort together, so the indexes keyed by them are written in few pages.
 */
export function newServerMessageId(now: number = Date.now()): string {
  if (randomOffset + 10 > randomPool.length) {
    randomFillSync(randomPool);
    randomOffset = 0;
  }
  const id = Buffer.allocUnsafe(16);
  id.writeUIntBE(Math.max(0, Math.min(Math.floor(now), 2 ** 48 - 1)), 0, 6);
  randomPool.copy(id, 6, randomOffset, randomOffset + 10);
  randomOffset += 10;
  return id.toString('hex');
}

// One call into the CSPRNG serves hundreds of message IDs (a call per ID costs more than the rest).
const randomPool = Buffer.alloc(4000);
let randomOffset = randomPool.length;

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

/** Longest client message ID a send may carry, on the stream and the unary call alike. */
export const MAX_CLIENT_MESSAGE_ID_CHARS = 128;
