// Standard base64 (RFC 4648, with padding) over binary strings: one character per byte, 0-255.
// Installed as the global atob/btoa on platforms that have none.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '=';

const DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

const CHUNK = 0x2000;

function charsFromCodes(codes: ArrayLike<number>, length: number): string {
  const parts: string[] = [];
  for (let i = 0; i < length; i += CHUNK) {
    parts.push(String.fromCharCode(...Array.prototype.slice.call(codes, i, Math.min(i + CHUNK, length))));
  }
  return parts.join('');
}

function encodeCodes(at: (i: number) => number, length: number): string {
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (at(i) << 16) | (at(i + 1) << 8) | at(i + 2);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = ALPHABET.charCodeAt((n >> 6) & 63);
    out[o++] = ALPHABET.charCodeAt(n & 63);
  }
  const rest = length - i;
  if (rest === 1) {
    const n = at(i) << 16;
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = PAD.charCodeAt(0);
    out[o++] = PAD.charCodeAt(0);
  } else if (rest === 2) {
    const n = (at(i) << 16) | (at(i + 1) << 8);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = ALPHABET.charCodeAt((n >> 6) & 63);
    out[o++] = PAD.charCodeAt(0);
  }
  return charsFromCodes(out, o);
}

/** Decodes base64 text into bytes; trailing padding is optional. */
function decodeToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (end % 4 === 1) throw new Base64Error('Invalid base64 text: a final group of one character');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE_TABLE[code] : -1;
    if (v < 0) throw new Base64Error(`Invalid base64 character at index ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.slice(0, o);
}

/** Base64 of a binary string (each character one byte); a character above 0xFF is an error. */
export function base64Encode(binary: string): string {
  const s = String(binary);
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) > 0xff) {
      throw new Base64Error(`Character at index ${i} is outside the byte range`);
    }
  }
  return encodeCodes((i) => s.charCodeAt(i), s.length);
}

/** Base64 text to a binary string (each character one byte); fails on characters outside the alphabet. */
export function base64Decode(text: string): string {
  const bytes = decodeToBytes(String(text));
  return charsFromCodes(bytes, bytes.length);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return encodeCodes((i) => bytes[i], bytes.length);
}

export function base64ToBytes(text: string): Uint8Array {
  return decodeToBytes(String(text));
}

export interface Base64Globals {
  atob?: unknown;
  btoa?: unknown;
}

/** Installs atob/btoa on `target` (the global object by default), each only where it is missing. */
export function installBase64Fallback(target: Base64Globals = globalThis as Base64Globals): {
  atob: boolean;
  btoa: boolean;
} {
  const atob = typeof target.atob !== 'function';
  const btoa = typeof target.btoa !== 'function';
  if (atob) target.atob = base64Decode;
  if (btoa) target.btoa = base64Encode;
  return { atob, btoa };
}
