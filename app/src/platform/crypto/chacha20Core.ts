// XChaCha20 (HChaCha20 subkey, then ChaCha20 with a 32-bit block counter, as the library has it)
// in plain JavaScript, written as one self-contained function so that its source can also run in a
// worker made from a Blob (the browser's cipher worker): it refers to nothing outside itself.

export interface ChaCha20Core {
  /** XORs `data` in place with the XChaCha20 keystream of `key`/`nonce` from block `counter` on. */
  xor(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): void;
}

/**
 * `xor` fills `input`, `rounds` turns it into `out`, and `xor` mixes `out` into the caller's data.
 * All calls on one core share these arrays, which works because `xor` runs to its end without
 * yielding.
 */
export function createChaCha20Core(): ChaCha20Core {
  // The number 1 has its set bit in the first byte only on a little-endian machine; there the
  // bytes of `out` already lie in keystream order.
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const input = new Uint32Array(16);
  const out = new Uint32Array(16);
  // A view of the same memory as `out`, so each block's bytes can be read without a copy.
  const outBytes = new Uint8Array(out.buffer);

  function word(bytes: Uint8Array, at: number): number {
    // Without `>>> 0` a top byte of 0x80 or more would give a negative number: bytes 01 02 03 80
    // become 0x80030201.
    return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  }

  // 20 rounds over `input` into `out`; with `add`, the input is added back (a block), else not (HChaCha20).
  function rounds(add: boolean): void {
    const s = input;
    // The rounds work on locals so that `input` stays as it was: it is added back at the end, and
    // the next block reuses it with only the counter changed.
    let x0 = s[0];
    let x1 = s[1];
    let x2 = s[2];
    let x3 = s[3];
    let x4 = s[4];
    let x5 = s[5];
    let x6 = s[6];
    let x7 = s[7];
    let x8 = s[8];
    let x9 = s[9];
    let x10 = s[10];
    let x11 = s[11];
    let x12 = s[12];
    let x13 = s[13];
    let x14 = s[14];
    let x15 = s[15];
    // Ten passes of two rounds each: four quarter rounds down the columns of the 4×4 state, then
    // four along its diagonals.
    for (let i = 0; i < 10; i++) {
      // `| 0` cuts each sum to 32 bits, and the paired shifts rotate left, by 16, 12, 8 and 7 bits
      // in turn.
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 7) | (x4 >>> 25);

      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 7) | (x5 >>> 25);

      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 7) | (x6 >>> 25);

      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 7) | (x7 >>> 25);

      // From here on the diagonals: 0-5-10-15, 1-6-11-12, 2-7-8-13 and 3-4-9-14, which mix the
      // columns with each other.
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 7) | (x5 >>> 25);

      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 7) | (x6 >>> 25);

      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 7) | (x7 >>> 25);

      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 7) | (x4 >>> 25);
    }
    const o = out;
    if (add) {
      // The locals are signed and the sum may pass 32 bits; storing it in a Uint32Array wraps it
      // modulo 2^32, as the cipher needs.
      o[0] = x0 + s[0];
      o[1] = x1 + s[1];
      o[2] = x2 + s[2];
      o[3] = x3 + s[3];
      o[4] = x4 + s[4];
      o[5] = x5 + s[5];
      o[6] = x6 + s[6];
      o[7] = x7 + s[7];
      o[8] = x8 + s[8];
      o[9] = x9 + s[9];
      o[10] = x10 + s[10];
      o[11] = x11 + s[11];
      o[12] = x12 + s[12];
      o[13] = x13 + s[13];
      o[14] = x14 + s[14];
      o[15] = x15 + s[15];
    } else {
      // Words 4 to 11 of `out` keep older values here; `xor` reads only the eight set below.
      o[0] = x0;
      o[1] = x1;
      o[2] = x2;
      o[3] = x3;
      o[12] = x12;
      o[13] = x13;
      o[14] = x14;
      o[15] = x15;
    }
  }

  function xor(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): void {
    // Checked before any word is read, because a missing byte would count as 0 in `word` and a
    // short key would pass unnoticed.
    if (key.length !== 32 || nonce.length !== 24)
      throw new Error('XChaCha20 needs a 32-byte key and a 24-byte nonce');
    // A 32-bit block counter, as the library has it: 256 GiB under one nonce at most.
    if (!Number.isSafeInteger(counter) || counter < 0 || counter + Math.ceil(data.length / 64) > 0xffffffff)
      throw new Error('XChaCha20 counter out of range');
    const s = input;
    s[0] = 0x61707865;
    s[1] = 0x3320646e;
    s[2] = 0x79622d32;
    s[3] = 0x6b206574;
    for (let i = 0; i < 8; i++) s[4 + i] = word(key, i * 4);
    // The first 16 nonce bytes go where the block counter and the short nonce will stand later;
    // they serve only to derive the subkey.
    for (let i = 0; i < 4; i++) s[12 + i] = word(nonce, i * 4);
    rounds(false);
    // The subkey: words 0–3 and 12–15 of HChaCha20.
    for (let i = 0; i < 4; i++) {
      // The subkey replaces the key in `input`, and must be copied now, since the next `rounds`
      // call overwrites `out`.
      s[4 + i] = out[i];
      s[8 + i] = out[12 + i];
    }
    s[14] = word(nonce, 16);
    s[15] = word(nonce, 20);
    let block = counter;
    // Word 13 still holds nonce bytes from the subkey step. The inner nonce is four zero bytes
    // followed by the last 8 of the 24, so it has to be cleared.
    s[13] = 0;
    // For 4113 bytes `whole` is 4096, and the last 17 bytes go through a byte loop.
    const whole = data.length - (data.length % 64);
    const words =
      littleEndian && data.byteOffset % 4 === 0
        ? new Uint32Array(data.buffer, data.byteOffset, whole / 4)
        : null;
    for (let at = 0; at < data.length; at += 64) {
      s[12] = block;
      rounds(true);
      if (words && at < whole) {
        // `at` counts bytes and `w` words: byte 128 is word 32. `words` shares the buffer of
        // `data`, so the result lands in place.
        const w = at / 4;
        for (let i = 0; i < 16; i++) words[w + i] ^= out[i];
      } else if (littleEndian) {
        // A short last block drops the rest of its keystream, so a caller that continues the
        // stream must cut its pieces at multiples of 64 bytes.
        const end = Math.min(64, data.length - at);
        for (let i = 0; i < end; i++) data[at + i] ^= outBytes[i];
      } else {
        const end = Math.min(64, data.length - at);
        // Takes the bytes out of each word lowest first, whatever the machine's order: byte 6 is
        // `out[1]` shifted right by 16.
        for (let i = 0; i < end; i++) data[at + i] ^= (out[i >> 2] >>> ((i & 3) * 8)) & 255;
      }
      // The range check at the top keeps this from wrapping to 0 within a call, which would repeat
      // keystream.
      block += 1;
    }
  }

  return { xor };
}
