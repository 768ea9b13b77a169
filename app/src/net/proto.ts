// Hand-written proto3 wire codec. Fields at their default value are not written, and a nested message
// that encodes to nothing disappears together with its tag. The reader never fails on truncation: it
// stops at the end of the data; it throws only on over-long varints and unknown wire types.

import { utf8DecodeRange, utf8Encode } from './utf8Fallback';

export const WireType = {
  Varint: 0,
  Fixed64: 1,
  LengthDelimited: 2,
  Fixed32: 5,
} as const;

const UINT64_MASK = (1n << 64n) - 1n;
const INITIAL_CAPACITY = 64;

export class ProtoWriter {
  private buf = new Uint8Array(INITIAL_CAPACITY);
  private len = 0;

  private ensure(extra: number): void {
    const need = this.len + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  private push(byte: number): void {
    this.ensure(1);
    this.buf[this.len++] = byte;
  }

  /** Appends `value` modulo 2^32 as a base-128 varint (so -1 takes five bytes). */
  writeVarint(value: number): this {
    let v = value >>> 0;
    while (v > 127) {
      this.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this.push(v);
    return this;
  }

  /** Appends an unsigned 64-bit varint; negative (and non-finite) values are written as 0. */
  writeVarint64(value: number | bigint): this {
    if (typeof value === 'number' && Number.isSafeInteger(value)) {
      let v = value < 0 ? 0 : value;
      while (v > 127) {
        this.push((v % 128) | 0x80);
        v = Math.floor(v / 128);
      }
      this.push(v);
      return this;
    }
    let big: bigint;
    if (typeof value === 'bigint') big = value < 0n ? 0n : value & UINT64_MASK;
    else big = Number.isFinite(value) && value > 0 ? BigInt(Math.trunc(value)) & UINT64_MASK : 0n;
    while (big > 127n) {
      this.push(Number(big & 0x7fn) | 0x80);
      big >>= 7n;
    }
    this.push(Number(big));
    return this;
  }

  writeTag(field: number, wireType: number): this {
    return this.writeVarint((field << 3) | wireType);
  }

  uint32(field: number, value: number): this {
    if (value === 0) return this;
    return this.writeTag(field, WireType.Varint).writeVarint(value);
  }

  uint64(field: number, value: number | bigint): this {
    if (value === 0 || value === 0n) return this;
    return this.writeTag(field, WireType.Varint).writeVarint64(value);
  }

  bool(field: number, value: boolean): this {
    if (!value) return this;
    this.writeTag(field, WireType.Varint);
    this.push(1);
    return this;
  }

  bytes(field: number, bytes: Uint8Array): this {
    if (bytes.length === 0) return this;
    this.writeTag(field, WireType.LengthDelimited).writeVarint(bytes.length);
    this.ensure(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
    return this;
  }

  string(field: number, text: string): this {
    if (text.length === 0) return this;
    return this.bytes(field, utf8Encode(text));
  }

  /** Embeds a nested message built in its own writer; one that encodes to nothing is left out. */
  message(field: number, nested: ProtoWriter): this {
    return this.bytes(field, nested.finish());
  }

  repeated(field: number, list: readonly ProtoWriter[]): this {
    for (const w of list) this.message(field, w);
    return this;
  }

  finish(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

export interface ProtoTag {
  fieldNumber: number;
  wireType: number;
}

export class ProtoReader {
  readonly data: Uint8Array;
  readonly end: number;
  private pos: number;

  /** A window over `data` from `offset`, `length` bytes long (clamped to the array), or to its end. */
  constructor(data: Uint8Array, offset = 0, length?: number) {
    this.data = data;
    this.pos = Math.min(Math.max(0, offset), data.length);
    this.end = length === undefined ? data.length : Math.min(this.pos + Math.max(0, length), data.length);
  }

  get position(): number {
    return this.pos;
  }

  hasMore(): boolean {
    return this.pos < this.end;
  }

  readTag(): ProtoTag {
    const v = this.readVarint();
    return { fieldNumber: v >>> 3, wireType: v & 7 };
  }

  /** Unsigned 32-bit varint; bits above bit 31 are dropped; a varint cut off by the window ends there. */
  readVarint(): number {
    let result = 0;
    let shift = 0;
    while (this.pos < this.end) {
      const b = this.data[this.pos++];
      if (shift < 32) result |= (b & 0x7f) << shift;
      if ((b & 0x80) === 0) break;
      shift += 7;
      if (shift > 35) throw new Error('varint too long');
    }
    return result >>> 0;
  }

  /** Unsigned 64-bit varint as a number: exact up to 2^53, rounded above. */
  readVarint64(): number {
    let result = 0;
    let shift = 0;
    while (this.pos < this.end) {
      const b = this.data[this.pos++];
      // At bit 63 only one bit is left in 64 bits; the rest falls off.
      const bits = shift === 63 ? b & 0x01 : b & 0x7f;
      result += bits * 2 ** shift;
      if ((b & 0x80) === 0) break;
      shift += 7;
      if (shift > 63) throw new Error('varint64 too long');
    }
    return result;
  }

  /**
   * Length-delimited bytes, copied. A length running past the end of the array takes what is there;
   * the position still moves by the full length, so the reader runs out of fields.
   */
  readBytes(): Uint8Array {
    const length = this.readVarint();
    const start = this.pos;
    this.pos = start + length;
    return this.data.slice(start, Math.min(start + length, this.data.length));
  }

  readString(): string {
    const length = this.readVarint();
    const start = this.pos;
    this.pos = start + length;
    return utf8DecodeRange(this.data, start, start + length);
  }

  readBool(): boolean {
    return this.readVarint() !== 0;
  }

  /** A child reader whose window is exactly the nested field's bytes (sharing this reader's array). */
  readMessage(): ProtoReader {
    const length = this.readVarint();
    const child = new ProtoReader(this.data, this.pos, length);
    this.pos += length;
    return child;
  }

  skip(wireType: number): void {
    switch (wireType) {
      case WireType.Varint:
        this.readVarint64();
        return;
      case WireType.LengthDelimited: {
        const length = this.readVarint();
        this.pos += length;
        return;
      }
      case WireType.Fixed32:
        this.pos += 4;
        return;
      case WireType.Fixed64:
        this.pos += 8;
        return;
      default:
        throw new Error(`unknown wire type: ${wireType}`);
    }
  }
}

const HEX_DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f];
  }
  return out;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Hex text to bytes without validation: dashes are dropped, an odd count gets a leading 0, a pair
 * starting with a non-digit is 0, and a pair whose second character is a non-digit is its first digit.
 */
export function hexToBytes(hex: string | null | undefined): Uint8Array {
  if (!hex) return new Uint8Array(0);
  let text = hex.replace(/-/g, '');
  if (text.length % 2 === 1) text = `0${text}`;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0) out[i] = 0;
    else if (lo < 0) out[i] = hi;
    else out[i] = (hi << 4) | lo;
  }
  return out;
}

/**
 * 16 bytes as lower-case UUID text (8-4-4-4-12). Other lengths are cut at the same character
 * positions; no bytes at all give '' rather than a text of bare dashes.
 */
export function bytesToUuid(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const h = bytesToHex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function uuidToBytes(uuid: string | null | undefined): Uint8Array {
  return hexToBytes(uuid ? uuid.replace(/-/g, '') : '');
}
