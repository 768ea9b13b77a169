/*
 * Runs the Wycheproof HKDF cases, expecting either the published output or a refusal of the
 * length.
 */
import { TalvixCrypto } from '../../src/platform/talvixCrypto';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface HkdfCase extends WycheproofCase {
  ikm: string;
  salt: string;
  info: string;
  size: number;
  okm: string;
}

const file = readVectors<WycheproofFile<{ tests: HkdfCase[] }>>('wycheproof/hkdf_sha256_test.json');

describe('Wycheproof HKDF-SHA256', () => {
  test.each(wycheproofCases(file))('$name', async ({ test }) => {
    // Not awaited here, so that each branch can assert on the promise, including its rejection.
    // HKDF-SHA256 can give at most 255 × 32 = 8160 bytes.
    const result = TalvixCrypto.hkdfSha256(test.ikm, test.salt, test.info, test.size);
    if (test.result === 'valid') {
      await expect(result).resolves.toBe(test.okm);
    } else {
      await expect(result).rejects.toThrow('Invalid HKDF length');
    }
  });
});
