/*
 * Converts between byte arrays and hex, base64 or UTF-8 text, throwing CryptoError with the code
 * invalid_input when a decoder meets malformed input. The hex and base64 entry points call the
 * engine's own method when it exists and otherwise fall back to portable routines built on lookup
 * tables that are filled at module load. Exceptions from native decoders are translated, so
 * callers see the same error type on either path. The UTF-8 pair has no native path: encoding
 * replaces lone surrogates, while decoding rejects ill-formed bytes.
 */
import { CryptoError } from './errors';

// Hex, base64 and UTF-8 conversions, strict on input. Written out here rather
// than taken from Buffer/TextDecoder because neither exists on every runtime
// the app targets; newer engines' native Uint8Array hex/base64 methods are used
// when present (same results, much faster for multi-megabyte media).

interface NativeBinaryCodecs {
  toHex?: (this: Uint8Array) => string;
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBinaryStatics {
  fromHex?: (hex: string) => Uint8Array;
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'strict' }) => Uint8Array;
}

const protoCodecs = Uint8Array.prototype as unknown as NativeBinaryCodecs;
const staticCodecs = Uint8Array as unknown as NativeBinaryStatics;

/**
 * Bounds the argument count of each String.fromCharCode.apply call, which engines limit: at most
 * 4096 codes for hex and 2728 for base64.
 */
const CHUNK_BYTES = 2048;
const HEX_CODES = Uint16Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
/**
 * -1 marks a non-digit. The table covers ASCII only, so a code must be checked to be below 128
 * before it is used as an index.
 */
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint16Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
/**
 * The decoder indexes this without a range check, because B64_SHAPE has already confined the text
 * to the alphabet and =.
 */
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64_ALPHABET.charCodeAt(i)] = i;
/**
 * Checks the alphabet and the place of the padding but not the total length: abcde matches, so
 * callers also require a multiple of 4.
 */
const B64_SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;

export function bytesToHex(bytes: Uint8Array): string {
  if (protoCodecs.toHex) return protoCodecs.toHex.call(bytes);
  return portableBytesToHex(bytes);
}

export function portableBytesToHex(bytes: Uint8Array): string {
  // Char codes in chunks, then one string per chunk: far faster than
  // appending two characters at a time for multi-megabyte inputs.
  const parts: string[] = [];
  // One buffer sized for the largest chunk is reused; o counts the codes written, so a shorter
  // last chunk passes on only its own part.
  const codes = new Uint16Array(Math.min(bytes.length, CHUNK_BYTES) * 2);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(bytes.length, start + CHUNK_BYTES);
    let o = 0;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      codes[o++] = HEX_CODES[b >>> 4];
      codes[o++] = HEX_CODES[b & 15];
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, o) as unknown as number[]));
  }
  return parts.join('');
}

/** Hex of either case to bytes; `what` names the value in the error. */
export function hexToBytes(hex: string, what = 'hex value'): Uint8Array {
  // The run-time check gives untyped callers a CryptoError instead of a failure further down.
  if (typeof hex !== 'string') throw new CryptoError('invalid_input', `Invalid ${what}: not a text`);
  if (hex.length % 2 !== 0)
    throw new CryptoError('invalid_input', `Invalid ${what}: odd number of hex digits`);
  if (staticCodecs.fromHex) {
    try {
      return staticCodecs.fromHex(hex);
    } catch {
      throw new CryptoError('invalid_input', `Invalid ${what}: not hex`);
    }
  }
  return portableHexToBytes(hex, what);
}

export function portableHexToBytes(hex: string, what = 'hex value'): Uint8Array {
  if (hex.length % 2 !== 0)
    throw new CryptoError('invalid_input', `Invalid ${what}: odd number of hex digits`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    const a = hex.charCodeAt(j);
    const b = hex.charCodeAt(j + 1);
    // A code of 128 or more would read undefined, and undefined < 0 is false, so it is mapped to
    // -1 explicitly.
    const hi = a < 128 ? HEX_VALUE[a] : -1;
    const lo = b < 128 ? HEX_VALUE[b] : -1;
    if (hi < 0 || lo < 0) throw new CryptoError('invalid_input', `Invalid ${what}: not hex`);
    // The first digit is the high half: 4f gives (4 << 4) | 15 = 79.
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Hex that must decode to exactly `length` bytes (keys, nonces, signatures). */
export function hexToFixedBytes(hex: string, length: number, what: string): Uint8Array {
  const bytes = hexToBytes(hex, what);
  if (bytes.length !== length) {
    throw new CryptoError('invalid_input', `Invalid ${what}: expected ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/** True for lower-case hex of whole bytes (the empty text included). */
export function isLowerHex(text: string): boolean {
  return LOWER_HEX.test(text);
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (protoCodecs.toBase64) return protoCodecs.toBase64.call(bytes);
  return portableBytesToBase64(bytes);
}

export function portableBytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Only whole groups of 3 bytes go through the loop; the 1 or 2 left over are padded after it.
  // The step is 2046, the largest multiple of 3 within a chunk, so no group straddles two chunks.
  const full = bytes.length - (bytes.length % 3);
  const step = CHUNK_BYTES - (CHUNK_BYTES % 3);
  const codes = new Uint16Array((Math.min(full, step) / 3) * 4);
  for (let start = 0; start < full; start += step) {
    const end = Math.min(full, start + step);
    let o = 0;
    for (let i = start; i < end; i += 3) {
      // Three bytes form a 24-bit number that is cut into four 6-bit indices: 77, 97, 110 become
      // 19, 22, 5, 46, which is TWFu.
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      codes[o++] = B64_CODES[n >>> 18];
      codes[o++] = B64_CODES[(n >>> 12) & 63];
      codes[o++] = B64_CODES[(n >>> 6) & 63];
      codes[o++] = B64_CODES[n & 63];
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, o) as unknown as number[]));
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    // One byte fills the first character and two bits of the second; the shift leaves the other
    // four bits zero, as the decoder demands.
    const n = bytes[full] << 16;
    parts.push(`${B64_ALPHABET[n >>> 18]}${B64_ALPHABET[(n >>> 12) & 63]}==`);
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    parts.push(`${B64_ALPHABET[n >>> 18]}${B64_ALPHABET[(n >>> 12) & 63]}${B64_ALPHABET[(n >>> 6) & 63]}=`);
  }
  return parts.join('');
}

/**
 * Standard base64 (RFC 4648 section 4) with padding; anything else — other
 * alphabets, whitespace, missing padding, non-zero pad bits — is refused.
 */
export function base64ToBytes(text: string, what = 'base64 value'): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !B64_SHAPE.test(text)) {
    throw new CryptoError('invalid_input', `Invalid ${what}: not padded standard base64`);
  }
  if (staticCodecs.fromBase64) {
    try {
      // The strict option makes the engine refuse non-zero pad bits, as the portable decoder does
      // with its closing checks.
      return staticCodecs.fromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      throw new CryptoError('invalid_input', `Invalid ${what}: non-canonical base64`);
    }
  }
  return portableBase64ToBytes(text, what);
}

export function portableBase64ToBytes(text: string, what = 'base64 value'): Uint8Array {
  if (text.length % 4 !== 0 || !B64_SHAPE.test(text)) {
    throw new CryptoError('invalid_input', `Invalid ${what}: not padded standard base64`);
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less one for each =: a 4-character text ending in == gives
  // 1 byte.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = B64_VALUE[text.charCodeAt(i)];
    const b = B64_VALUE[text.charCodeAt(i + 1)];
    // A = counts as zero bits to keep the group 24 bits wide; out.length already leaves out the
    // padded bytes, so the guards below skip them.
    const c = text[i + 2] === '=' ? 0 : B64_VALUE[text.charCodeAt(i + 2)];
    const d = text[i + 3] === '=' ? 0 : B64_VALUE[text.charCodeAt(i + 3)];
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Canonical form only: the bits that padding drops must be zero.
  const last = text.length - 4;
  // With ==, the second character of the last group has 4 unused bits (mask 15); with one =, the
  // third has 2 (mask 3). Empty text has pad 0, so the negative index is never read.
  if (pad === 2 && (B64_VALUE[text.charCodeAt(last + 1)] & 15) !== 0) {
    throw new CryptoError('invalid_input', `Invalid ${what}: non-canonical base64`);
  }
  if (pad === 1 && (B64_VALUE[text.charCodeAt(last + 2)] & 3) !== 0) {
    throw new CryptoError('invalid_input', `Invalid ${what}: non-canonical base64`);
  }
  return out;
}

/**
 * UTF-8 encoding of a JS string. A lone surrogate cannot be expressed in
 * UTF-8 and becomes U+FFFD, as every standard encoder does.
 */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Each half supplies 10 bits: D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600. The
        // extra i++ then consumes the low half.
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    // A combined pair is at least 0x10000, so a value still in this range is an unpaired half.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Strict UTF-8 decoding (RFC 3629): overlong forms, surrogates, code points
 * above U+10FFFF and truncated sequences are refused, never replaced. A
 * leading byte-order mark is kept as U+FEFF.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  // Errors report the offset of the sequence's first byte, even when a later byte is the bad one.
  const invalid = (at: number) => new CryptoError('invalid_input', `Invalid UTF-8 at byte ${at}`);
  for (let i = 0; i < bytes.length; ) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    // The lead byte fixes how many continuation bytes follow and the smallest code point that
    // length may carry. C0 and C1 could only start overlong forms and F5 upwards would pass
    // U+10FFFF, so they end in the throwing branch with stray continuation bytes.
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw invalid(i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      // Reading past the end gives undefined, which is how a truncated sequence is caught.
      if (b === undefined || (b & 0xc0) !== 0x80) throw invalid(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    // E0 80 80, for example, yields 0, below the minimum 0x800 for three bytes, so it is refused
    // as overlong.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw invalid(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    // Flushing in batches bounds the spread's argument count; a surrogate pair is pushed whole, so
    // a batch holds at most 4097 units.
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}
