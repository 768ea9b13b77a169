/*
 * Runs the TalvixCrypto functions through their text interface and checks the results against
 * node:crypto, expected layouts and exact error messages. Hashing and media tests stand alone with
 * fixed inputs or a new key, while the ratchet tests begin with `session`, which gives both ends a
 * state from one shared secret. Ratchet states are plain hex strings: a successful call returns
 * the next state and leaves the one passed in untouched. Tests therefore have to pick the right
 * state for each step, and some reuse an old one on purpose.
 */
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { cryptoPrimitives as P } from './cryptoPrimitives';
import { TalvixCrypto as T } from './talvixCrypto';

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Bob's signed prekey doubles as his first ratchet key pair: Alice starts from its public half,
 * Bob from both halves. Both must also get the same `secret`, or nothing Alice sends would
 * authenticate for Bob.
 */
async function session() {
  const bob = await P.generateIdentityKeypair();
  const spk = await P.generateSignedPrekey(bob.ed25519_secret, 1);
  // The info must be hex, so 'test' goes in as 74657374. The length is 32 because both init
  // functions refuse a shared secret of another size.
  const secret = await T.hkdfSha256('11'.repeat(32), '', P.utf8ToHex('test'), 32);
  const alice = await T.drInitAlice(secret, spk.public);
  const bobState = await T.drInitBob(secret, spk.secret, spk.public);
  return { alice, bob: bobState, spk, secret };
}

describe('TalvixCrypto hashing', () => {
  test('the library reports itself loaded', () => {
    expect(T.isLibraryLoaded()).toBe(true);
  });

  test('sha256 and hmacSha256 agree with node:crypto on random data', async () => {
    // Since 7 is odd, the first 256 entries hit each byte value once; i = 37, for example, gives
    // 259 & 255 = 3. The input is the same on every run.
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) & 255));
    expect(await T.sha256(data.toString('hex'))).toBe(sha256Hex(data));
    expect(await T.sha256('')).toBe(sha256Hex(Buffer.alloc(0)));
    // At 70 bytes the key exceeds SHA-256's 64-byte block, so HMAC has to hash it down first.
    const key = Buffer.alloc(70, 3);
    expect(await T.hmacSha256(key.toString('hex'), data.toString('hex'))).toBe(
      createHmac('sha256', key).update(data).digest('hex'),
    );
  });

  test('hkdfSha256 takes the info as hex and agrees with node:crypto', async () => {
    const info = Buffer.from('Talvix_Info', 'ascii');
    // 64 bytes of output take two 32-byte rounds of HKDF's expand step, so the chaining between
    // rounds is compared too.
    const expected = Buffer.from(
      hkdfSync('sha256', Buffer.alloc(32, 9), Buffer.alloc(32), info, 64),
    ).toString('hex');
    expect(await T.hkdfSha256('09'.repeat(32), '00'.repeat(32), info.toString('hex'), 64)).toBe(expected);
    // An empty salt is the same as 32 zero bytes.
    expect(await T.hkdfSha256('09'.repeat(32), '', info.toString('hex'), 64)).toBe(expected);
  });

  // 'Talvix' fails while being decoded as hex, before the length matters. The other rows keep the
  // info valid so that the length is what fails; the last asks for 8161 bytes, one above HKDF's
  // limit of 255 * 32 = 8160.
  test.each([
    ['text info', ['aa', '', 'Talvix', 32], 'Invalid HKDF info'],
    ['zero length', ['aa', '', '', 0], 'Invalid HKDF length'],
    ['fractional length', ['aa', '', '', 1.5], 'Invalid HKDF length'],
    ['too long', ['aa', '', '', 255 * 32 + 1], 'Invalid HKDF length'],
  ] as const)('hkdfSha256 refuses %s', async (_name, [ikm, salt, info, len], message) => {
    await expect(T.hkdfSha256(ikm, salt, info, len)).rejects.toThrow(message);
  });
});

describe('TalvixCrypto media encryption', () => {
  test('hex payload: JSON encrypted + hash, hash is SHA-256 of the ciphertext, decrypts back', async () => {
    const key = await T.generateMediaKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await T.generateMediaKey()).not.toBe(key);
    // 5000 bytes make 10000 hex digits, so the sealed text must have 10080: 40 extra bytes at two
    // digits each.
    const plaintext = Buffer.from(Array.from({ length: 5000 }, (_, i) => i & 255)).toString('hex');
    const result = JSON.parse(await T.encryptMedia(key, plaintext));
    expect(Object.keys(result).sort()).toEqual(['encrypted', 'hash']);
    expect(result.encrypted).toMatch(/^[0-9a-f]+$/);
    // Layout: 24-byte nonce, ciphertext, 16-byte tag.
    expect(result.encrypted.length).toBe(plaintext.length + (24 + 16) * 2);
    expect(result.hash).toBe(sha256Hex(Buffer.from(result.encrypted, 'hex')));
    // `sha256` decodes its hex argument first, so a caller can check the hash by passing
    // `encrypted` as it is.
    expect(await T.sha256(result.encrypted)).toBe(result.hash);
    expect(await T.decryptMedia(key, result.encrypted)).toBe(plaintext);
  });

  test('base64 payload: JSON ciphertext (base64) + hash, decrypts to JSON plaintext (base64)', async () => {
    const key = await T.generateMediaKey();
    // 12 header bytes plus 3001 make 3013, one more than a multiple of three, so the base64 ends
    // in == and cannot be detected as hex.
    const audio = Buffer.concat([Buffer.from('\0\0\0\x1cftypM4A '), Buffer.alloc(3001, 0x5a)]);
    const result = JSON.parse(await T.encryptMedia(key, audio.toString('base64')));
    expect(Object.keys(result).sort()).toEqual(['ciphertext', 'hash']);
    const ciphertext = Buffer.from(result.ciphertext, 'base64');
    // Node's base64 decoder is lenient; encoding again and comparing shows the text was standard,
    // padded base64.
    expect(ciphertext.toString('base64')).toBe(result.ciphertext);
    expect(ciphertext.length).toBe(audio.length + 40);
    expect(result.hash).toBe(sha256Hex(ciphertext));
    const opened = JSON.parse(await T.decryptMedia(key, result.ciphertext));
    expect(Buffer.from(opened.plaintext, 'base64').equals(audio)).toBe(true);
  });

  test('both forms share one ciphertext layout', async () => {
    const key = await T.generateMediaKey();
    const { ciphertext } = JSON.parse(
      await T.encryptMedia(key, Buffer.from('photo bytes').toString('base64')),
    );
    // Only the text form changes here, so decryptMedia now detects hex and returns bare hex
    // instead of JSON.
    const asHex = Buffer.from(ciphertext, 'base64').toString('hex');
    expect(Buffer.from(await T.decryptMedia(key, asHex), 'hex').toString()).toBe('photo bytes');
  });

  test('an explicit encoding overrides the detection of base64 that looks like hex', async () => {
    const key = await T.generateMediaKey();
    // "abcd" is valid lower-case hex and valid base64 (bytes 69 b7 1d).
    const sealed = JSON.parse(await T.encryptMedia(key, 'abcd', 'base64'));
    expect(sealed.ciphertext).toBeDefined();
    const opened = JSON.parse(await T.decryptMedia(key, sealed.ciphertext, 'base64'));
    expect(opened.plaintext).toBe('abcd');
    // Left to detection, the same four characters count as hex: two bytes are sealed instead of
    // three, and the result carries `encrypted`.
    const detected = JSON.parse(await T.encryptMedia(key, 'abcd'));
    expect(Buffer.from(await T.decryptMedia(key, detected.encrypted), 'hex')).toEqual(
      Buffer.from([0xab, 0xcd]),
    );
  });

  // Digit 60 belongs to byte 30, past the 24-byte nonce, while digit 0 is inside it. Swapping to 0
  // or 1 keeps the text valid hex, so the failure comes from authentication and not from decoding.
  // Cutting to 70 digits leaves 35 bytes, under the minimum of 40, which trips the length check
  // before anything is opened; its longer message still contains the expected text.
  test.each([
    [
      'a flipped ciphertext byte',
      (ct: string) => `${ct.slice(0, 60)}${ct[60] === '0' ? '1' : '0'}${ct.slice(61)}`,
    ],
    ['a flipped nonce byte', (ct: string) => `${ct[0] === '0' ? '1' : '0'}${ct.slice(1)}`],
    ['a truncated ciphertext', (ct: string) => ct.slice(0, 70)],
  ])('decryptMedia fails on %s', async (_name, damage) => {
    const key = await T.generateMediaKey();
    const { encrypted } = JSON.parse(await T.encryptMedia(key, 'ab'.repeat(100)));
    await expect(T.decryptMedia(key, damage(encrypted))).rejects.toThrow('Media authentication failed');
  });

  test('decryptMedia fails with another key, and on malformed input', async () => {
    const key = await T.generateMediaKey();
    const { encrypted } = JSON.parse(await T.encryptMedia(key, 'ab'.repeat(100)));
    await expect(T.decryptMedia(await T.generateMediaKey(), encrypted)).rejects.toThrow(
      'Media authentication failed',
    );
    await expect(T.decryptMedia(key, 'not base64 at all!')).rejects.toThrow('Invalid media ciphertext');
    await expect(T.encryptMedia('abcd', 'aa')).rejects.toThrow('Invalid media key');
    // The cast gets an unsupported encoding past the type checker so that the runtime check is
    // reached.
    await expect(T.encryptMedia(key, 'Zm9v', 'latin1' as 'hex')).rejects.toThrow(
      'Invalid media payload encoding',
    );
  });
});

describe('TalvixCrypto Double Ratchet (hex and JSON texts)', () => {
  test('the self-test sequence: Alice sends, Bob decrypts and replies, Alice decrypts', async () => {
    const { alice, bob } = await session();
    expect(alice).toMatch(/^[0-9a-f]+$/);
    expect(bob).toMatch(/^[0-9a-f]+$/);
    const sent = JSON.parse(await T.drEncrypt(alice, P.utf8ToHex('Hello from Alice!')));
    expect(Object.keys(sent).sort()).toEqual(['ciphertext', 'header', 'state']);
    // 82 digits are 41 bytes: a version byte, the 32-byte ratchet key and eight more bytes.
    expect(sent.header).toHaveLength(82);
    const got = JSON.parse(await T.drDecrypt(bob, sent.header, sent.ciphertext));
    expect(Object.keys(got).sort()).toEqual(['plaintext', 'state']);
    expect(P.hexToUtf8(got.plaintext)).toBe('Hello from Alice!');
    // Bob replies from `got.state`, since decrypting is what gave him a sending chain; Alice
    // likewise continues from `sent.state`.
    const reply = JSON.parse(await T.drEncrypt(got.state, P.utf8ToHex('Hello back from Bob!')));
    const back = JSON.parse(await T.drDecrypt(sent.state, reply.header, reply.ciphertext));
    expect(P.hexToUtf8(back.plaintext)).toBe('Hello back from Bob!');
  });

  test('a message that does not authenticate gives an empty result', async () => {
    const { alice, bob } = await session();
    const sent = JSON.parse(await T.drEncrypt(alice, 'aabbcc'));
    // The last byte becomes 00, or 01 if it was 00 already, so it always differs yet stays valid
    // hex. Broken hex would reject instead of giving an empty string.
    const tampered = sent.ciphertext.slice(0, -2) + (sent.ciphertext.endsWith('00') ? '01' : '00');
    expect(await T.drDecrypt(bob, sent.header, tampered)).toBe('');
    // A low-order ratchet key in the header is a forgery too.
    const forged = `01${'00'.repeat(32)}${sent.header.slice(66)}`;
    // drDecrypt maps the `weak_key` error to the same empty string as a failed authentication;
    // other errors are rethrown.
    expect(await T.drDecrypt(bob, forged, sent.ciphertext)).toBe('');
    // The untouched state still decrypts the real message.
    expect(JSON.parse(await T.drDecrypt(bob, sent.header, sent.ciphertext)).plaintext).toBe('aabbcc');
  });

  test('a replay is refused with its own error', async () => {
    const { alice, bob } = await session();
    const sent = JSON.parse(await T.drEncrypt(alice, 'aa'));
    const got = JSON.parse(await T.drDecrypt(bob, sent.header, sent.ciphertext));
    // This needs the state returned by the first decryption: `bob` predates the message and would
    // simply open it again.
    await expect(T.drDecrypt(got.state, sent.header, sent.ciphertext)).rejects.toThrow('already decrypted');
  });

  // Each `damage` returns the state and header to use, spoiling one of them. These cases reject
  // instead of giving an empty string because state and header are decoded before drDecrypt's try
  // block. The truncated state is still valid hex, so it fails in deserialization.
  test.each([
    ['state not hex', (s: string) => ['zz', s], 'Invalid ratchet state'],
    ['state truncated', (s: string) => [s.slice(0, 40), s], 'Invalid ratchet state'],
    ['header of the wrong size', (s: string, h: string) => [s, h.slice(0, -2)], 'Invalid ratchet header'],
    [
      'header of an unknown version',
      (s: string, h: string) => [s, `09${h.slice(2)}`],
      'Unsupported ratchet header version 9',
    ],
  ] as const)('drDecrypt rejects a %s', async (_name, damage, message) => {
    const { alice, bob } = await session();
    const sent = JSON.parse(await T.drEncrypt(alice, 'aa'));
    const [state, header] = damage(bob, sent.header);
    await expect(T.drDecrypt(state, header, sent.ciphertext)).rejects.toThrow(message);
  });

  test('drEncrypt on a fresh responder state fails: it has no sending chain yet', async () => {
    const { bob } = await session();
    await expect(T.drEncrypt(bob, 'aa')).rejects.toThrow('cannot send before');
  });

  test('drInitBob refuses a public key that is not the secret’s, and init refuses bad hex', async () => {
    const { spk, secret } = await session();
    const other = await P.generateIdentityKeypair();
    // The other key is well formed and of the right length, so only the comparison with the secret
    // can refuse it.
    await expect(T.drInitBob(secret, spk.secret, other.x25519_public)).rejects.toThrow('does not belong');
    await expect(T.drInitAlice(secret.slice(2), spk.public)).rejects.toThrow('Invalid shared secret');
    await expect(T.drInitAlice(secret, '00'.repeat(32))).rejects.toThrow('all-zero shared secret');
  });
});
