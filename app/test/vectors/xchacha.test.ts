/*
 * Checks XChaCha20 in layers against the draft's vectors: the HChaCha20 subkey step, the bare
 * stream cipher, and the full AEAD. The first two call the noble library directly, and the AEAD
 * goes through aeadSeal and decryptMessage.
 */
import { hchacha, xchacha20 } from '@noble/ciphers/chacha.js';
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';
import { aeadSeal } from '../../src/platform/crypto/primitives';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { readVectors } from './vectorFiles';

interface Draft {
  hchacha20: { key: string; nonce: string; subkey: string };
  aead_xchacha20_poly1305: {
    plaintext: string;
    aad: string;
    key: string;
    iv: string;
    ciphertext: string;
    tag: string;
  };
  xchacha20_stream: Array<{
    section: string;
    counter: number;
    plaintext: string;
    key: string;
    iv: string;
    ciphertext: string;
  }>;
}

const draft = readVectors<Draft>('rfc/draft_irtf_cfrg_xchacha_03.json');

/**
 * Views the bytes as 32-bit words in the machine's byte order. The offset and length matter when
 * the array is a view into a larger buffer, and slice() copies the words into a buffer of their
 * own. The byte count must be a multiple of four.
 */
const words = (hex: string) => {
  const bytes = hexToBytes(hex);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4).slice();
};

describe('draft-irtf-cfrg-xchacha-03', () => {
  test('HChaCha20 subkey (2.2.1)', () => {
    // The ChaCha constant for 32-byte keys: 16 ASCII bytes, so four words.
    const sigma = words(bytesToHex(Uint8Array.from('expand 32-byte k', (c) => c.charCodeAt(0))));
    // hchacha writes its result here: eight words are the 32 bytes of the subkey.
    const out = new Uint32Array(8);
    hchacha(sigma, words(draft.hchacha20.key), words(draft.hchacha20.nonce), out);
    expect(bytesToHex(new Uint8Array(out.buffer))).toBe(draft.hchacha20.subkey);
  });

  test('AEAD_XChaCha20_Poly1305 (A.3.1): seal gives the published ciphertext and tag', () => {
    const v = draft.aead_xchacha20_poly1305;
    const sealed = aeadSeal(hexToBytes(v.key), hexToBytes(v.iv), hexToBytes(v.plaintext), hexToBytes(v.aad));
    expect(bytesToHex(sealed)).toBe(v.ciphertext + v.tag);
  });

  test('AEAD_XChaCha20_Poly1305 (A.3.1): decryptMessage opens it and refuses a changed AAD', async () => {
    const v = draft.aead_xchacha20_poly1305;
    const record = { ciphertext: v.ciphertext + v.tag, nonce: v.iv, header: v.aad };
    expect(await cryptoPrimitives.decryptMessage(v.key, record)).toBe(v.plaintext);
    // One extra zero byte in the header must be enough to break authentication.
    await expect(cryptoPrimitives.decryptMessage(v.key, { ...record, header: `${v.aad}00` })).rejects.toThrow(
      'Message authentication failed',
    );
  });

  test.each(draft.xchacha20_stream)('XChaCha20 stream ($section)', ({
    counter,
    plaintext,
    key,
    iv,
    ciphertext,
  }) => {
    // The undefined argument leaves the output buffer to the library, and counter sets the block
    // at which the keystream starts.
    const out = xchacha20(hexToBytes(key), hexToBytes(iv), hexToBytes(plaintext), undefined, counter);
    expect(bytesToHex(out)).toBe(ciphertext);
  });
});
