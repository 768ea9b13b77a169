/*
 * Runs TalvixCrypto.hmacSha256 on the RFC 4231 cases and compares the hex tags.
 */
import { TalvixCrypto } from '../../src/platform/talvixCrypto';
import { readVectors } from './vectorFiles';

interface Rfc4231 {
  tests: Array<{ name: string; key: string; data: string; hmac_sha256: string; truncated_to_bits?: number }>;
}

const rfc = readVectors<Rfc4231>('rfc/rfc4231_hmac_sha256.json');

describe('RFC 4231 HMAC-SHA256', () => {
  test.each(rfc.tests)('$name', async ({ key, data, hmac_sha256, truncated_to_bits }) => {
    const tag = await TalvixCrypto.hmacSha256(key, data);
    // The full length is checked before any slicing, because a comparison of 128 / 4 = 32 hex
    // digits would miss a wrong total.
    expect(tag).toHaveLength(64);
    // Test case 5 publishes only the first 128 bits.
    const compared = truncated_to_bits ? tag.slice(0, truncated_to_bits / 4) : tag;
    expect(compared).toBe(hmac_sha256);
  });
});
