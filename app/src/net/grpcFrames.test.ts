/*
 * Checks the gRPC-web helpers at their edges: the length header, percent runs that cannot be
 * decoded, and the UTF-8 loop used when TextDecoder is absent.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { decodeUtf8, frameMessage, percentDecode } from './grpcFrames';

describe('frameMessage', () => {
  test('writes the flag and a big-endian length', () => {
    const framed = frameMessage(new Uint8Array(300).fill(7));
    // 300 is 0x012C, so the last two length bytes are 1 and 44.
    expect(Array.from(framed.subarray(0, 5))).toEqual([0, 0, 0, 1, 44]);
    expect(framed.length).toBe(305);
  });
});

describe('percentDecode', () => {
  // `%C3` opens a two-byte sequence with no second byte, so decodeURIComponent throws and the run
  // is kept; in `%zz%41` only `%41` matches the pattern.
  test.each([
    ['plain text', 'plain text'],
    ['not%20found', 'not found'],
    ['a+b', 'a+b'],
    ['%F0%9F%94%91 key', '🔑 key'],
    ['50%', '50%'],
    ['%zz%41', '%zzA'],
    ['%C3', '%C3'],
  ])('%s', (input, expected) => {
    expect(percentDecode(input)).toBe(expected);
  });
});

describe('decodeUtf8 without TextDecoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('decodes one- to four-byte sequences like the platform decoder', () => {
    const text = 'grpc-message: ключ 🔑 ok';
    const encoded = new TextEncoder().encode(text);
    vi.stubGlobal('TextDecoder', undefined);
    expect(decodeUtf8(encoded)).toBe(text);
  });
});
