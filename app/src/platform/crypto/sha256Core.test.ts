import { createHash } from 'node:crypto';
import { createSha256Core } from './sha256Core';

// Every padding case (a tail of 0, 55, 56, 63 and 64 bytes), pieces that end inside a block, and a
// file of several slices, against OpenSSL.
const fill = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 197 + (i >> 7)) & 255);
const openssl = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, (3 << 20) + 77])('%i bytes', (size) => {
  const data = fill(size);
  const whole = createSha256Core();
  whole.update(data);
  expect(hex(whole.digest())).toBe(openssl(data));
  const pieces = createSha256Core();
  for (let at = 0, n = 1; at < size; at += n, n = n * 2 + 3) pieces.update(data.subarray(at, at + n));
  expect(hex(pieces.digest())).toBe(openssl(data));
});

test('the empty input gives the known digest', () => {
  expect(hex(createSha256Core().digest())).toBe(
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  );
});
