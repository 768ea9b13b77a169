// The encodings strict (RFC 8032, no ZIP-215) verification refuses before any
// arithmetic. The library refuses these itself; OpenSSL and BoringSSL accept a
// small-order public key (with it, one trivial signature verifies for every
// message) and some non-canonical encodings, so every backend is held to this.

/** The eight points of small order, canonically encoded. */
const SMALL_ORDER = new Set([
  '0100000000000000000000000000000000000000000000000000000000000000',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  '0000000000000000000000000000000000000000000000000000000000000000',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
]);

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Whether y < 2^255 - 19, and x = 0 (y = ±1) is not given a sign. */
export function isCanonicalPoint(encoded: Uint8Array): boolean {
  if (encoded.length !== 32) return false;
  const top = encoded[31] & 0x7f;
  let allOnes = top === 0x7f;
  for (let i = 1; i < 31 && allOnes; i++) allOnes = encoded[i] === 0xff;
  if (allOnes && encoded[0] >= 0xed) return false;
  const signed = (encoded[31] & 0x80) !== 0;
  if (!signed) return true;
  // y = 1 and y = p - 1 have x = 0, whose sign bit must be clear.
  const y = hex(encoded.subarray(0, 31)) + top.toString(16).padStart(2, '0');
  return y !== `01${'00'.repeat(30)}00` && y !== `ec${'ff'.repeat(30)}7f`;
}

export function isSmallOrderPoint(encoded: Uint8Array): boolean {
  return SMALL_ORDER.has(hex(encoded));
}
