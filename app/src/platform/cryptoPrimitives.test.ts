/*
 * Tests the hex-string crypto interface from the outside: key generation, signed and numbered
 * prekeys, key agreement, message encryption and text conversion. Keys and nonces are random, so
 * most tests check relations, such as two sides reaching the same secret or a signature verifying,
 * and fixed bytes appear mainly in the UTF-8 cases. Tests that need key pairs generate their own,
 * so none depends on another's state. Expected error texts are matched as substrings, so rewording
 * a message in the implementation can break a test here.
 */
import { cryptoPrimitives as P } from './cryptoPrimitives';

/**
 * 32 bytes in lower case; upper-case output would fail.
 */
const HEX64 = /^[0-9a-f]{64}$/;

describe('cryptoPrimitives', () => {
  test('load-time checks pass on this runtime', async () => {
    // Awaited first, so that the synchronous flags below are read after verification has finished.
    expect(await P.whenVerified()).toBe(true);
    expect(P.isNativeAvailable()).toBe(true);
    expect(P.isNativeCryptoVerified()).toBe(true);
    expect(P.isDrSafeForEncrypt()).toBe(true);
    expect(P.isDrSafeForDecrypt()).toBe(true);
  });

  test('identity key pairs are fresh 32-byte hex keys whose halves belong together', async () => {
    const one = await P.generateIdentityKeypair();
    const two = await P.generateIdentityKeypair();
    // Runs over every field, public and secret, so a field added to the pair must also be 32-byte
    // hex.
    for (const value of Object.values(one)) expect(value).toMatch(HEX64);
    expect(one.ed25519_secret).not.toBe(two.ed25519_secret);
    expect(one.x25519_secret).not.toBe(two.x25519_secret);
    // The X25519 halves agree with another pair; the Ed25519 halves sign and verify.
    const ab = await P.x25519DH(one.x25519_secret, two.x25519_public);
    // Both directions give the same secret only if each public half was derived from its own
    // secret half.
    expect(await P.x25519DH(two.x25519_secret, one.x25519_public)).toBe(ab);
    const sig = await P.signEd25519(one.ed25519_secret, 'abcd');
    expect(await P.verifyEd25519(one.ed25519_public, 'abcd', sig)).toBe(true);
  });

  test('a signed prekey verifies against its identity only, and only for its own public key', async () => {
    const id = await P.generateIdentityKeypair();
    const other = await P.generateIdentityKeypair();
    // Taken before generation, so created_at must fall between the two clock readings, both in
    // milliseconds.
    const before = Date.now();
    const spk = await P.generateSignedPrekey(id.ed25519_secret, 1);
    expect(spk.id).toBe(1);
    expect(spk.created_at).toBeGreaterThanOrEqual(before);
    expect(spk.created_at).toBeLessThanOrEqual(Date.now());
    // 128 hex digits are the 64 bytes of an Ed25519 signature.
    expect(spk.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(await P.verifySignedPrekey(id.ed25519_public, spk.public, spk.signature)).toBe(true);
    expect(await P.verifySignedPrekey(other.ed25519_public, spk.public, spk.signature)).toBe(false);
    // The substituted key is a well-formed X25519 key, so the refusal has to come from the
    // signature and not from a format check.
    expect(await P.verifySignedPrekey(id.ed25519_public, other.x25519_public, spk.signature)).toBe(false);
    // The secret belongs to the public key.
    const peer = await P.generateIdentityKeypair();
    expect(await P.x25519DH(spk.secret, peer.x25519_public)).toBe(
      await P.x25519DH(peer.x25519_secret, spk.public),
    );
  });

  // From 128 digits, slice(1) leaves 127 and slice(2) leaves 126, which is 63 whole bytes. The zz
  // case keeps the full length, so only its digits are wrong. Each must resolve to false, not
  // reject.
  test.each([
    ['odd-length signature', (sig: string) => sig.slice(1)],
    ['short signature', (sig: string) => sig.slice(2)],
    ['non-hex signature', (sig: string) => `zz${sig.slice(2)}`],
    ['empty signature', () => ''],
  ])('verifySignedPrekey says "not valid" for a %s', async (_name, damage) => {
    const id = await P.generateIdentityKeypair();
    const spk = await P.generateSignedPrekey(id.ed25519_secret, 7);
    expect(await P.verifySignedPrekey(id.ed25519_public, spk.public, damage(spk.signature))).toBe(false);
  });

  test('generateSignedPrekey refuses a malformed identity secret or id', async () => {
    const id = await P.generateIdentityKeypair();
    // Dropping two digits leaves valid hex for 31 bytes, so the length check is what fails.
    await expect(P.generateSignedPrekey(id.ed25519_secret.slice(2), 1)).rejects.toThrow('expected 32 bytes');
    await expect(P.generateSignedPrekey(id.ed25519_secret, -1)).rejects.toThrow('Invalid signed prekey id');
    await expect(P.generateSignedPrekey(id.ed25519_secret, 1.5)).rejects.toThrow('Invalid signed prekey id');
  });

  test('generatePrekeys numbers its keys upwards from the first id', async () => {
    const keys = await P.generatePrekeys(21, 20);
    // Ids 21 to 40, in order, without gaps.
    expect(keys.map((k) => k.id)).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));
    expect(new Set(keys.map((k) => k.secret)).size).toBe(20);
    for (const k of keys) {
      expect(k.public).toMatch(HEX64);
      expect(k.secret).toMatch(HEX64);
    }
    // A count of zero is valid input and gives an empty list.
    expect(await P.generatePrekeys(5, 0)).toEqual([]);
  });

  // In the last row the first id 0xffffffff is itself accepted; the second key would get
  // 0x100000000, so the error names the last id.
  test.each([
    [-1, 5, 'Invalid first prekey id'],
    [1, -1, 'Invalid prekey count'],
    [1, 2.5, 'Invalid prekey count'],
    [0xffffffff, 2, 'Invalid last prekey id'],
  ])('generatePrekeys(%s, %s) fails', async (first, count, message) => {
    await expect(P.generatePrekeys(first, count)).rejects.toThrow(message);
  });

  // The first two keys have the right length and are refused for the secret they produce. The
  // other two are malformed: 31 bytes, and 64 characters that are not hex digits.
  test.each([
    ['an all-zero public key', '00'.repeat(32), 'all-zero shared secret'],
    ['the low-order point u = 1', `01${'00'.repeat(31)}`, 'all-zero shared secret'],
    ['a short public key', 'ab'.repeat(31), 'expected 32 bytes'],
    ['a non-hex public key', 'g'.repeat(64), 'not hex'],
  ])('x25519DH refuses %s', async (_name, publicKey, message) => {
    const id = await P.generateIdentityKeypair();
    await expect(P.x25519DH(id.x25519_secret, publicKey)).rejects.toThrow(message);
  });

  test('x25519DH refuses a malformed secret', async () => {
    const id = await P.generateIdentityKeypair();
    await expect(P.x25519DH('abc', id.x25519_public)).rejects.toThrow('odd number of hex digits');
  });

  test('encryptMessage uses a fresh 24-byte nonce and binds the associated data', async () => {
    const key = 'ab'.repeat(32);
    const plaintext = P.utf8ToHex('hello');
    const one = await P.encryptMessage(key, plaintext, 'aabb');
    const two = await P.encryptMessage(key, plaintext, 'aabb');
    expect(one.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(one.nonce).not.toBe(two.nonce);
    // Five bytes of text plus the 16-byte tag, two digits each: 42 characters.
    expect(one.ciphertext).toHaveLength((5 + 16) * 2);
    expect(await P.decryptMessage(key, { ...one, header: 'aabb' })).toBe(plaintext);
    // From here each attempt alters one input and keeps the rest: the header changed, the header
    // emptied, another key, the other message's nonce. All must fail with the same message.
    await expect(P.decryptMessage(key, { ...one, header: 'aabc' })).rejects.toThrow(
      'Message authentication failed',
    );
    await expect(P.decryptMessage(key, { ...one, header: '' })).rejects.toThrow(
      'Message authentication failed',
    );
    await expect(P.decryptMessage('cd'.repeat(32), { ...one, header: 'aabb' })).rejects.toThrow(
      'Message authentication failed',
    );
    await expect(P.decryptMessage(key, { ...one, nonce: two.nonce, header: 'aabb' })).rejects.toThrow(
      'Message authentication failed',
    );
  });

  test('encryptMessage with empty plaintext and no associated data round-trips', async () => {
    const key = '01'.repeat(32);
    // With no plaintext the tag is still there to verify, so opening returns an empty string and
    // not an error.
    const sealed = await P.encryptMessage(key, '', '');
    expect(await P.decryptMessage(key, { ...sealed, header: '' })).toBe('');
  });

  test.each([
    ['short key', 'ab'.repeat(16), 'aa', 'Invalid encryption key'],
    ['odd plaintext', 'ab'.repeat(32), 'aaa', 'Invalid plaintext'],
  ])('encryptMessage refuses a %s', async (_name, key, plaintext, message) => {
    await expect(P.encryptMessage(key, plaintext, '')).rejects.toThrow(message);
  });

  test('decryptMessage refuses a nonce that is not 24 bytes', async () => {
    const key = 'ab'.repeat(32);
    const sealed = await P.encryptMessage(key, 'aa', '');
    // 46 digits are 23 whole bytes, so the input is valid hex and only the nonce length is wrong.
    await expect(
      P.decryptMessage(key, { ...sealed, nonce: sealed.nonce.slice(0, 46), header: '' }),
    ).rejects.toThrow('Invalid nonce');
  });

  test.each([
    ['plain ASCII', 'Hello from Alice!', '48656c6c6f2066726f6d20416c69636521'],
    ['Cyrillic', 'Привет', 'd09fd180d0b8d0b2d0b5d182'],
    ['emoji (surrogate pair)', '👍', 'f09f918d'],
    ['empty', '', ''],
  ])('utf8ToHex/hexToUtf8 round-trip %s', (_name, text, hex) => {
    expect(P.utf8ToHex(text)).toBe(hex);
    expect(P.hexToUtf8(hex)).toBe(text);
    // Upper-case hex is accepted as input, although output is lower case.
    expect(P.hexToUtf8(hex.toUpperCase())).toBe(text);
  });

  test('a lone surrogate is encoded as U+FFFD', () => {
    // efbfbd is U+FFFD in UTF-8; the letters on either side (61 and 62) survive.
    expect(P.utf8ToHex('a\ud800b')).toBe('61efbfbd62');
  });

  // The UTF-8 rows must raise an error, not decode to replacement characters. e282 is the start of
  // a three-byte sequence, eda080 would be U+D800, f4908080 would be U+110000, and e08080 spells
  // U+0000 in three bytes instead of one.
  test.each([
    ['odd length', 'abc', 'odd number of hex digits'],
    ['non-hex characters', 'zz', 'not hex'],
    ['truncated sequence', 'e282', 'Invalid UTF-8'],
    ['stray continuation byte', '80', 'Invalid UTF-8'],
    ['encoded surrogate', 'eda080', 'Invalid UTF-8'],
    ['beyond U+10FFFF', 'f4908080', 'Invalid UTF-8'],
    ['overlong three-byte form', 'e08080', 'Invalid UTF-8'],
  ])('hexToUtf8 fails on %s', (_name, hex, message) => {
    expect(() => P.hexToUtf8(hex)).toThrow(message);
  });
});
