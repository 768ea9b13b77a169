/*
 * For each RFC vector, derives the public key, signs and verifies on each curve backend, then
 * checks that a changed signature and a changed message are refused.
 */
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';
import { ed25519PublicFromSecret } from '../../src/platform/crypto/primitives';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { onEachCurveBackend } from '../support/curveBackends';
import { readVectors } from './vectorFiles';

interface Rfc8032 {
  tests: Array<{ name: string; secret_key: string; public_key: string; message: string; signature: string }>;
}

const rfc = readVectors<Rfc8032>('rfc/rfc8032_ed25519.json');

onEachCurveBackend(() => {
  describe('RFC 8032 Ed25519', () => {
    test.each(rfc.tests)('$name', async ({ secret_key, public_key, message, signature }) => {
      expect(bytesToHex(await ed25519PublicFromSecret(hexToBytes(secret_key)))).toBe(public_key);
      expect(await cryptoPrimitives.signEd25519(secret_key, message)).toBe(signature);
      expect(await cryptoPrimitives.verifyEd25519(public_key, message, signature)).toBe(true);

      const forged = hexToBytes(signature);
      // The last byte is the top of the little-endian scalar S, so flipping its lowest bit shifts
      // S by 2^248 and leaves R alone.
      forged[63] ^= 0x01;
      expect(await cryptoPrimitives.verifyEd25519(public_key, message, bytesToHex(forged))).toBe(false);
      // Appends one zero byte in hex, which also changes an empty message.
      const otherMessage = `${message}00`;
      expect(await cryptoPrimitives.verifyEd25519(public_key, otherMessage, signature)).toBe(false);
    });
  });
});
