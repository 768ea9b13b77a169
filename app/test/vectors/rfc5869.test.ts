/*
 * Checks TalvixCrypto.hkdfSha256 against the RFC 5869 outputs.
 */
import { TalvixCrypto } from '../../src/platform/talvixCrypto';
import { readVectors } from './vectorFiles';

interface Rfc5869 {
  /**
   * L counts bytes while okm is hex, so L = 42 goes with 84 digits.
   */
  tests: Array<{ name: string; ikm: string; salt: string; info: string; L: number; okm: string }>;
}

const rfc = readVectors<Rfc5869>('rfc/rfc5869_hkdf_sha256.json');

describe('RFC 5869 HKDF-SHA256', () => {
  test.each(rfc.tests)('$name', async ({ ikm, salt, info, L, okm }) => {
    expect(await TalvixCrypto.hkdfSha256(ikm, salt, info, L)).toBe(okm);
  });
});
