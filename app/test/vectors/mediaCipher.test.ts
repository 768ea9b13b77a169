/*
 * Runs published XChaCha20-Poly1305 and SHA-256 vectors against each entry of `MEDIA_CIPHERS`. The
 * vectors are read and filtered once at load, then repeated per cipher. Valid cases are both
 * opened and sealed again; the others only have to be refused.
 */
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';
import { MEDIA_CIPHERS } from '../support/mediaCiphers';
import { readVectors, type WycheproofCase, type WycheproofFile, wycheproofCases } from './vectorFiles';

interface AeadCase extends WycheproofCase {
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
}
interface Rfc6234 {
  tests: Array<{
    test: number;
    input_hex?: string;
    repeat_count?: number;
    sha256?: string;
    skipped?: string;
  }>;
}
const file = readVectors<WycheproofFile<{ ivSize: number; tests: AeadCase[] }>>(
  'wycheproof/xchacha20_poly1305_test.json',
);
// The media ciphers take 24-byte nonces only (the caller checks); other sizes are the caller's test.
const cases = wycheproofCases(file).filter(({ test }) => !test.flags.includes('InvalidNonceSize'));
const hashes = readVectors<Rfc6234>('rfc/rfc6234_sha256.json').tests.filter((t) => !t.skipped);

describe.each(MEDIA_CIPHERS.map((cipher) => ({ cipher, name: cipher.name })))('$name media cipher', ({
  cipher,
}) => {
  test.each(cases)('Wycheproof $name', async ({ test }) => {
    const [key, iv, aad] = [hexToBytes(test.key), hexToBytes(test.iv), hexToBytes(test.aad)];
    // Nonce, ciphertext and tag in one run: a 5-byte message becomes 24 + 5 + 16 = 45 bytes.
    const sealed = hexToBytes(test.iv + test.ct + test.tag);
    const opened = await cipher.open(key, sealed, aad);
    if (test.result === 'valid') {
      expect(opened && bytesToHex(opened)).toBe(test.msg);
      const made = await cipher.seal(key, iv, hexToBytes(test.msg), aad);
      expect(bytesToHex(made.sealed)).toBe(test.iv + test.ct + test.tag);
      // The hash covers the whole sealed run, not the plaintext.
      expect(bytesToHex(made.hash)).toBe(bytesToHex(await cipher.sha256(sealed)));
    } else {
      // Refusal is a null result, not an exception.
      expect(opened).toBeNull();
    }
  });

  test.each(hashes)('RFC 6234 SHA-256 test $test', async ({ input_hex, repeat_count, sha256 }) => {
    // Repeated as hex before decoding: "61" three times gives three bytes.
    const input = hexToBytes((input_hex ?? '').repeat(repeat_count ?? 1));
    expect(bytesToHex(await cipher.sha256(input))).toBe(sha256);
  });
});
