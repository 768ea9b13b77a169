/*
 * Runs the RFC 4648 base64 examples through the default and the portable codec, encoding and
 * decoding each one.
 */
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  hexToBytes,
  portableBase64ToBytes,
  portableBytesToBase64,
} from '../../src/platform/crypto/encoding';
import { readVectors } from './vectorFiles';

interface Rfc4648 {
  section_10: { base64: Array<{ input_ascii: string; output: string }> };
  section_9_base64_examples: Array<{ input_hex: string; base64: string }>;
}

const rfc = readVectors<Rfc4648>('rfc/rfc4648_base64.json');
/**
 * Takes one byte per UTF-16 unit, which is right for ASCII only: "fo" gives "666f".
 */
const asciiHex = (s: string) => bytesToHex(Uint8Array.from(s, (c) => c.charCodeAt(0)));

// Both the engine-native path (where present) and the portable one.
const codecs = [
  ['default', bytesToBase64, base64ToBytes],
  ['portable', portableBytesToBase64, portableBase64ToBytes],
] as const;

/**
 * Section 10 gives its input as text and section 9 as hex, so both are brought to hex for one
 * shared test body.
 */
const cases = [
  ...rfc.section_10.base64.map((v) => ({ hex: asciiHex(v.input_ascii), base64: v.output })),
  ...rfc.section_9_base64_examples.map((v) => ({ hex: v.input_hex, base64: v.base64 })),
];

describe('RFC 4648 base64', () => {
  test.each(cases)('$hex <-> "$base64"', ({ hex, base64 }) => {
    for (const [, encode, decode] of codecs) {
      expect(encode(hexToBytes(hex))).toBe(base64);
      expect(bytesToHex(decode(base64))).toBe(hex);
    }
  });
});
