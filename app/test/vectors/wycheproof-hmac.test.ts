/*
 * Recomputes the Wycheproof HMAC tags and compares them.
 */
import { TalvixCrypto } from '../../src/platform/talvixCrypto';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface MacCase extends WycheproofCase {
  key: string;
  msg: string;
  tag: string;
}
interface MacGroup {
  tagSize: number;
  tests: MacCase[];
}

const file = readVectors<WycheproofFile<MacGroup>>('wycheproof/hmac_sha256_test.json');

describe('Wycheproof HMAC-SHA256', () => {
  test.each(wycheproofCases(file))('$name (tag $group.tagSize bits)', async ({ group, test }) => {
    const full = await TalvixCrypto.hmacSha256(test.key, test.msg);
    // A hex digit holds four bits, so a 128-bit tag is the first 32 digits.
    const truncated = full.slice(0, group.tagSize / 4);
    // Works both ways: valid tags must match and the others must differ.
    expect(truncated === test.tag).toBe(test.result === 'valid');
  });
});
