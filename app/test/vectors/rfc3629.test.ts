/*
 * Checks hexToUtf8 and utf8ToHex against the RFC 3629 vectors, which are read once when the module
 * loads. Valid examples must convert in both directions, while malformed sequences and octets that
 * cannot occur in UTF-8 must make the decoder throw.
 */
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { readVectors } from './vectorFiles';

interface Rfc3629 {
  valid_examples: Array<{ code_points: string[]; utf8_hex: string }>;
  invalid_sequences: Array<{ utf8_hex: string; why: string }>;
  octets_never_valid: string[];
}

const rfc = readVectors<Rfc3629>('rfc/rfc3629_utf8.json');
/**
 * Drops two leading characters and reads the rest as hex, so "U+0041" becomes 0x41, "A".
 */
const text = (codePoints: string[]) =>
  String.fromCodePoint(...codePoints.map((c) => Number.parseInt(c.slice(2), 16)));

describe('RFC 3629 UTF-8', () => {
  test.each(rfc.valid_examples)('$utf8_hex decodes and encodes back', ({ code_points, utf8_hex }) => {
    // Example 4 carries a byte-order mark, which must survive as U+FEFF.
    const expected = utf8_hex.startsWith('efbbbf') ? `\ufeff${text(code_points)}` : text(code_points);
    expect(cryptoPrimitives.hexToUtf8(utf8_hex)).toBe(expected);
    expect(cryptoPrimitives.utf8ToHex(expected)).toBe(utf8_hex);
  });

  test.each(rfc.invalid_sequences)('$utf8_hex is refused ($why)', ({ utf8_hex }) => {
    expect(() => cryptoPrimitives.hexToUtf8(utf8_hex)).toThrow('Invalid UTF-8');
  });

  test.each(rfc.octets_never_valid)('octet %s is refused', (octet) => {
    // 0x41 is "A", so the octet between the two is the only possible cause of the error.
    expect(() => cryptoPrimitives.hexToUtf8(`41${octet}41`)).toThrow('Invalid UTF-8');
  });
});
