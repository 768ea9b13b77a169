// UTF-8 text codec for platforms without TextEncoder/TextDecoder (older JS engines on phones).
// The protobuf codec uses utf8Encode/utf8Decode directly so that strings look the same on every platform.

const REPLACEMENT = 0xfffd;

/** Bytes that one UTF-16 code unit (or surrogate pair) needs; used to size buffers. */
const MAX_BYTES_PER_UNIT = 3;

export interface EncodeIntoResult {
  read: number;
  written: number;
}

/**
 * Writes `text` as UTF-8 into `out` from `offset`, stopping before a character that does not fit.
 * A high surrogate followed by a low surrogate is one 4-byte character; any other surrogate is
 * written on its own as 3 bytes (never rejected, never replaced).
 */
function encodeUnits(text: string, out: Uint8Array, offset: number): EncodeIntoResult {
  let pos = offset;
  let i = 0;
  const n = text.length;
  const cap = out.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (pos + 1 > cap) break;
      out[pos++] = c;
      i += 1;
    } else if (c < 0x800) {
      if (pos + 2 > cap) break;
      out[pos++] = 0xc0 | (c >> 6);
      out[pos++] = 0x80 | (c & 0x3f);
      i += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1))) {
      if (pos + 4 > cap) break;
      const cp = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      out[pos++] = 0xf0 | (cp >> 18);
      out[pos++] = 0x80 | ((cp >> 12) & 0x3f);
      out[pos++] = 0x80 | ((cp >> 6) & 0x3f);
      out[pos++] = 0x80 | (cp & 0x3f);
      i += 2;
    } else {
      if (pos + 3 > cap) break;
      out[pos++] = 0xe0 | (c >> 12);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
      i += 1;
    }
  }
  return { read: i, written: pos - offset };
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Encodes text as UTF-8; unpaired surrogates become 3-byte sequences of their own value. */
export function utf8Encode(text: string): Uint8Array {
  if (text.length === 0) return new Uint8Array(0);
  const buf = new Uint8Array(text.length * MAX_BYTES_PER_UNIT);
  const { written } = encodeUnits(text, buf, 0);
  return buf.slice(0, written);
}

/** Length of the sequence a lead byte starts; 0 for a byte that cannot start one. */
function sequenceLength(b: number): number {
  if (b < 0x80) return 1;
  if ((b & 0xe0) === 0xc0) return 2;
  if ((b & 0xf0) === 0xe0) return 3;
  if ((b & 0xf8) === 0xf0) return 4;
  return 0;
}

interface DecodeResult {
  text: string;
  /** Bytes decoded; less than the input only when an incomplete tail was held back. */
  consumed: number;
  malformed: boolean;
}

const CHUNK = 0x2000;

/**
 * Non-validating UTF-8 decode of bytes[start, end). Continuation bytes contribute their low 6 bits
 * unchecked. A sequence cut short by the end takes zero for its missing bytes (nothing beyond `end`
 * is read) unless `holdIncomplete` asks to leave it for the next chunk. A byte that cannot start a
 * sequence (a stray continuation byte, 0xF8-0xFF) and a 4-byte sequence outside U+10000..U+10FFFF
 * each become U+FFFD, so a bad byte never swallows the characters after it.
 */
function decodeRange(bytes: Uint8Array, start: number, end: number, holdIncomplete: boolean): DecodeResult {
  const parts: string[] = [];
  let units: number[] = [];
  let malformed = false;
  let i = start;
  while (i < end) {
    const b = bytes[i];
    const len = sequenceLength(b);
    if (len === 0) {
      units.push(REPLACEMENT);
      malformed = true;
      i += 1;
    } else if (len === 1) {
      units.push(b);
      i += 1;
    } else {
      if (i + len > end) {
        if (holdIncomplete) break;
        malformed = true;
      }
      const c1 = i + 1 < end ? bytes[i + 1] & 0x3f : 0;
      const c2 = i + 2 < end ? bytes[i + 2] & 0x3f : 0;
      const c3 = i + 3 < end ? bytes[i + 3] & 0x3f : 0;
      // Not used for decoding (continuation bytes are taken as they are), only to honour `fatal`.
      for (let k = i + 1; k < Math.min(i + len, end); k++) if ((bytes[k] & 0xc0) !== 0x80) malformed = true;
      if (len === 2) {
        const cp = ((b & 0x1f) << 6) | c1;
        if (cp < 0x80) malformed = true; // overlong; decoded as it stands
        units.push(cp);
      } else if (len === 3) {
        const cp = ((b & 0x0f) << 12) | (c1 << 6) | c2;
        // Overlong, or a surrogate written on its own (our encoder does that for unpaired ones).
        if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) malformed = true;
        units.push(cp);
      } else {
        const cp = ((b & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
        if (cp < 0x10000 || cp > 0x10ffff) {
          units.push(REPLACEMENT);
          malformed = true;
        } else {
          const v = cp - 0x10000;
          units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
        }
      }
      i = Math.min(i + len, end);
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  if (units.length > 0) parts.push(String.fromCharCode(...units));
  return { text: parts.join(''), consumed: i - start, malformed };
}

export type Utf8Input = Uint8Array | ArrayBuffer | ArrayBufferView | null | undefined;

function toBytes(input: Utf8Input): Uint8Array {
  if (input === null || input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('utf8Decode: expected a byte array or an ArrayBuffer');
}

/** Decodes UTF-8 from a byte array or raw buffer; an absent or empty input gives ''. */
export function utf8Decode(input?: Utf8Input): string {
  const bytes = toBytes(input);
  return decodeRange(bytes, 0, bytes.length, false).text;
}

/** Decodes bytes[start, end) without copying; `end` is clamped to the array. */
export function utf8DecodeRange(bytes: Uint8Array, start: number, end: number): string {
  return decodeRange(bytes, start, Math.min(end, bytes.length), false).text;
}

export class Utf8TextEncoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    return utf8Encode(String(input));
  }

  encodeInto(source: string, destination: Uint8Array): EncodeIntoResult {
    return encodeUnits(String(source), destination, 0);
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

export class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  private pending: Uint8Array = new Uint8Array(0);
  private atStart = true;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!UTF8_LABELS.has(String(label).trim().toLowerCase())) {
      throw new RangeError(`Unsupported encoding: ${label} (only utf-8 is available)`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: Utf8Input, options: { stream?: boolean } = {}): string {
    const stream = options.stream === true;
    let bytes = toBytes(input);
    if (this.pending.length > 0) {
      const joined = new Uint8Array(this.pending.length + bytes.length);
      joined.set(this.pending, 0);
      joined.set(bytes, this.pending.length);
      bytes = joined;
      this.pending = new Uint8Array(0);
    }
    const result = decodeRange(bytes, 0, bytes.length, stream);
    if (stream && result.consumed < bytes.length) this.pending = bytes.slice(result.consumed);
    if (this.fatal && result.malformed) {
      this.reset();
      throw new TypeError('The encoded data was not valid utf-8');
    }
    let text = result.text;
    if (this.atStart && text.length > 0) {
      if (!this.ignoreBOM && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      this.atStart = false;
    }
    if (!stream) this.reset();
    return text;
  }

  private reset(): void {
    this.pending = new Uint8Array(0);
    this.atStart = true;
  }
}

export interface Utf8Globals {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
}

/**
 * Installs the fallback TextEncoder/TextDecoder on `target` (the global object by default), each only
 * where the platform has none. Returns which of the two were installed.
 */
export function installUtf8Fallback(target: Utf8Globals = globalThis as Utf8Globals): {
  encoder: boolean;
  decoder: boolean;
} {
  const encoder = typeof target.TextEncoder !== 'function';
  const decoder = typeof target.TextDecoder !== 'function';
  if (encoder) target.TextEncoder = Utf8TextEncoder;
  if (decoder) target.TextDecoder = Utf8TextDecoder;
  return { encoder, decoder };
}
