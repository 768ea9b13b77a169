/*
 * Runs the Wycheproof XChaCha20-Poly1305 cases through decryptMessage, and for valid ones also
 * through aeadSeal, so both directions are tied to the published bytes. Refused cases must fail
 * with the error that fits their flag.
 */
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';
import { aeadSeal } from '../../src/platform/crypto/primitives';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface AeadCase extends WycheproofCase {
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
}

const file = readVectors<WycheproofFile<{ ivSize: number; tests: AeadCase[] }>>(
  'wycheproof/xchacha20_poly1305_test.json',
);

describe('Wycheproof XChaCha20-Poly1305', () => {
  test.each(wycheproofCases(file))('$name', async ({ test }) => {
    // decryptMessage expects the tag directly after the ciphertext, and the additional data as the
    // header.
    const record = { ciphertext: test.ct + test.tag, nonce: test.iv, header: test.aad };
    if (test.result === 'valid') {
      await expect(cryptoPrimitives.decryptMessage(test.key, record)).resolves.toBe(test.msg);
      // The seal takes the nonce as an argument, so its output is reproducible and can be compared
      // with the vector byte for byte.
      const sealed = aeadSeal(
        hexToBytes(test.key),
        hexToBytes(test.iv),
        hexToBytes(test.msg),
        hexToBytes(test.aad),
      );
      expect(bytesToHex(sealed)).toBe(test.ct + test.tag);
    } else {
      // Modified tags fail authentication; nonces other than 24 bytes are refused outright.
      await expect(cryptoPrimitives.decryptMessage(test.key, record)).rejects.toThrow(
        test.flags.includes('InvalidNonceSize') ? 'Invalid nonce' : 'Message authentication failed',
      );
    }
  });
});
