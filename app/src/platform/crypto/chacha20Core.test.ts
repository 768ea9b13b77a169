import { xchacha20 } from '@noble/ciphers/chacha.js';
import { readVectors } from '../../../test/vectors/vectorFiles';
import { createChaCha20Core } from './chacha20Core';
import { bytesToHex, hexToBytes } from './encoding';

const core = createChaCha20Core();
const draft = readVectors<{
  xchacha20_stream: Array<{
    section: string;
    counter: number;
    plaintext: string;
    key: string;
    iv: string;
    ciphertext: string;
  }>;
}>('rfc/draft_irtf_cfrg_xchacha_03.json');

test.each(draft.xchacha20_stream)('the published XChaCha20 stream ($section)', ({
  counter,
  plaintext,
  key,
  iv,
  ciphertext,
}) => {
  // `xor` returns nothing and overwrites this buffer, so the same array holds the ciphertext
  // afterwards.
  const data = hexToBytes(plaintext);
  core.xor(hexToBytes(key), hexToBytes(iv), counter, data);
  expect(bytesToHex(data)).toBe(ciphertext);
});

const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 255);
const nonce = Uint8Array.from({ length: 24 }, (_, i) => (i * 53 + 1) & 255);
const fill = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);

// Whole blocks go through 32-bit words, a partial block and a misaligned view byte by byte: each way
// must give the library's bytes, from any block on (up to the counter's last).
test.each([
  { size: 0, counter: 1, offset: 0 },
  { size: 1, counter: 1, offset: 0 },
  { size: 63, counter: 1, offset: 0 },
  { size: 64, counter: 0, offset: 0 },
  { size: 65, counter: 7, offset: 0 },
  { size: 4096 + 17, counter: 1, offset: 0 },
  { size: 4096 + 17, counter: 1, offset: 3 },
  { size: 1000, counter: 2 ** 32 - 17, offset: 4 },
])('$size bytes from block $counter at offset $offset: the library’s keystream', ({
  size,
  counter,
  offset,
}) => {
  const plaintext = fill(size);
  const buffer = new Uint8Array(size + offset);
  buffer.set(plaintext, offset);
  // Offset 3 gives a view that is not on a 4-byte boundary, offset 4 one that is aligned but does
  // not start its buffer.
  const data = buffer.subarray(offset);
  core.xor(key, nonce, counter, data);
  expect(Buffer.from(data).equals(Buffer.from(xchacha20(key, nonce, plaintext, undefined, counter)))).toBe(
    true,
  );
});

test('a key or nonce of the wrong length, or a counter outside 32 bits, is refused', () => {
  const data = fill(64);
  expect(() => core.xor(key.subarray(1), nonce, 1, data)).toThrow('32-byte key');
  expect(() => core.xor(key, nonce.subarray(1), 1, data)).toThrow('24-byte nonce');
  expect(() => core.xor(key, nonce, -1, data)).toThrow('counter');
  // One block from 2^32 - 1 ends at 2^32, one past the limit; the 1000-byte case above takes 16
  // blocks from 2^32 - 17 and ends exactly on it.
  expect(() => core.xor(key, nonce, 2 ** 32 - 1, data)).toThrow('counter');
});
