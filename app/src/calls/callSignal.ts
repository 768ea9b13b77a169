// Call signals: the texts "__CALL__" followed by JSON that peers exchange as ordinary encrypted
// messages, and the hex form in which they carry session descriptions and candidates.

import { CALL_SIGNAL_PREFIX, isCallSignal } from '../messages/contentPayloads';

export { CALL_SIGNAL_PREFIX };

export type CallSignal =
  | { type: 'ring'; callId: string; sdpOffer: string; video: boolean; fromDeviceId: string }
  | { type: 'answer'; callId: string; accepted: true; sdpAnswer: string; fromDeviceId: string }
  | { type: 'decline'; callId: string; fromDeviceId: string }
  | { type: 'ice'; callId: string; candidate: string; fromDeviceId: string }
  | { type: 'end'; callId: string; reason: 'user_ended'; fromDeviceId: string };

export type CallSignalType = CallSignal['type'];

/**
 * A received signal as far as it could be read: `type` is known, every other field is only kept when
 * it has the right kind (text, boolean). Receivers check what they need.
 */
export interface ReceivedCallSignal {
  type: CallSignalType;
  callId?: string;
  sdpOffer?: string;
  sdpAnswer?: string;
  candidate?: string;
  video?: boolean;
  accepted?: boolean;
  reason?: string;
  fromDeviceId?: string;
}

const TYPES: readonly string[] = ['ring', 'answer', 'decline', 'ice', 'end'];

/** The message body of a signal, keys in their fixed order. */
export function encodeCallSignal(signal: CallSignal): string {
  return CALL_SIGNAL_PREFIX + JSON.stringify(signal);
}

export function isCallSignalText(text: unknown): text is string {
  return typeof text === 'string' && isCallSignal(text);
}

/** Reads a decrypted message body; null when it is not a call signal or cannot be read as one. */
export function parseCallSignalText(text: unknown): ReceivedCallSignal | null {
  if (!isCallSignalText(text)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(CALL_SIGNAL_PREFIX.length));
  } catch {
    return null;
  }
  return readCallSignal(parsed);
}

/** Checks a signal record handed over by a receive path; null when it is not one. */
export function readCallSignal(value: unknown): ReceivedCallSignal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !TYPES.includes(type)) return null;
  const signal: ReceivedCallSignal = { type: type as CallSignalType };
  for (const key of ['callId', 'sdpOffer', 'sdpAnswer', 'candidate', 'reason', 'fromDeviceId'] as const) {
    if (typeof record[key] === 'string') signal[key] = record[key] as string;
  }
  for (const key of ['video', 'accepted'] as const) {
    if (typeof record[key] === 'boolean') signal[key] = record[key] as boolean;
  }
  return signal;
}

const HEX_DIGITS = '0123456789abcdef';

function hexByte(b: number): string {
  return HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
}

/**
 * Hex of a JSON text: every 16-bit unit on its own as one, two or three UTF-8-style bytes, two
 * lower-case digits per byte. (Surrogate halves are written one by one, as both ends expect.)
 */
export function textToHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out += hexByte(c);
    else if (c < 0x800) out += hexByte(0xc0 | (c >> 6)) + hexByte(0x80 | (c & 0x3f));
    else out += hexByte(0xe0 | (c >> 12)) + hexByte(0x80 | ((c >> 6) & 0x3f)) + hexByte(0x80 | (c & 0x3f));
  }
  return out;
}

export class CallSignalFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallSignalFormatError';
  }
}

/** Reverses `textToHex`; throws on text that is not whole hex bytes of that form. */
export function hexToText(hex: string): string {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new CallSignalFormatError('Not hex text');
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  let out = '';
  let i = 0;
  const next = (): number => {
    const b = bytes[i++];
    if (b === undefined || (b & 0xc0) !== 0x80)
      throw new CallSignalFormatError('Truncated or malformed hex text');
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i++];
    if (b < 0x80) out += String.fromCharCode(b);
    else if ((b & 0xe0) === 0xc0) out += String.fromCharCode(((b & 0x1f) << 6) | next());
    else if ((b & 0xf0) === 0xe0) {
      const high = next();
      out += String.fromCharCode(((b & 0x0f) << 12) | (high << 6) | next());
    } else throw new CallSignalFormatError('Malformed hex text');
  }
  return out;
}

/** The JSON of a description or candidate in hex. */
export function jsonToHex(value: unknown): string {
  return textToHex(JSON.stringify(value));
}

/** Reads hex of a JSON object; throws when it is not one. */
export function hexToJsonObject(hex: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(hexToText(hex));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CallSignalFormatError('Expected a JSON object');
  }
  return parsed as Record<string, unknown>;
}
