/*
 * Verifies each Wycheproof signature twice per curve backend, through the hex interface and the
 * byte-level function, and expects the same verdict from both. The public key belongs to the
 * group, not to the single case.
 */
import { hexToBytes } from '../../src/platform/crypto/encoding';
import { ed25519Verify } from '../../src/platform/crypto/primitives';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { onEachCurveBackend } from '../support/curveBackends';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface EddsaCase extends WycheproofCase {
  msg: string;
  sig: string;
}
interface EddsaGroup {
  publicKey: { pk: string };
  tests: EddsaCase[];
}

const file = readVectors<WycheproofFile<EddsaGroup>>('wycheproof/ed25519_test.json');

onEachCurveBackend(() => {
  describe('Wycheproof Ed25519 (strict RFC 8032 verification)', () => {
    test.each(wycheproofCases(file))('$name', async ({ group, test }) => {
      // Anything not marked "valid" must be refused, "acceptable" included.
      const expected = test.result === 'valid';
      expect(await cryptoPrimitives.verifyEd25519(group.publicKey.pk, test.msg, test.sig)).toBe(expected);
      // Signatures of the wrong length cannot even be given to the byte-level check as hex of 64 bytes.
      const sig = test.sig.length % 2 === 0 ? hexToBytes(test.sig) : new Uint8Array(0);
      // Odd-length hex arrives here as an empty array, which must give false and not throw.
      expect(await ed25519Verify(hexToBytes(group.publicKey.pk), hexToBytes(test.msg), sig)).toBe(expected);
    });
  });
});
