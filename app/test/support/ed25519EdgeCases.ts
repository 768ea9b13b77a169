/*
 * Builds a table of Ed25519 keys and signatures over one fixed message, each with the verdict a
 * verifier must give. One fixed seed yields both an ordinary signature and one with a small-order
 * point added to R, so the table is the same on every run. The other rows reuse parts of the
 * ordinary signature or pair special point encodings with S = 0.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';

// Ed25519 signatures where OpenSSL, BoringSSL and the library part ways, with the strict answer.

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const IDENTITY = `01${'00'.repeat(31)}`;
const ORDER_8 = 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a';
export const ED25519_EDGE_MESSAGE = 'abcd';
/**
 * Writes 32 bytes, lowest first: 258 becomes 02 01 00 and so on. S + L still fits, being below 2L.
 */
const le = (n: bigint) => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
const fromLe = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);

/** A signature whose R carries a small-order part: valid for the cofactored equation only. */
function mixedOrderSignature(
  seed: Uint8Array,
  message: Uint8Array,
): { publicKey: string; signature: string } {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  const r = 1234567n;
  // The added point has order 8, so S·B and R + k·A differ by exactly that point, and multiplying
  // both sides by 8 removes the difference. k hashes this altered R, so R must be final before k
  // is computed.
  const R = Point.BASE.multiply(r).add(Point.fromHex(ORDER_8)).toBytes();
  const k = fromLe(sha512(Uint8Array.from([...R, ...pointBytes, ...message]))) % L;
  const S = (r + k * scalar) % L;
  return { publicKey: bytesToHex(pointBytes), signature: bytesToHex(R) + bytesToHex(le(S)) };
}

const seed = hexToBytes('9d'.repeat(32));
const mixed = mixedOrderSignature(seed, hexToBytes(ED25519_EDGE_MESSAGE));
const honest = ed25519.sign(hexToBytes(ED25519_EDGE_MESSAGE), seed);
const honestR = bytesToHex(honest.subarray(0, 32));
const honestS = bytesToHex(honest.subarray(32));
const publicKey = bytesToHex(ed25519.getPublicKey(seed));

/**
 * The `ee ff … 7f` encoding is p + 1 in little-endian, which reduces to y = 1, the identity. S + L
 * gives the same point as S because L·B is the identity, so only a range check on S tells them
 * apart.
 */
export const ED25519_EDGE_CASES: Array<[name: string, key: string, signature: string, expected: boolean]> = [
  ['an honest signature', publicKey, honestR + honestS, true],
  ['small-order key, identity R, S = 0', IDENTITY, IDENTITY + '00'.repeat(32), false],
  ['order-8 key with a trivial signature', ORDER_8, IDENTITY + '00'.repeat(32), false],
  [
    'non-canonical encoding of the identity as key',
    `ee${'ff'.repeat(30)}7f`,
    IDENTITY + '00'.repeat(32),
    false,
  ],
  ['identity with a sign bit as key', `01${'00'.repeat(30)}80`, IDENTITY + '00'.repeat(32), false],
  ['non-canonical R', publicKey, `ee${'ff'.repeat(30)}7f${honestS}`, false],
  ['S not reduced (S + L)', publicKey, honestR + bytesToHex(le(fromLe(hexToBytes(honestS)) + L)), false],
  ['R with a small-order part (cofactored equation only)', mixed.publicKey, mixed.signature, true],
];
