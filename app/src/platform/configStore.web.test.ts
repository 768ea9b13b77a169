/*
 * Checks the two UTF-8 helpers behind the browser store: slicing a text must give the bytes of one
 * whole encode, and decoding must return exactly the stored text or throw.
 */
import { describe, expect, test } from 'vitest';
import { decodeUtf8Exact, encodeUtf8InSlices } from './configStore.web';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('encodeUtf8InSlices', () => {
  test.each([
    ['empty', ''],
    ['ASCII over many pieces', 'abcdefghij'.repeat(7)],
    ['two- and three-byte characters', 'é中ß€'.repeat(9)],
    [
      'a surrogate pair at every offset of a piece',
      Array.from({ length: 9 }, (_, i) => `${'x'.repeat(i)}😀`).join(''),
    ],
    ['only surrogate pairs', '😀🎉'.repeat(11)],
    ['a lone high surrogate before a piece boundary', 'abc\ud83dxyz\ud83dq'],
    ['a lone low surrogate after a piece boundary', 'abcd\ude00xyz'],
    ['a lone high surrogate at the end', 'abcdefg\ud83d'],
    ['two high surrogates, then a low one', 'abc\ud83d\ud83d\ude00def'],
  ])('%s: the same bytes as TextEncoder.encode', async (_, text) => {
    const whole = new TextEncoder().encode(text);
    // A size of 1 is raised to 2, room for a surrogate pair; 1 << 18 exceeds every text here and
    // takes the unsliced path.
    for (const chunk of [1, 2, 3, 4, 5, 1 << 18]) {
      const bytes = await encodeUtf8InSlices(text, { chunk, sliceMs: 0, yieldNow: turn });
      expect(Buffer.from(bytes).equals(Buffer.from(whole))).toBe(true);
    }
  });

  test('yields between pieces once a slice of time is used up', async () => {
    let yields = 0;
    const text = 'a'.repeat(40);
    const bytes = await encodeUtf8InSlices(text, {
      chunk: 8,
      sliceMs: 0,
      yieldNow: async () => {
        yields += 1;
        await turn();
      },
    });
    expect(new TextDecoder().decode(bytes)).toBe(text);
    // 40 characters in pieces of 8 make five pieces, with no yield after the last.
    expect(yields).toBe(4);
  });
});

describe('decodeUtf8Exact', () => {
  test.each([
    ['a leading byte-order mark', '\ufeffvalue'],
    ['only a byte-order mark', '\ufeff'],
    ['one in the middle', 'a\ufeffb'],
  ])('%s comes back as stored', (_, text) => {
    expect(decodeUtf8Exact(new TextEncoder().encode(text))).toBe(text);
  });

  test('bytes that are not UTF-8 are refused, not patched', () => {
    expect(() => decodeUtf8Exact(new Uint8Array([0x61, 0xff, 0x62]))).toThrow();
  });
});
