/*
 * Drives the legacy ratchet directly on session records, without envelopes or the native ratchet.
 * pair() builds the two ends from one shared secret, and a Party holds one end and swaps in the
 * session that every successful call returns. The tests carry messages between two parties by
 * hand, so they can reorder, drop, repeat or alter them and then look at the session left behind.
 */
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import { MESSAGE_KEY_INFO_HEX, messageKeySalt, ROOT_KEY_INFO_HEX, X3DH_INFO_HEX } from './kdf';
import { type RatchetMessage, ratchetDecrypt, ratchetEncrypt } from './legacyRatchet';
import { SessionManager, type SessionRecord } from './sessionStore';

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const text = (h: string) => Buffer.from(h, 'hex').toString('utf8');

/** An initiator and a responder session from one shared secret, as X3DH leaves them. */
async function pair(): Promise<{ alice: SessionRecord; bob: SessionRecord }> {
  // A generated secret serves as the shared secret, as the ratchet needs nothing more than the
  // same value on both sides; no handshake runs here.
  const shared = (await cryptoPrimitives.generatePrekeys(1, 1))[0].secret;
  // Bob gets both halves of this key pair and Alice the public one, so her first DH output can be
  // matched on his side. The identity key is needed just to sign it.
  const spk = await cryptoPrimitives.generateSignedPrekey(
    (await cryptoPrimitives.generateIdentityKeypair()).ed25519_secret,
    1,
  );
  const store = new SessionManager();
  // Both ends must hold the same associated data, since it is passed to the AEAD with every
  // message.
  const ad = 'aa'.repeat(64);
  const alice = await store.createSenderSession('bob', shared, ad, spk.public);
  const bob = await store.createReceiverSession('alice', shared, ad, spk.secret, spk.public);
  return { alice, bob };
}

/**
 * The session is replaced after the ratchet call has resolved, so a rejected message leaves the
 * old one in place. The tampering tests depend on that.
 */
class Party {
  constructor(public session: SessionRecord) {}
  async send(body: string): Promise<RatchetMessage> {
    const { message, session } = await ratchetEncrypt(this.session, hex(body));
    this.session = session;
    return message;
  }
  async receive(message: RatchetMessage): Promise<string> {
    const { plaintext, session } = await ratchetDecrypt(this.session, message);
    this.session = session;
    return text(plaintext);
  }
}

test('the labels are the ASCII texts they stand for', () => {
  expect(text(X3DH_INFO_HEX)).toBe('Vornaquell_X3DH_v1');
  expect(text(MESSAGE_KEY_INFO_HEX)).toBe('Vornaquell_MsgKey_v1');
  expect(text(ROOT_KEY_INFO_HEX)).toBe('Vornaquell_RatchetRoot_v1');
  // Epoch 1 and message number 0x1f take 16 digits each, pn 2 takes 8, and 8 zeros close it: 48
  // digits, or 24 bytes.
  expect(messageKeySalt(1, 0x1f, 2)).toBe(`${'0'.repeat(15)}1${'0'.repeat(14)}1f0000000200000000`);
  expect(messageKeySalt(1, 0x1f, 2)).toHaveLength(48);
});

describe('legacy ratchet', () => {
  test('conversation with several direction changes, each side sending more than once', async () => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    const script: Array<[Party, Party, string]> = [
      [alice, bob, 'a1'],
      [alice, bob, 'a2'],
      [bob, alice, 'b1'],
      [bob, alice, 'b2'],
      [alice, bob, 'a3'],
      [alice, bob, 'a4'],
      [bob, alice, 'b3'],
      [alice, bob, 'a5'],
    ];
    // Strictly one after the other, as every step starts from the session the last one left. From
    // b1 on, the first message of a run brings a new ratchet key and makes its reader take a DH
    // step.
    for (const [from, to, body] of script) expect(await to.receive(await from.send(body))).toBe(body);
  });

  test('the responder can answer before it has received a ratchet message', async () => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    const early = [await bob.send('b1'), await bob.send('b2')];
    const fromAlice = await alice.send('a1');
    expect(await alice.receive(early[1])).toBe('b2');
    expect(await bob.receive(fromAlice)).toBe('a1');
    // Reading a1 set Bob's pn to 2 and restarted his count, so b3 is number 0 of a new chain.
    // Alice had already counted to 2 when she read b2.
    const later = await bob.send('b3');
    // b1 was on the responder chain, before Bob's first DH step; its key survives that step.
    expect(await alice.receive(later)).toBe('b3');
    expect(await alice.receive(early[0])).toBe('b1');
  });

  test('out-of-order messages decrypt from the skipped keys, which are then removed', async () => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    const sent = [await alice.send('m0'), await alice.send('m1'), await alice.send('m2')];
    // Reading number 2 first stores the keys of numbers 0 and 1.
    expect(await bob.receive(sent[2])).toBe('m2');
    expect(Object.keys(bob.session.skippedKeys)).toHaveLength(2);
    expect(await bob.receive(sent[0])).toBe('m0');
    expect(Object.keys(bob.session.skippedKeys)).toEqual([`${sent[1].dhPublic}:1`]);
    expect(await bob.receive(sent[1])).toBe('m1');
    expect(bob.session.skippedKeys).toEqual({});
    // The stored key is gone and 1 is below the receive count of 3, so the copy is refused.
    await expect(bob.receive(sent[1])).rejects.toThrow();
  });

  test('a late message of an earlier chain does not restart the ratchet', async () => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    const old0 = await alice.send('old0');
    const old1 = await alice.send('old1');
    expect(await bob.receive(old0)).toBe('old0');
    expect(await alice.receive(await bob.send('reply'))).toBe('reply');
    // Carries pn 2, which makes Bob store the key of old1 before he closes the old chain.
    const fresh = await alice.send('fresh');
    expect(await bob.receive(fresh)).toBe('fresh');
    expect(await bob.receive(old1)).toBe('old1');
    expect(await bob.receive(await alice.send('after'))).toBe('after');
    expect(await alice.receive(await bob.send('still'))).toBe('still');
  });

  test.each([
    [1000, true],
    [1001, false],
  ])('a gap of %i messages: decrypts=%s', async (gap, decrypts) => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    const first = await alice.send('first');
    expect(await bob.receive(first)).toBe('first');
    // Alice's chain moves on by `gap` messages that never arrive.
    for (let i = 0; i < gap; i++) alice.session = (await ratchetEncrypt(alice.session, '')).session;
    // Bob's count stands at 1 and this message has number gap + 1, so exactly `gap` keys must be
    // skipped: 1000 passes, 1001 exceeds the limit.
    const last = await alice.send('last');
    if (decrypts) {
      expect(await bob.receive(last)).toBe('last');
      expect(Object.keys(bob.session.skippedKeys)).toHaveLength(gap);
    } else {
      await expect(bob.receive(last)).rejects.toThrow(`Too many skipped messages: ${gap} > 1000`);
    }
  });

  // The last two cases fail the format check. The others pass it and fail later, some after the
  // working copy has already skipped a key or begun a DH step.
  test.each([
    ['flipped ciphertext bit', (m: RatchetMessage) => ({ ...m, ciphertext: flip(m.ciphertext, 3) })],
    ['other message number', (m: RatchetMessage) => ({ ...m, n: m.n + 1 })],
    ['other epoch', (m: RatchetMessage) => ({ ...m, epoch: m.epoch + 1 })],
    ['foreign ratchet key', (m: RatchetMessage) => ({ ...m, dhPublic: flip(m.dhPublic, 60) })],
    ['negative counter', (m: RatchetMessage) => ({ ...m, pn: -1 })],
    ['ciphertext without nonce', (m: RatchetMessage) => ({ ...m, ciphertext: m.ciphertext.slice(0, 40) })],
  ])('a message with a %s is rejected and leaves the session as it was', async (_name, tamper) => {
    const { alice: a, bob: b } = await pair();
    const alice = new Party(a);
    const bob = new Party(b);
    expect(await bob.receive(await alice.send('hello'))).toBe('hello');
    const genuine = await alice.send('second');
    // A deep copy, because comparing with the same object would hide a change made in place.
    const before = structuredClone(bob.session);
    await expect(bob.receive(tamper(genuine))).rejects.toThrow();
    expect(bob.session).toEqual(before);
    expect(await bob.receive(genuine)).toBe('second');
  });
});

/**
 * Flips the lowest bit of one hex digit, for example a to b. Length and alphabet stay valid, so
 * the format checks still pass; `index` must lie inside the text.
 */
function flip(hexText: string, index: number): string {
  const digit = (Number.parseInt(hexText[index], 16) ^ 1).toString(16);
  return hexText.slice(0, index) + digit + hexText.slice(index + 1);
}
