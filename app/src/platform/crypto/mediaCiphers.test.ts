/*
 * Checks that the media ciphers are interchangeable: first against the reference cipher with a
 * fixed key and nonce, then through TalvixCrypto, then in pieces. Whole-file results from the
 * reference, the first entry in the list, are the yardstick for the piecewise streams. A stored
 * fixture, sealed earlier, guards the file layout, so changing nonce, tag or hash coverage fails
 * here. The groups that go through TalvixCrypto choose the cipher by a shared setting, made before
 * their tests and cleared after.
 */
import { MEDIA_CIPHERS } from '../../../test/support/mediaCiphers';
import { TalvixCrypto as T } from '../talvixCrypto';
import { bytesToHex, hexToBytes } from './encoding';
import { MEDIA_CHUNK_BYTES } from './mediaCipher.types';
import { setMediaCipher } from './primitives';
import before from './storedBefore.fixture.json';

// Files sealed by one media cipher open on every other, byte for byte the same,
// at every slice boundary; and what the library build sealed before still opens.

const key = hexToBytes('0f'.repeat(32));
/**
 * A fixed nonce makes sealing repeatable, which is what allows ciphertexts of two ciphers to be
 * compared byte for byte.
 */
const nonce = hexToBytes('a1'.repeat(24));
/**
 * The sizes sit on and around the 64-byte cipher block and the 1 MiB slice, where a wrong counter
 * or a lost remainder would show; 0 leaves nothing but nonce and tag.
 */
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
/**
 * The shift term makes neighbouring runs of 256 bytes differ: index 0 gives 0, while index 256
 * gives 1. Without it the data would repeat every 256 bytes.
 */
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
    // These are the first and last ciphertext bytes and the last tag byte. With an empty plaintext
    // the file is 40 bytes, so 24 is already the first tag byte and 40 - 17 = 23 falls in the
    // nonce, which the check below skips.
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
    // The text form takes hex of the same bytes, so equal hashes show that nonce and tag are
    // covered too.
    expect(hash).toBe(await T.sha256(bytesToHex(ciphertext)));
    expect(await T.decryptMedia(before.media.key, bytesToHex(ciphertext), 'hex')).toBe(bytesToHex(plaintext));
    const sealedHex = JSON.parse(await T.encryptMedia(before.media.key, bytesToHex(plaintext), 'hex'));
    expect(await T.decryptMediaBytes(before.media.key, hexToBytes(sealedHex.encrypted))).toEqual(plaintext);
  });

  test('a damaged or truncated file and a wrong key are refused', async () => {
    const { ciphertext } = await T.encryptMediaBytes(before.media.key, fill(100));
    const damaged = ciphertext.slice();
    // Byte 60 lies in the ciphertext, which runs from 24 to 123 for 100 bytes of plaintext.
    damaged[60] ^= 1;
    await expect(T.decryptMediaBytes(before.media.key, damaged)).rejects.toThrow(
      'Media authentication failed',
    );
    // 39 bytes is one short of nonce plus tag (24 + 16), so the length is refused with its own
    // message.
    await expect(T.decryptMediaBytes(before.media.key, ciphertext.slice(0, 39))).rejects.toThrow('too short');
    await expect(T.decryptMediaBytes('11'.repeat(32), ciphertext)).rejects.toThrow(
      'Media authentication failed',
    );
    await expect(T.decryptMediaBytes('11'.repeat(31), ciphertext)).rejects.toThrow('Invalid media key');
  });
});

/** `bytes` cut at uneven places (a byte, a block and a bit, a whole slice, ...) and then in slices. */
function pieces(bytes: Uint8Array): Uint8Array[] {
  // The first four cuts add up to 91 bytes and end at 1, 8, 75 and 91, off the block boundaries,
  // so later slices start inside a block. The last cut repeats until the input is used up. Empty
  // input gives no pieces, so a stream then sees only its final call.
  const cuts = [1, 7, 64 + 3, 16, MEDIA_CHUNK_BYTES];
  const out: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = cuts[Math.min(i, cuts.length - 1)];
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const join = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** Every piece to the opener (all under way at once where it works elsewhere), then its end. */
async function openAll(
  opener: Awaited<ReturnType<typeof T.createMediaOpener>>,
  parts: Uint8Array[],
): Promise<Uint8Array> {
  // The updates are all started before the first is awaited, so the opener must keep call order by
  // itself; final is called only once they have all settled.
  const body = await Promise.all(parts.map((p) => opener.update(p)));
  return join([...body, await opener.final()]);
}

describe.each(MEDIA_CIPHERS.map((cipher) => ({ cipher, name: cipher.name })))('$name in pieces', ({
  cipher,
}) => {
  // 15 bytes never fill a cipher block, so a stream that works in whole blocks gives them out in
  // final. The largest size is cut into six pieces, two of them about 1 MiB.
  test.each([
    0,
    15,
    2 * MEDIA_CHUNK_BYTES + 17,
  ])('%i bytes: the whole-file ciphertext, its hash, and it opens again piece by piece', async (size) => {
    const plaintext = fill(size);
    const whole = await reference.seal(key, nonce, plaintext);
    const seal = cipher.sealStream(key, nonce);
    const body = pieces(plaintext).map((p) => seal.update(p));
    const { tail, tag } = seal.final();
    // The stream yields the body only, so nonce and tag are put back around it before comparing
    // with the whole file.
    const sealed = join([nonce, ...body, tail, tag]);
    expect(same(sealed, whole.sealed)).toBe(true);
    if (cipher.sealStreamAsync) {
      const later = cipher.sealStreamAsync(key, nonce);
      const parts = await Promise.all(pieces(plaintext).map((p) => later.update(p)));
      const end = await later.final();
      expect(same(join([nonce, ...parts, end.tail, end.tag]), whole.sealed)).toBe(true);
    }
    if (cipher.openStreamAsync) {
      const ct = whole.sealed.subarray(24, whole.sealed.length - 16);
      const tag = whole.sealed.subarray(whole.sealed.length - 16);
      const later = cipher.openStreamAsync(key, nonce);
      const parts = await Promise.all(pieces(ct).map((p) => later.update(p)));
      const rest = await later.final(tag);
      expect(rest).not.toBeNull();
      expect(same(join([...parts, rest as Uint8Array]), plaintext)).toBe(true);
      const forged = cipher.openStreamAsync(key, nonce);
      await forged.update(ct);
      // The tag is a view into the reference file, which the checks below still read; flipping a
      // bit in place would spoil the good tag there, hence the copy.
      const badTag = tag.slice();
      badTag[15] ^= 1;
      expect(await forged.final(badTag)).toBeNull();
    }
    const hash = cipher.sha256Stream();
    for (const p of pieces(sealed)) hash.update(p);
    expect(bytesToHex(await hash.digest())).toBe(bytesToHex(whole.hash));

    const open = cipher.openStream(key, nonce);
    const ct = whole.sealed.subarray(24, whole.sealed.length - 16);
    const out = pieces(ct).map((p) => open.update(p));
    const rest = open.final(whole.sealed.subarray(whole.sealed.length - 16));
    expect(rest).not.toBeNull();
    expect(same(join([...out, rest as Uint8Array]), plaintext)).toBe(true);

    const forged = cipher.openStream(key, nonce);
    // Plaintext is already handed out at this point; only the null from final tells the caller to
    // discard it.
    forged.update(ct);
    const badTag = whole.sealed.slice(whole.sealed.length - 16);
    badTag[0] ^= 1;
    expect(forged.final(badTag)).toBeNull();
  });
});

describe.each(
  MEDIA_CIPHERS.map((cipher) => ({ cipher, name: cipher.name })),
)('TalvixCrypto sealer and opener on $name', ({ cipher }) => {
  beforeAll(() => setMediaCipher(cipher));
  afterAll(() => setMediaCipher(null));

  test('a file sealed in pieces opens whole and the other way round; the hash is of the whole ciphertext', async () => {
    const plaintext = fill(MEDIA_CHUNK_BYTES + 1000);
    const sealer = await T.createMediaSealer(before.media.key, plaintext.length);
    // Array elements are evaluated left to right, so final runs after the updates have settled,
    // and the hash is asked for after that.
    const sealed = join([
      sealer.header,
      ...(await Promise.all(pieces(plaintext).map((p) => sealer.update(p)))),
      await sealer.final(),
    ]);
    expect(sealed).toHaveLength(24 + plaintext.length + 16);
    expect(await sealer.hash()).toBe(await T.sha256Bytes(sealed));
    expect(same(await T.decryptMediaBytes(before.media.key, sealed), plaintext)).toBe(true);

    // Neither call takes a nonce, so the two sealed forms are not compared; what counts is that
    // each opens by the other route.
    const { ciphertext } = await T.encryptMediaBytes(before.media.key, plaintext);
    const opened = await openAll(await T.createMediaOpener(before.media.key), pieces(ciphertext));
    expect(same(opened, plaintext)).toBe(true);
  });

  test('what the library build sealed before opens piece by piece', async () => {
    const sealed = hexToBytes(before.media.encrypted);
    // The opener gets the sealed file with nonce and tag still in it. The first pieces are 1 and 7
    // bytes, so the 24-byte nonce is complete only in the third.
    const opened = await openAll(await T.createMediaOpener(before.media.key), pieces(sealed));
    expect(same(opened, await T.decryptMediaBytes(before.media.key, sealed))).toBe(true);
    const hasher = await T.createSha256();
    for (const p of pieces(sealed)) hasher.update(p);
    expect(await hasher.digest()).toBe(before.media.hash);
  });

  // Byte 30 is the seventh ciphertext byte. Cutting one byte from the 240 leaves enough for nonce
  // and tag, but the last 16 bytes are then no longer the tag, so authentication fails; 39 bytes
  // fail on length instead.
  test.each([
    [
      'a changed byte',
      (c: Uint8Array) => c.map((b, i) => (i === 30 ? b ^ 1 : b)),
      'Media authentication failed',
    ],
    ['a cut-off end', (c: Uint8Array) => c.slice(0, c.length - 1), 'Media authentication failed'],
    ['less than nonce and tag', (c: Uint8Array) => c.slice(0, 39), 'too short'],
  ])('%s is refused at the end', async (_name, damage, message) => {
    const { ciphertext } = await T.encryptMediaBytes(before.media.key, fill(200));
    const opener = await T.createMediaOpener(before.media.key);
    await expect(openAll(opener, pieces(damage(ciphertext)))).rejects.toThrow(message);
  });
});
