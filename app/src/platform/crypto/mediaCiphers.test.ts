import { MEDIA_CIPHERS } from '../../../test/support/mediaCiphers';
import { TalvixCrypto as T } from '../talvixCrypto';
import { bytesToHex, hexToBytes } from './encoding';
import { MEDIA_CHUNK_BYTES } from './mediaCipher.types';
import { setMediaCipher } from './primitives';
import before from './storedBefore.fixture.json';

// Files sealed by one media cipher open on every other, byte for byte the same,
// at every slice boundary; and what the library build sealed before still opens.

const key = hexToBytes('0f'.repeat(32));
const nonce = hexToBytes('a1'.repeat(24));
const SIZES = [
  0,
  1,
  63,
  64,
  65,
  MEDIA_CHUNK_BYTES - 1,
  MEDIA_CHUNK_BYTES,
  MEDIA_CHUNK_BYTES + 1,
  2 * MEDIA_CHUNK_BYTES + 17,
];
const fill = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);
const [reference] = MEDIA_CIPHERS;
// Element-wise matchers take seconds on megabytes.
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

describe.each(
  MEDIA_CIPHERS.slice(1).map((cipher) => ({ cipher, name: cipher.name })),
)('$name against the library', ({ cipher }) => {
  test.each(
    SIZES,
  )('%i bytes: same ciphertext and hash, each opens the other’s, a flipped bit is refused', async (size) => {
    const plaintext = fill(size);
    const ours = await cipher.seal(key, nonce, plaintext);
    const theirs = await reference.seal(key, nonce, plaintext);
    expect(same(ours.sealed, theirs.sealed)).toBe(true);
    expect(bytesToHex(ours.hash)).toBe(bytesToHex(theirs.hash));
    expect(same(await cipher.open(key, theirs.sealed), plaintext)).toBe(true);
    expect(same(await reference.open(key, ours.sealed), plaintext)).toBe(true);
    for (const at of [24, ours.sealed.length - 17, ours.sealed.length - 1]) {
      if (at < 24) continue;
      const forged = ours.sealed.slice();
      forged[at] ^= 0x80;
      expect(await cipher.open(key, forged)).toBeNull();
    }
  });
});

describe.each(
  MEDIA_CIPHERS.map((cipher) => ({ cipher, name: cipher.name })),
)('media through TalvixCrypto on $name', ({ cipher }) => {
  beforeAll(() => setMediaCipher(cipher));
  afterAll(() => setMediaCipher(null));

  test('what the library build sealed before opens, as bytes, hex and base64 alike', async () => {
    const sealed = hexToBytes(before.media.encrypted);
    expect(await T.sha256Bytes(sealed)).toBe(before.media.hash);
    const plaintext = await T.decryptMediaBytes(before.media.key, sealed);
    expect(plaintext).toHaveLength(before.media.plaintextLength);
    expect(await T.decryptMedia(before.media.key, before.media.encrypted, 'hex')).toBe(bytesToHex(plaintext));
  });

  test('bytes in, the same layout out: the text forms read it and the hash covers all of it', async () => {
    const plaintext = fill(5000);
    const { ciphertext, hash } = await T.encryptMediaBytes(before.media.key, plaintext);
    expect(ciphertext).toHaveLength(24 + 5000 + 16);
    expect(hash).toBe(await T.sha256(bytesToHex(ciphertext)));
    expect(await T.decryptMedia(before.media.key, bytesToHex(ciphertext), 'hex')).toBe(bytesToHex(plaintext));
    const sealedHex = JSON.parse(await T.encryptMedia(before.media.key, bytesToHex(plaintext), 'hex'));
    expect(await T.decryptMediaBytes(before.media.key, hexToBytes(sealedHex.encrypted))).toEqual(plaintext);
  });

  test('a damaged or truncated file and a wrong key are refused', async () => {
    const { ciphertext } = await T.encryptMediaBytes(before.media.key, fill(100));
    const damaged = ciphertext.slice();
    damaged[60] ^= 1;
    await expect(T.decryptMediaBytes(before.media.key, damaged)).rejects.toThrow(
      'Media authentication failed',
    );
    await expect(T.decryptMediaBytes(before.media.key, ciphertext.slice(0, 39))).rejects.toThrow('too short');
    await expect(T.decryptMediaBytes('11'.repeat(32), ciphertext)).rejects.toThrow(
      'Media authentication failed',
    );
    await expect(T.decryptMediaBytes('11'.repeat(31), ciphertext)).rejects.toThrow('Invalid media key');
  });
});
