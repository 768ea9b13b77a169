import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { onEachCurveBackend } from '../support/curveBackends';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface XdhCase extends WycheproofCase {
  public: string;
  private: string;
  shared: string;
}

const file = readVectors<WycheproofFile<{ tests: XdhCase[] }>>('wycheproof/x25519_test.json');
const ALL_ZERO = '00'.repeat(32);

// Policy for "acceptable" cases (twist points, non-canonical u, low-order
// points): compute them like any other input, except that a public key giving
// the all-zero shared secret is refused.
onEachCurveBackend(() => {
  describe('Wycheproof X25519', () => {
    test.each(wycheproofCases(file))('$name', async ({ test }) => {
      const result = cryptoPrimitives.x25519DH(test.private, test.public);
      if (test.shared === ALL_ZERO) {
        await expect(result).rejects.toThrow('all-zero shared secret');
      } else {
        await expect(result).resolves.toBe(test.shared);
      }
    });
  });
});
