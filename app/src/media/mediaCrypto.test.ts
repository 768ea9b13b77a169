/*
 * Runs createMediaCrypto against a module that offers nothing, a stub with a broken answer, and
 * TalvixCrypto. The first two show which operations have a fallback and how a bad result is
 * reported; the last shows that what one form encrypts another can open, with one hash over the
 * ciphertext. The streaming tests also replace the cipher underneath through setMediaCipher, which
 * is shared state, so they set it before encrypting and reset it after each test.
 */
import { MEDIA_CIPHERS } from '../../test/support/mediaCiphers';
import { keystreamElsewhere } from '../platform/crypto/asyncSealStream';
import type { MediaCipher } from '../platform/crypto/mediaCipher.types';
import { setMediaCipher } from '../platform/crypto/primitives';
import { TalvixCrypto } from '../platform/talvixCrypto';
import { createMediaCrypto, DECRYPT_UNAVAILABLE, ENCRYPT_UNAVAILABLE } from './mediaCrypto';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

test('without the native hash, SHA-256 is still real SHA-256 (never a checksum)', async () => {
  const crypto = createMediaCrypto(() => ({}));
  expect(await crypto.nativeSha256('')).toBe(EMPTY_SHA256);
  expect(await crypto.sha256Of(new Uint8Array(0))).toBe(EMPTY_SHA256);
  // The argument is hex, so 616263 is hashed as the three bytes of "abc"; hashing the six
  // characters would give another digest.
  expect(await crypto.nativeSha256('616263')).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

test('without the native module, a key is 32 random bytes and en/decryption fail plainly', async () => {
  const crypto = createMediaCrypto(() => null);
  const a = await crypto.generateMediaKey();
  expect(a).toMatch(/^[0-9a-f]{64}$/);
  // Two keys in a row must differ, which a constant or a buffer left at zero would fail even
  // though it matches the pattern above.
  expect(await crypto.generateMediaKey()).not.toBe(a);
  await expect(crypto.encryptMedia(a, '00')).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.encryptMediaBase64(a, 'AA==')).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.decryptMedia(a, '00')).rejects.toThrow(DECRYPT_UNAVAILABLE);
  await expect(crypto.decryptMediaBase64(a, 'AA==')).rejects.toThrow(DECRYPT_UNAVAILABLE);
  // The byte forms call their own module functions, so they need their own check for a missing
  // one.
  await expect(crypto.encryptMediaBytes(a, new Uint8Array(1))).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.decryptMediaBytes(a, new Uint8Array(40))).rejects.toThrow(DECRYPT_UNAVAILABLE);
});

test('all payload forms round-trip and read each other, and the hash is that of the ciphertext', async () => {
  const crypto = createMediaCrypto(() => TalvixCrypto);
  const key = await crypto.generateMediaKey();
  const hexForm = await crypto.encryptMedia(key, 'deadbeef');
  expect(await crypto.nativeSha256(hexForm.encrypted)).toBe(hexForm.hash);
  expect(await crypto.decryptMedia(key, hexForm.encrypted)).toBe('deadbeef');
  // This is base64 for the bytes de ad be ef, the same plaintext as the hex form above.
  const b64Form = await crypto.encryptMediaBase64(key, '3q2+7w==');
  expect(await crypto.decryptMediaBase64(key, b64Form.ciphertext)).toBe('3q2+7w==');
  await expect(
    crypto.decryptMediaBase64(await crypto.generateMediaKey(), b64Form.ciphertext),
  ).rejects.toThrow();
  const bytesForm = await crypto.encryptMediaBytes(key, Uint8Array.of(0xde, 0xad, 0xbe, 0xef));
  expect(await crypto.sha256Of(bytesForm.ciphertext)).toBe(bytesForm.hash);
  // Ciphertext made from bytes is opened through the hex form, and the next check goes the other
  // way, so the forms must share one file layout.
  expect(await crypto.decryptMedia(key, Buffer.from(bytesForm.ciphertext).toString('hex'))).toBe('deadbeef');
  expect(await crypto.decryptMediaBytes(key, Buffer.from(hexForm.encrypted, 'hex'))).toEqual(
    Uint8Array.of(0xde, 0xad, 0xbe, 0xef),
  );
});

test('an unreadable native result is an error, not a half record', async () => {
  // The stub's answer is valid JSON but lacks `encrypted`, so it passes parseJson and is stopped
  // by the field check.
  const crypto = createMediaCrypto(() => ({ encryptMedia: async () => '{"hash":"00"}' }));
  await expect(crypto.encryptMedia('00'.repeat(32), '00')).rejects.toThrow(
    'encryptMedia returned an incomplete result',
  );
});

describe('a file encrypted as it is read, with the cipher answering later (as a worker does)', () => {
  const later = MEDIA_CIPHERS.find((c) => c.sealStreamAsync) as MediaCipher;
  afterEach(() => setMediaCipher(null));
  // The i >> 8 term keeps the pattern from repeating every 256 bytes: index 0 gives 0 and index
  // 256 gives 1, so misplaced blocks show up in the comparison.
  const fill = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);
  async function* piecesOf(bytes: Uint8Array, size: number) {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }

  // The sizes give no piece at all, a single short piece, and six pieces of which the last holds 3
  // bytes.
  test.each([
    0,
    100,
    5 * 1000 + 3,
  ])('%i bytes in pieces: the same file the whole-file call makes, its hash, and it opens in pieces (not once changed)', async (size) => {
    setMediaCipher(later);
    const crypto = createMediaCrypto(() => TalvixCrypto);
    const key = await crypto.generateMediaKey();
    const plaintext = fill(size);
    const encrypting = crypto.encryptStream(key, piecesOf(plaintext, 1000), size);
    const parts: Uint8Array[] = [];
    // The hash is set only after the last piece has been taken, so the loop must run to its end
    // before hash() is called.
    for await (const part of encrypting.chunks) parts.push(part);
    const sealed = new Uint8Array(Buffer.concat(parts));
    expect(encrypting.hash()).toBe(await crypto.sha256Of(sealed));
    expect(Buffer.from(await crypto.decryptMediaBytes(key, sealed)).equals(Buffer.from(plaintext))).toBe(
      true,
    );

    const opened: Uint8Array[] = [];
    // Pieces of 777 bytes do not line up with the 1000-byte pieces that were encrypted, so the
    // opener cannot depend on the sender's boundaries.
    for await (const part of crypto.decryptStream(key, piecesOf(sealed, 777))) opened.push(part);
    expect(Buffer.concat(opened).equals(Buffer.from(plaintext))).toBe(true);
    // The copy keeps `sealed` intact while one bit in its middle is flipped.
    const tampered = sealed.slice();
    tampered[Math.floor(tampered.length / 2)] ^= 1;
    const readAll = async () => {
      // Nothing is decrypted until the generator is iterated, and authentication comes last, so
      // the pieces are read to the end and dropped.
      for await (const _ of crypto.decryptStream(key, piecesOf(tampered, 777)));
    };
    await expect(readAll()).rejects.toThrow('Media authentication failed');
  });

  test('a cipher that fails half-way fails the encryption, never a shorter file', async () => {
    let calls = 0;
    setMediaCipher({
      ...later,
      sealStreamAsync: (k, n) =>
        keystreamElsewhere(k, n, async (_k, _n, _c, bytes) => {
          calls += 1;
          if (calls === 2) throw new Error('worker gone');
          return bytes;
        }),
    });
    const crypto = createMediaCrypto(() => TalvixCrypto);
    const encrypting = crypto.encryptStream(
      await crypto.generateMediaKey(),
      piecesOf(fill(4000), 1000),
      4000,
    );
    const read = async () => {
      for await (const _ of encrypting.chunks);
    };
    await expect(read()).rejects.toThrow('worker gone');
    // The failure leaves the generator before it stores a hash, so a broken-off encryption can't
    // yield one that looks valid.
    expect(() => encrypting.hash()).toThrow('has not finished');
  });
});
