/*
 * Runs two or three in-memory clients against one shared prekey directory and checks what an
 * envelope looks like on the wire and what the receiver gets back: the text, a replay marker or a
 * placeholder. Most tests build a pair, exchange messages through the helper that sends and
 * delivers in one go, and hold envelopes back by hand where delivery order, copies or restarts
 * matter. A restart returns a new client, so the variable has to be reassigned before the
 * conversation goes on. The directory and the overridden crypto modules are shared state, renewed
 * or reset around each test.
 */
import {
  BundleDirectory,
  makeTestClient,
  makeTestDevice,
  restartTestClient,
  type TestClient,
} from '../../test/support/testDevices';
import { bytesToHex, hexToBytes } from '../net/proto';
import { encodeUploadOneTimePrekeys } from '../net/schemas';
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import { TalvixCrypto } from '../platform/talvixCrypto';
import type { ConfigStorage } from '../state/configStorage';
import { acceptIdentityChange } from '../state/contactKeys';
import type { Envelope } from './envelope';
import {
  EncryptionError,
  REPLAYED_MESSAGE,
  type ReplayedMessage,
  SUPERSEDED_SUFFIX,
  UNDECRYPTABLE_PLACEHOLDER,
} from './messageCrypto';
import { resetNativeCryptoModules, setNativeCryptoModules } from './nativeCrypto';

/**
 * The ids sort as LOW, HIGH, OTHER, and the tests of crossing first messages depend on that order,
 * because the lower id's initiation is the one that survives. Swapping the values would turn those
 * expectations around.
 */
const LOW = '0000aaaa-0000-4000-8000-000000000001';
const HIGH = '0000bbbb-0000-4000-8000-000000000002';
const OTHER = '0000cccc-0000-4000-8000-000000000003';
/**
 * Sessions, native states and the header's sd field use the id without dashes, while
 * encryptForSend and decryptReceived are called with the dashed form. Looking up a session by the
 * dashed id would miss it, and a check that no session exists would then pass for the wrong
 * reason.
 */
const key = (id: string) => id.replace(/-/g, '');
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * The header travels as hex of UTF-8 text, so it has to be turned back into text before its prefix
 * or JSON can be examined.
 */
const headerText = (envelope: Envelope) => Buffer.from(envelope.header, 'hex').toString('utf8');

type Form = 'x3dh' | 'legacy' | 'dr';
/**
 * The prefix test must come first, because a header starting with __DR__ is not valid JSON as a
 * whole and JSON.parse would throw. A native message that also carries an initiation therefore
 * counts as 'dr'; 'x3dh' is reported just for a plain JSON header with that field filled.
 */
function formOf(envelope: Envelope): Form {
  const text = headerText(envelope);
  if (text.startsWith('__DR__')) return 'dr';
  return JSON.parse(text).x3dh ? 'x3dh' : 'legacy';
}

let directory: BundleDirectory;
// A new directory per test keeps bundles, used one-time prekeys and the fetch counter from leaking
// into the next one. The two console methods are silenced because failed decryptions are provoked
// on purpose here.
beforeEach(() => {
  directory = new BundleDirectory();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Resetting here as well as inside the tests matters when an assertion fails halfway: a test that
// had swapped in a broken module would otherwise leave it in place for the ones after it.
afterEach(() => {
  resetNativeCryptoModules();
  vi.restoreAllMocks();
});

/**
 * The first client has the lower id and the second the higher one. Both are registered in the same
 * directory, so either can start a session with the other.
 */
async function pair(): Promise<[TestClient, TestClient]> {
  return [await makeTestClient(directory, LOW), await makeTestClient(directory, HIGH)];
}

/** Sends one text and hands the envelope over; returns the form it travelled in and what arrived. */
async function say(
  from: TestClient,
  to: TestClient,
  text: string,
): Promise<[Form, string | ReplayedMessage]> {
  // Encryption and delivery follow each other directly, so no other message can overtake this one.
  // Nothing is asserted here: a failed read comes back as the placeholder or the replay marker in
  // the second slot, and the caller's expectation catches it.
  const envelope = await from.crypto.encryptForSend(to.deviceId, text);
  return [formOf(envelope), await to.crypto.decryptReceived(from.deviceId, envelope)];
}

describe('forgetting the crypto state', () => {
  test('log-out forgets keys and sessions; a new registration in the same run starts clean', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'hello');
    expect(alice.cryptoService.hasSession(key(HIGH))).toBe(true);

    // Three places have to be emptied: the readiness flag, the legacy session and the native
    // state. If one survived, the send below could still go out under the old account's keys.
    alice.crypto.forgetAll();
    expect(alice.crypto.isCryptoReady()).toBe(false);
    expect(alice.cryptoService.hasSession(key(HIGH))).toBe(false);
    expect(alice.crypto.getDrState(key(HIGH))).toBeNull();
    await expect(alice.crypto.encryptForSend(HIGH, 'after log-out')).rejects.toThrow();

    // Same process, new account: the old account's sessions must not come back with the restore.
    await alice.appState.clear();
    // The new account gets another device id and other keys while the crypto object stays the
    // same. That way a session left over in memory would show up in the two checks after the
    // restore.
    const fresh = await makeTestDevice(OTHER);
    const { identity, signedPrekey } = fresh.keyStore;
    alice.appState.initFromRegistration(OTHER, fresh.keyStore.userId, identity, signedPrekey);
    await alice.crypto.restoreCryptoFromAppState();
    expect(alice.crypto.isCryptoReady()).toBe(true);
    expect(alice.cryptoService.hasSession(key(HIGH))).toBe(false);
    expect(alice.crypto.getDrState(key(HIGH))).toBeNull();
  });
});

describe('encryptForSend and decryptReceived', () => {
  test('a conversation starts with X3DH, the answer rides the legacy ratchet, then the native ratchet', async () => {
    const [alice, bob] = await pair();
    // The order of the forms is the point. Bob answers on the legacy ratchet until a native
    // message from Alice has reached him, which is why two of his messages in a row are 'legacy'.
    // Alice's next one is 'dr', and from then on Bob uses the native ratchet too.
    expect(await say(alice, bob, 'hello Bob')).toEqual(['x3dh', 'hello Bob']);
    expect(await say(bob, alice, 'hi Alice')).toEqual(['legacy', 'hi Alice']);
    expect(await say(bob, alice, 'again')).toEqual(['legacy', 'again']);
    expect(await say(alice, bob, 'how are you? ✓ 😀')).toEqual(['dr', 'how are you? ✓ 😀']);
    expect(await say(bob, alice, 'fine')).toEqual(['dr', 'fine']);
    // An empty text is a valid message and must come back as an empty string, not as the
    // placeholder.
    expect(await say(alice, bob, '')).toEqual(['dr', '']);
  });

  test('envelope fields: header JSON without spaces, own id as sd, key and nonce empty', async () => {
    const [alice, bob] = await pair();
    const first = await alice.crypto.encryptForSend(bob.deviceId, 'x');
    expect(first).toMatchObject({ encryptedKey: '', keyNonce: '', isEncrypted: true });
    const header = JSON.parse(headerText(first));
    // JSON.parse keeps these keys in the order they have in the text, so comparing the list checks
    // the order on the wire as well as the names.
    expect(Object.keys(header)).toEqual(['dh', 'n', 'pn', 'ep', 'sd', 'x3dh']);
    expect(header).toMatchObject({ dh: '', n: 0, pn: 0, ep: 0, sd: key(LOW) });
    // An initiation holds its ciphertext twice: inside the x3dh block and, followed by the nonce,
    // as the envelope's body. The two have to stay equal.
    expect(first.ciphertext).toBe(header.x3dh.initialCiphertext + header.x3dh.initialNonce);
    expect(headerText(first)).not.toMatch(/\s/);
    await bob.crypto.decryptReceived(LOW, first);
    const second = await alice.crypto.encryptForSend(bob.deviceId, 'y');
    const dr = headerText(second);
    expect(dr.startsWith('__DR__{"dr":true,"hdr":"')).toBe(true);
    // The prefix is six characters long, so slice(6) leaves the JSON part. The same prefix is
    // checked once more below in its hex form, where twelve digits stand for the six characters.
    expect(JSON.parse(dr.slice(6)).sd).toBe(key(LOW));
    expect(second.header.startsWith('5f5f44525f5f')).toBe(true);
  });

  test('messages arriving out of order and after a restart of either side still decrypt', async () => {
    let [alice, bob] = await pair();
    await say(alice, bob, 'start');
    await say(bob, alice, 'answer');
    const held = [
      await alice.crypto.encryptForSend(HIGH, 'one'),
      await alice.crypto.encryptForSend(HIGH, 'two'),
      await alice.crypto.encryptForSend(HIGH, 'three'),
    ];
    // Reading the third message first makes Bob step over two others and keep their keys. The
    // restart comes before those two are read, so the kept keys must have been stored with the
    // session and not just held in memory.
    expect(await bob.crypto.decryptReceived(LOW, held[2])).toBe('three');
    bob = await restartTestClient(directory, bob);
    alice = await restartTestClient(directory, alice);
    expect(await bob.crypto.decryptReceived(LOW, held[0])).toBe('one');
    expect(await bob.crypto.decryptReceived(LOW, held[1])).toBe('two');
    expect(await say(bob, alice, 'after restart')).toEqual(['dr', 'after restart']);
    expect(await say(alice, bob, 'and back')).toEqual(['dr', 'and back']);
  });

  test('a tampered message gives the placeholder and breaks nothing', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const genuine = await alice.crypto.encryptForSend(HIGH, 'genuine');
    // Flip bits of the last byte, so the tag never matches by chance.
    const last = (Number.parseInt(genuine.ciphertext.slice(-2), 16) ^ 0xff).toString(16).padStart(2, '0');
    // XOR with 0xff changes every bit of the byte, so the result differs from the old value
    // whatever it was. 'fa' becomes 5, which padStart writes as '05'; without the padding the hex
    // string would lose a digit and fail for its length instead of its tag.
    const flipped = { ...genuine, ciphertext: `${genuine.ciphertext.slice(0, -2)}${last}` };
    expect(await bob.crypto.decryptReceived(LOW, flipped)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    // The unaltered copy is read after the altered one. That works just when a failed attempt
    // leaves the ratchet where it was and does not use up the message key.
    expect(await bob.crypto.decryptReceived(LOW, genuine)).toBe('genuine');
    expect(await say(alice, bob, 'next')).toEqual(['dr', 'next']);
  });

  // With no one-time prekeys the first read consumes none, so a missing secret cannot be what
  // gives the second copy away. Both rows must reach the same replay result.
  test.each([
    ['with', 3],
    ['without', 0],
  ])('a second copy of the X3DH initiation (%s a one-time prekey) is a replay; the session stays', async (_n, otpks) => {
    const alice = await makeTestClient(directory, LOW);
    let bob = await makeTestClient(directory, HIGH, { oneTimePrekeys: otpks });
    const first = await alice.crypto.encryptForSend(HIGH, 'hello');
    expect(await bob.crypto.decryptReceived(LOW, first)).toBe('hello');
    expect(await bob.crypto.decryptReceived(LOW, first)).toBe(REPLAYED_MESSAGE);
    expect(await say(bob, alice, 'answer')).toEqual(['legacy', 'answer']);
    bob = await restartTestClient(directory, bob);
    // The copy is offered again after the restart, so the knowledge that this initiation was
    // already read has to survive in stored state.
    expect(await bob.crypto.decryptReceived(LOW, first)).toBe(REPLAYED_MESSAGE);
    expect(await say(alice, bob, 'same session')).toEqual(['dr', 'same session']);
  });

  test('second copies are recognised as replays in both ratchets, after ratchet turns and a restart', async () => {
    let [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const native = await alice.crypto.encryptForSend(HIGH, 'native');
    // Bob has not yet received Alice's native message when he sends this one, so it goes out on
    // the legacy ratchet. That leaves one envelope of each kind in flight, one in each direction.
    const legacy = await bob.crypto.encryptForSend(LOW, 'legacy');
    expect([formOf(native), formOf(legacy)]).toEqual(['dr', 'legacy']);
    expect(await bob.crypto.decryptReceived(LOW, native)).toBe('native');
    expect(await alice.crypto.decryptReceived(HIGH, legacy)).toBe('legacy');
    // The function looks up alice and bob when it is called, not when it is defined. After the
    // restarts below it therefore offers the copies to the new clients, without being written
    // again.
    const replays = async () => [
      await bob.crypto.decryptReceived(LOW, native),
      await alice.crypto.decryptReceived(HIGH, legacy),
    ];
    expect(await replays()).toEqual([REPLAYED_MESSAGE, REPLAYED_MESSAGE]);
    // Turns move both ratchets on to new chains; the copies now name earlier ones.
    expect(await say(bob, alice, 'turn')).toEqual(['dr', 'turn']);
    expect(await say(alice, bob, 'and back')).toEqual(['dr', 'and back']);
    // On a later chain the message numbers start over, so the number alone no longer tells a copy
    // from a new message. The receiver has to remember the earlier ratchet key and how far its
    // chain was read, otherwise it would treat the copy as the start of a new chain.
    expect(await replays()).toEqual([REPLAYED_MESSAGE, REPLAYED_MESSAGE]);
    bob = await restartTestClient(directory, bob);
    alice = await restartTestClient(directory, alice);
    expect(await replays()).toEqual([REPLAYED_MESSAGE, REPLAYED_MESSAGE]);
    expect(await say(alice, bob, 'still fine')).toEqual(['dr', 'still fine']);
    expect(await say(bob, alice, 'yes')).toEqual(['dr', 'yes']);
  });

  test('a native-ratchet message from a device without a session gives the placeholder', async () => {
    const [alice, bob] = await pair();
    const carol = await makeTestClient(directory, OTHER);
    await say(alice, bob, 'start');
    // Alice has had no reply yet, so this native message still has the initiation on board. It was
    // made for Bob's keys, and Carol cannot open it or build a session from it.
    const toBob = await alice.crypto.encryptForSend(HIGH, 'for Bob');
    expect(await carol.crypto.decryptReceived(LOW, toBob)).toBe(UNDECRYPTABLE_PLACEHOLDER);
  });

  // Each row changes one claim about the sender while the envelope is delivered as coming from
  // LOW. The second row blanks sd, so the only disagreement left is the device id inside the
  // initiation; with sd still present the test would not show which of the two is compared.
  test.each([
    ['header names another device', (e: Envelope) => withHeader(e, (h) => ({ ...h, sd: key(OTHER) }))],
    [
      'initiation names another device',
      (e: Envelope) =>
        withHeader(e, (h) => ({ ...h, sd: '', x3dh: { ...(h.x3dh as object), senderDeviceId: OTHER } })),
    ],
  ])('the server-stamped sender rules: %s', async (_name, forge) => {
    const [alice, bob] = await pair();
    const first = forge(await alice.crypto.encryptForSend(HIGH, 'hello'));
    expect(await bob.crypto.decryptReceived(LOW, first)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    // A refusal must also leave no session behind, neither under the stamped sender nor under the
    // device the header claimed.
    expect(bob.cryptoService.hasSession(key(LOW))).toBe(false);
    expect(bob.cryptoService.hasSession(key(OTHER))).toBe(false);
  });

  test('a message relayed under a third device id is refused and the real session goes on', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const next = await alice.crypto.encryptForSend(HIGH, 'for Bob');
    // The envelope itself is genuine; only the sender id passed along with it is wrong or empty.
    // Delivering it under LOW afterwards shows that the refusals did not use up its key.
    expect(await bob.crypto.decryptReceived(OTHER, next)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    expect(await bob.crypto.decryptReceived('', next)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    expect(await bob.crypto.decryptReceived(LOW, next)).toBe('for Bob');
  });

  // Several bodies here are hex of readable text, so a fallback that decoded the body would return
  // 'hi' or 'plain' and fail the comparison. The empty object covers envelopes where header and
  // ciphertext are absent altogether.
  test.each([
    [
      'alpha JSON header',
      { header: hex(JSON.stringify({ alpha: true, sd: key(LOW) })), ciphertext: hex('hi') },
    ],
    ['bare alpha marker', { header: '5f5f414c5048415f5f', ciphertext: 'zz' }],
    ['bare alpha marker, no body', { header: '5f5f414c5048415f5f', ciphertext: '' }],
    ['no header, hex body', { header: '', ciphertext: hex('plain words') }],
    ['nothing at all', {}],
    ['header that is not JSON', { header: hex('garbage'), ciphertext: hex('plain') }],
    ['JSON of another shape', { header: hex('{"n":"1","ep":0}'), ciphertext: hex('plain') }],
    ['DR prefix with junk', { header: `5f5f44525f5f${hex('{')}`, ciphertext: hex('plain') }],
  ])('unencrypted or unreadable input (%s) never comes back as text', async (_name, envelope) => {
    const [, bob] = await pair();
    expect(await bob.crypto.decryptReceived(LOW, envelope)).toBe(UNDECRYPTABLE_PLACEHOLDER);
  });

  test('without working crypto nothing is sent in the clear and nothing is read', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const pending = await alice.crypto.encryptForSend(HIGH, 'queued');
    // The spread keeps the working primitives and replaces one check. Alice already has a session
    // at this point, so the rejection shows that the check stops the whole send and does not
    // merely move it from the native to the legacy ratchet.
    setNativeCryptoModules({ cryptoPrimitives: { ...cryptoPrimitives, isDrSafeForEncrypt: () => false } });
    await expect(alice.crypto.encryptForSend(HIGH, 'secret')).rejects.toBeInstanceOf(EncryptionError);
    // This override starts again from the real primitives, so the encrypt check is back to normal
    // and just the decrypt check fails. Reading does not throw in this case but yields the
    // placeholder.
    setNativeCryptoModules({ cryptoPrimitives: { ...cryptoPrimitives, isDrSafeForDecrypt: () => false } });
    expect(await bob.crypto.decryptReceived(LOW, pending)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    setNativeCryptoModules({ cryptoPrimitives: null });
    expect(alice.crypto.isCryptoReady()).toBe(false);
    await expect(alice.crypto.encryptForSend(HIGH, 'secret')).rejects.toBeInstanceOf(EncryptionError);
    resetNativeCryptoModules();
    // The same envelope that gave the placeholder is readable once the modules are back, so the
    // failed read changed nothing in Bob's session.
    expect(await bob.crypto.decryptReceived(LOW, pending)).toBe('queued');
  });

  test('an unknown recipient fails the send with the reason', async () => {
    const [alice] = await pair();
    // OTHER has a valid id but no client was made for it, so the directory has no bundle to offer.
    // toThrow with a string accepts an error whose message contains it, so the wording up to the
    // end of this text is fixed.
    await expect(alice.crypto.encryptForSend(OTHER, 'anyone?')).rejects.toThrow(
      'Could not start an encrypted session: Remote prekey bundle not available',
    );
  });

  describe('a contact whose identity key changed', () => {
    // 64 hex digits, the length of a real 32-byte key, but different from the key the peer
    // publishes. The first contact with that peer therefore looks like a changed identity.
    const OLD_KEY = 'ab'.repeat(32);
    // Puts the contact straight into the live app state and returns a function that looks it up
    // again. The tests call it after each step and so see the current record, not one captured
    // before the key change was handled.
    const pin = (client: TestClient, peer: string, verified: boolean) => {
      const contact = { deviceId: peer, name: 'Peer', identityKeyEd25519: OLD_KEY, addedAt: 1 };
      client.appState.getState()?.contacts.push(verified ? { ...contact, verifiedKey: OLD_KEY } : contact);
      return () => client.appState.findContact(peer);
    };

    test('unverified: the new key is taken on with a notice and the message goes out', async () => {
      const [alice, bob] = await pair();
      const contact = pin(alice, HIGH, false);
      expect(await say(alice, bob, 'hi')).toEqual(['x3dh', 'hi']);
      // An unverified contact gets the new key in place at once, and held: false records that the
      // change blocked nothing. The old key stays available as previousKey for the notice.
      expect(contact()?.identityKeyEd25519).toBe(bob.device.keyStore.identity.ed25519_public);
      expect(contact()?.keyChange).toMatchObject({ previousKey: OLD_KEY, held: false });
    });

    test('verified: nothing is encrypted to the new key until the user accepts it', async () => {
      const [alice, bob] = await pair();
      const contact = pin(alice, HIGH, true);
      await expect(alice.crypto.encryptForSend(HIGH, 'hi')).rejects.toThrow(/security number .* changed/);
      // The send must stop before a session exists. Otherwise a later send would find that session
      // and encrypt to the unaccepted key without running into the check.
      expect(alice.cryptoService.hasSession(key(HIGH))).toBe(false);
      expect(contact()).toMatchObject({
        identityKeyEd25519: OLD_KEY,
        pendingKey: bob.device.keyStore.identity.ed25519_public,
        keyChange: { held: true },
      });
      // Held on every later send too, not only the first.
      await expect(alice.crypto.encryptForSend(HIGH, 'again')).rejects.toThrow(/security number/);
      // The throw is a guard: if there were no record or nothing to accept, the send below would
      // fail for an unrelated reason.
      const record = contact();
      if (!record || !acceptIdentityChange(record)) throw new Error('nothing to accept');
      // The form is 'x3dh' because the held sends left no session behind, so this is the first
      // real initiation.
      expect(await say(alice, bob, 'after accepting')).toEqual(['x3dh', 'after accepting']);
      // Accepting a new key does not carry the verification over. The contact counts as unverified
      // until the user compares the security number again.
      expect(contact()?.verifiedKey).toBeUndefined();
    });

    test('received: an initiation that decrypts under the new key is a change; a forged one changes nothing', async () => {
      const [alice, bob] = await pair();
      const contact = pin(bob, LOW, false);
      const envelope = await alice.crypto.encryptForSend(HIGH, 'first');
      // The same initiation naming another identity key: it cannot decrypt, so nothing is noted.
      const header = JSON.parse(new TextDecoder().decode(hexToBytes(envelope.header)));
      // Only the claimed identity key is replaced; the ciphertext stays as Alice made it. The
      // contact may be updated only after a successful decryption, otherwise anyone could change a
      // pinned key by naming another one in a header.
      header.x3dh.initiatorIdentityEd25519 = 'cd'.repeat(32);
      const forged = { ...envelope, header: bytesToHex(new TextEncoder().encode(JSON.stringify(header))) };
      await bob.crypto.decryptReceived(LOW, forged);
      expect(contact()).toMatchObject({ identityKeyEd25519: OLD_KEY });
      expect(contact()?.keyChange).toBeUndefined();

      expect(await bob.crypto.decryptReceived(LOW, envelope)).toBe('first');
      expect(contact()).toMatchObject({
        identityKeyEd25519: alice.device.keyStore.identity.ed25519_public,
        keyChange: { previousKey: OLD_KEY, held: false },
      });
    });
  });

  test('when the native ratchet fails the legacy ratchet carries the message', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    await say(bob, alice, 'answer');
    // Replaces native encryption alone and keeps the rest of the module, so Bob can still read
    // native messages. A reply has already arrived, so the fallback goes out as a plain 'legacy'
    // message without an initiation.
    setNativeCryptoModules({
      talvixCrypto: {
        ...TalvixCrypto,
        drEncrypt: async () => {
          throw new Error('native failure');
        },
      },
    });
    expect(await say(alice, bob, 'via legacy')).toEqual(['legacy', 'via legacy']);
    resetNativeCryptoModules();
    // One native failure must not tie the conversation to the legacy ratchet: with the module
    // restored the next message is native again, and Bob's state still matches it.
    expect(await say(alice, bob, 'native again')).toEqual(['dr', 'native again']);
  });
});

describe('a session whose first message goes missing', () => {
  // Unlike formOf, this looks inside the native header too, since a 'dr' envelope can have the
  // initiation on board. The plain form is parsed whole, the native one after its six-character
  // prefix.
  const carriesInitiation = (envelope: Envelope) => {
    const text = headerText(envelope);
    return (text.startsWith('__DR__') ? JSON.parse(text.slice(6)) : JSON.parse(text)).x3dh !== undefined;
  };

  test('every message before the reply carries the initiation; the reply ends it', async () => {
    const [alice, bob] = await pair();
    const sent = [
      await alice.crypto.encryptForSend(HIGH, 'one'),
      await alice.crypto.encryptForSend(HIGH, 'two'),
      await alice.crypto.encryptForSend(HIGH, 'three'),
    ];
    expect(sent.map(formOf)).toEqual(['x3dh', 'dr', 'dr']);
    expect(sent.map(carriesInitiation)).toEqual([true, true, true]);
    expect(await bob.crypto.decryptReceived(LOW, sent[0])).toBe('one');
    expect(await say(bob, alice, 'reply')).toEqual(['legacy', 'reply']);
    // Bob's reply proves that he has the session, so the initiation is dropped from here on. Until
    // then any of the messages could be the first one to reach him.
    const after = await alice.crypto.encryptForSend(HIGH, 'after the reply');
    expect([formOf(after), carriesInitiation(after)]).toEqual(['dr', false]);
    expect(await bob.crypto.decryptReceived(LOW, after)).toBe('after the reply');
  });

  test.each([
    ['stays lost', false, false],
    ['arrives late', true, false],
    ['arrives late, after both restarted', true, true],
  ])('the first message %s: the later ones set the session up, each text shows once', async (_name, late, restart) => {
    // All three are encrypted before Bob sees anything, so each can set up the session by itself.
    // He reads the third first, then the second, and the third again as a copy.
    let [alice, bob] = await pair();
    const first = await alice.crypto.encryptForSend(HIGH, 'first');
    const second = await alice.crypto.encryptForSend(HIGH, 'second');
    const third = await alice.crypto.encryptForSend(HIGH, 'third');
    expect(await bob.crypto.decryptReceived(LOW, third)).toBe('third');
    expect(await bob.crypto.decryptReceived(LOW, second)).toBe('second');
    expect(await bob.crypto.decryptReceived(LOW, third)).toBe(REPLAYED_MESSAGE);
    if (restart) {
      alice = await restartTestClient(directory, alice);
      bob = await restartTestClient(directory, bob);
    }
    if (late) {
      // The late first message belongs to a session that already exists. It has to be read inside
      // that session and must not start a new one, which would cut off the messages that follow.
      expect(await bob.crypto.decryptReceived(LOW, first)).toBe('first');
      expect(await bob.crypto.decryptReceived(LOW, first)).toBe(REPLAYED_MESSAGE);
    }
    expect((await say(bob, alice, 'got them'))[1]).toBe('got them');
    expect(await say(alice, bob, 'good')).toEqual(['dr', 'good']);
    // Copies that come after the session moved on change nothing.
    for (const copy of late ? [first, second, third] : [second, third]) {
      // The first message is part of the list only if it was delivered before. In the row where it
      // stays lost Bob has not read it, so offering it here would not be a replay.
      expect(await bob.crypto.decryptReceived(LOW, copy)).toBe(REPLAYED_MESSAGE);
    }
    expect(await say(alice, bob, 'same session')).toEqual(['dr', 'same session']);
    expect(await say(bob, alice, 'yes')).toEqual(['dr', 'yes']);
  });

  test('an initiator that reloaded before its first message was stored still gets through', async () => {
    // Both clients on Alice's side use this one map, so the second starts from whatever the first
    // had written. A missing key has to come back as null, while Map.get gives undefined.
    const stored = new Map<string, string>();
    const storage: ConfigStorage = {
      getString: async (k) => stored.get(k) ?? null,
      setString: async (k, value) => {
        stored.set(k, value);
      },
    };
    const alice = await makeTestClient(directory, LOW, { storage });
    const bob = await makeTestClient(directory, HIGH);
    await alice.crypto.encryptForSend(HIGH, 'lost with the tab');
    const reloaded = await makeTestClient(directory, LOW, { storage, device: alice.device });
    // Bob has received nothing from this device, so the message after the reload must bring an
    // initiation with it. Continuing a stored session without one would leave him unable to read
    // it.
    const next = await reloaded.crypto.encryptForSend(HIGH, 'after the reload');
    expect(await bob.crypto.decryptReceived(LOW, next)).toBe('after the reload');
    expect((await say(bob, reloaded, 'hello'))[1]).toBe('hello');
  });

  test('a carried initiation naming another device is refused and sets nothing up', async () => {
    const [alice, bob] = await pair();
    await alice.crypto.encryptForSend(HIGH, 'lost');
    const second = await alice.crypto.encryptForSend(HIGH, 'second');
    const text = headerText(second);
    const header = JSON.parse(text.slice(6));
    // Changes the sender named inside the initiation of a native message, then puts the prefix
    // back in front of the JSON. The outer sd field still names the right device, so the inner id
    // has to be checked separately.
    header.x3dh.senderDeviceId = OTHER;
    const forged = { ...second, header: hex(`__DR__${JSON.stringify(header)}`) };
    expect(await bob.crypto.decryptReceived(LOW, forged)).toBe(UNDECRYPTABLE_PLACEHOLDER);
    expect(bob.cryptoService.hasSession(key(LOW))).toBe(false);
    expect(bob.cryptoService.hasSession(key(OTHER))).toBe(false);
    // The genuine envelope still sets up the session, so the refused one neither left half a
    // session nor used up what the initiation needs.
    expect(await bob.crypto.decryptReceived(LOW, second)).toBe('second');
  });
});

describe('the ratchet across a reload', () => {
  test('an envelope is handed out only once its ratchet step is stored: a reload right after it repeats no key', async () => {
    // A store whose writes land a while after they are made, as a browser's do.
    const stored = new Map<string, string>();
    const slow: ConfigStorage = {
      getString: async (key) => stored.get(key) ?? null,
      setString: (key, value) =>
        new Promise((resolve) =>
          setTimeout(() => {
            // The value becomes visible only after 30 ms, together with the resolved promise. Code
            // that goes on without awaiting setString would leave the map without its write, and
            // the snapshot taken below would show that.
            stored.set(key, value);
            resolve();
          }, 30),
        ),
    };
    const alice = await makeTestClient(directory, LOW, { storage: slow });
    const bob = await makeTestClient(directory, HIGH);
    await say(alice, bob, 'start');
    await say(bob, alice, 'answer');
    await alice.appState.flush();
    const first = await alice.crypto.encryptForSend(HIGH, 'just before the reload');
    // The page goes away at once: what was stored by now is all the next start has.
    const snapshot = new Map(stored);
    // Starts from the frozen copy and drops further writes, so nothing that lands in the slow
    // store after the snapshot can help the reloaded client.
    const reloaded = await makeTestClient(directory, LOW, {
      storage: { getString: async (key) => snapshot.get(key) ?? null, setString: async () => {} },
      device: alice.device,
    });
    // If the step of the first envelope were missing from the snapshot, this send would take the
    // same step again and use the same message key. Bob would then take it for a copy of the first
    // and not return its text.
    const second = await reloaded.crypto.encryptForSend(HIGH, 'just after it');
    expect(await bob.crypto.decryptReceived(LOW, first)).toBe('just before the reload');
    expect(await bob.crypto.decryptReceived(LOW, second)).toBe('just after it');
  });
});

describe('keeping what was read', () => {
  test.each([
    ['the X3DH initiation', false],
    ['a native-ratchet message', true],
  ])('when storing %s fails, its ratchet step is undone and the next copy reads again', async (_name, later) => {
    const [alice, bob] = await pair();
    if (later) {
      await say(alice, bob, 'start');
      await say(bob, alice, 'answer');
    }
    // In the first row nothing was exchanged before, so this is the initiation itself. In the
    // second row a reply has already arrived, which makes it a native message within a running
    // session.
    const envelope = await alice.crypto.encryptForSend(HIGH, 'keep me');
    const kept: string[] = [];
    const failure = new Error('disk full');
    // toBe compares the error object itself: the callback's failure must reach the caller
    // unwrapped and must not turn into the placeholder, which would look like an unreadable
    // message. The caller can then try the same envelope again.
    await expect(
      bob.crypto.decryptReceived(LOW, envelope, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Nothing of the step reached the stored state either.
    const restarted = await restartTestClient(directory, bob);
    // push returns the new length, and void discards it so that the callback returns nothing. The
    // callback is given the decrypted text.
    expect(await restarted.crypto.decryptReceived(LOW, envelope, (t) => void kept.push(t))).toBe('keep me');
    expect(await restarted.crypto.decryptReceived(LOW, envelope, (t) => void kept.push(t))).toBe(
      REPLAYED_MESSAGE,
    );
    // A single entry after two deliveries shows that the callback does not run for a replay, so a
    // message is not stored twice.
    expect(kept).toEqual(['keep me']);
    expect((await say(alice, restarted, 'and on'))[1]).toBe('and on');
  });
});

describe('per-device serialisation', () => {
  test('concurrent sends to one device each take their own ratchet step', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const sent = await Promise.all(['a', 'b', 'c', 'd'].map((t) => alice.crypto.encryptForSend(HIGH, t)));
    // Two sends that started from the same ratchet state would produce the same header, and the
    // set would then hold fewer than four. Promise.all returns results in input order, so the
    // envelopes can be read back as a, b, c, d.
    expect(new Set(sent.map((e) => e.header)).size).toBe(4);
    const received = [];
    for (const envelope of sent) received.push(await bob.crypto.decryptReceived(LOW, envelope));
    expect(received).toEqual(['a', 'b', 'c', 'd']);
  });

  test('concurrent first sends start one session, not one each', async () => {
    const [alice, bob] = await pair();
    const fetchedBefore = directory.fetched;
    const sent = await Promise.all(['a', 'b', 'c'].map((t) => alice.crypto.encryptForSend(HIGH, t)));
    // Only the difference counts, since the counter belongs to the directory. One fetch for three
    // sends means that the second and third waited for the session of the first; three sessions
    // would also have used up three bundles.
    expect(directory.fetched - fetchedBefore).toBe(1);
    expect(sent.map(formOf)).toEqual(['x3dh', 'dr', 'dr']);
    const received = [];
    for (const envelope of sent) received.push(await bob.crypto.decryptReceived(LOW, envelope));
    expect(received).toEqual(['a', 'b', 'c']);
  });

  test('a receive and a send on one device do not interleave', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const incoming = await alice.crypto.encryptForSend(HIGH, 'in');
    // Both calls change Bob's session for the same peer. If they overlapped, the one that saved
    // last would overwrite the other's step, and either the incoming text or Alice's read of the
    // outgoing message would fail.
    const [text, outgoing] = await Promise.all([
      bob.crypto.decryptReceived(LOW, incoming),
      bob.crypto.encryptForSend(LOW, 'out'),
    ]);
    expect(text).toBe('in');
    expect(await alice.crypto.decryptReceived(HIGH, outgoing)).toBe('out');
  });
});

describe('simultaneous first messages', () => {
  // Every ordering of: both send two messages before anything arrives, then each side reads.
  test.each([
    ['lower id reads first', 'low'],
    ['higher id reads first', 'high'],
  ])('both initiations decrypt and the ends converge (%s)', async (_name, firstReader) => {
    const [low, high] = await pair();
    const fromLow = [
      await low.crypto.encryptForSend(HIGH, 'L1'),
      await low.crypto.encryptForSend(HIGH, 'L2'),
    ];
    const fromHigh = [
      await high.crypto.encryptForSend(LOW, 'H1'),
      await high.crypto.encryptForSend(LOW, 'H2'),
    ];
    expect([...fromLow, ...fromHigh].map(formOf)).toEqual(['x3dh', 'dr', 'x3dh', 'dr']);

    // The two decryptions are started together, so the second has to wait until the first has set
    // up its session. Wrapping them in functions delays the work until the branch below decides
    // which side reads first.
    const readAtHigh = async () => Promise.all(fromLow.map((e) => high.crypto.decryptReceived(LOW, e)));
    const readAtLow = async () => Promise.all(fromHigh.map((e) => low.crypto.decryptReceived(HIGH, e)));
    if (firstReader === 'low') {
      expect(await readAtLow()).toEqual(['H1', 'H2']);
      expect(await readAtHigh()).toEqual(['L1', 'L2']);
    } else {
      expect(await readAtHigh()).toEqual(['L1', 'L2']);
      expect(await readAtLow()).toEqual(['H1', 'H2']);
    }
    // The lower id's initiation won: from here on both talk under it, and the leftovers go.
    for (let round = 0; round < 3; round++) {
      // Only the text is compared, because the form depends on how far each side has got with the
      // crossing. Three rounds give both ends time to settle on one session and let go of the
      // other.
      expect((await say(high, low, `h${round}`))[1]).toBe(`h${round}`);
      expect((await say(low, high, `l${round}`))[1]).toBe(`l${round}`);
    }
    // While the crossing lasts, the losing session is kept under the peer's id plus the suffix, so
    // that messages already under way can still be read. Once both ends have settled, neither the
    // native nor the legacy part of it may remain.
    expect(low.crypto.getDrState(key(HIGH) + SUPERSEDED_SUFFIX)).toBeNull();
    expect(low.cryptoService.hasSession(key(HIGH) + SUPERSEDED_SUFFIX)).toBe(false);
    expect(low.cryptoService.getSessionManager().getSession(key(HIGH))?.awaitingReply).toBe(false);
  });

  test('messages sent under the losing initiation after it crossed still arrive', async () => {
    const [low, high] = await pair();
    const l1 = await low.crypto.encryptForSend(HIGH, 'L1');
    const h1 = await high.crypto.encryptForSend(LOW, 'H1');
    // The lower id reads H1 first, but the higher id keeps sending under its own initiation
    // until L1 reaches it.
    expect(await low.crypto.decryptReceived(HIGH, h1)).toBe('H1');
    const h2 = await high.crypto.encryptForSend(LOW, 'H2');
    const l2 = await low.crypto.encryptForSend(HIGH, 'L2');
    // By now the lower id has sent under its own winning initiation, yet H2 was written under the
    // losing one. It opens only if the losing session was kept and not overwritten.
    expect(await low.crypto.decryptReceived(HIGH, h2)).toBe('H2');
    expect(await high.crypto.decryptReceived(LOW, l1)).toBe('L1');
    expect(await high.crypto.decryptReceived(LOW, l2)).toBe('L2');
    // The higher id has now read L1 and L2, so it has given up its own initiation, and H3 travels
    // under the surviving one.
    const h3 = await high.crypto.encryptForSend(LOW, 'H3');
    expect(await low.crypto.decryptReceived(HIGH, h3)).toBe('H3');
    expect(await say(low, high, 'settled')).toEqual(['dr', 'settled']);
  });

  test('the crossing survives a restart in the middle', async () => {
    let [low, high] = await pair();
    const l1 = await low.crypto.encryptForSend(HIGH, 'L1');
    const h1 = await high.crypto.encryptForSend(LOW, 'H1');
    expect(await low.crypto.decryptReceived(HIGH, h1)).toBe('H1');
    const h2 = await high.crypto.encryptForSend(LOW, 'H2');
    // Both sides stop at different points: the lower id has seen both initiations, the higher one
    // only its own. H2 then needs the losing session from stored state, and L1 has to win against
    // a restored one.
    low = await restartTestClient(directory, low);
    high = await restartTestClient(directory, high);
    expect(await low.crypto.decryptReceived(HIGH, h2)).toBe('H2');
    expect(await high.crypto.decryptReceived(LOW, l1)).toBe('L1');
    expect((await say(high, low, 'h'))[1]).toBe('h');
    expect((await say(low, high, 'l'))[1]).toBe('l');
  });

  test('a later initiation from a peer with a settled session replaces it', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    await say(bob, alice, 'answer');
    // Bob lost his crypto state: his next message is a fresh initiation.
    const fresh = await makeTestClient(directory, HIGH, { device: bob.device });
    // The device keeps its keys but loses its sessions, both in the manager and in the app state.
    // Clearing just one would leave the other as a source from which they could return.
    fresh.cryptoService.getSessionManager().importSessions({});
    const state = fresh.appState.getState();
    if (state) state.sessions = {};
    fresh.crypto.restoreDrSessions();
    expect(await say(fresh, alice, 'new start')).toEqual(['x3dh', 'new start']);
    // Alice answers on the legacy ratchet, as the receiver of a first initiation does. A 'dr'
    // answer would mean that her native state from the replaced session was still in use.
    expect(await say(alice, fresh, 'welcome back')).toEqual(['legacy', 'welcome back']);
  });
});

describe('state kept in the app state', () => {
  test('sessions and native states are persisted and restored; empty native states are skipped', async () => {
    const [alice, bob] = await pair();
    await say(alice, bob, 'start');
    const state = alice.appState.getState();
    expect(Object.keys(state?.sessions ?? {})).toEqual([key(HIGH)]);
    expect(Object.keys(state?.drSessions ?? {})).toEqual([key(HIGH)]);
    if (state?.drSessions) state.drSessions.empty = '';
    alice.crypto.restoreDrSessions();
    expect(alice.crypto.getDrState('empty')).toBeNull();
    // The extra entry added above must not hinder the restore of the real one, which has to equal
    // what the app state holds.
    expect(alice.crypto.getDrState(key(HIGH))).toBe(state?.drSessions?.[key(HIGH)]);
  });

  test('a consumed one-time prekey leaves the stored secrets; the top-up is uploaded signed and stored', async () => {
    const [alice, bob] = await pair();
    const before = Object.keys(bob.appState.getState()?.otpSecrets ?? {});
    expect(before).toEqual(['1', '2', '3']);
    await say(alice, bob, 'start');
    // The top-up runs after the decryption without being awaited by it, so the request can arrive
    // a little later than the text. An immediate check could find the list still empty.
    await vi.waitFor(() => expect(bob.uploads.requests).toHaveLength(1));
    const state = bob.appState.getState();
    const upload = bob.uploads.requests[0];
    // Ids 1 to 3 were handed out at registration, so the 100 new ones run from 4 to 103 and the
    // next free id is 104. The secrets then number 102: the two unused old ones plus the 100 new
    // ones.
    expect(upload.prekeys.map((p) => p.id)).toEqual(Array.from({ length: 100 }, (_, i) => 4 + i));
    expect(state?.nextOtpkId).toBe(104);
    expect(Object.keys(state?.otpSecrets ?? {})).toHaveLength(102);
    expect(state?.otpSecrets?.['1']).toBeUndefined();
    // The signature covers the request encoded with an empty signature field, so the same bytes
    // have to be rebuilt before verifying. Encoding the upload as received would include the
    // signature itself and not match.
    const unsigned = encodeUploadOneTimePrekeys({ ...upload, requestSig: new Uint8Array(0) });
    expect(
      await cryptoPrimitives.verifyEd25519(
        bob.device.keyStore.identity.ed25519_public,
        bytesToHex(unsigned),
        bytesToHex(upload.requestSig),
      ),
    ).toBe(true);
    // Every prekey the directory can hand out now has its secret in the restarted app.
    const restarted = await restartTestClient(directory, bob);
    const carol = await makeTestClient(directory, OTHER);
    // Each round uses a sender with a new device id, so each starts its own X3DH session and takes
    // another prekey. Reading them on the restarted client shows that the secrets were stored, not
    // just held in memory.
    for (let i = 0; i < 3; i++) {
      const sender =
        i === 0 ? carol : await makeTestClient(directory, `0000dddd-0000-4000-8000-00000000000${i}`);
      expect(await say(sender, restarted, `hi ${i}`)).toEqual(['x3dh', `hi ${i}`]);
    }
  });

  test('the processed-id set remembers ids and trims the oldest past 5000', async () => {
    const [alice] = await pair();
    // An empty id is not remembered. Otherwise the first message without an id would make later
    // ones without an id look processed.
    alice.crypto.markMessageProcessed('');
    expect(alice.crypto.isMessageProcessed('')).toBe(false);
    // The loop adds 5001 ids, one more than the limit, and so triggers a trim that drops id-0 to
    // id-500. That leaves 4500 ids, and trimming well below the limit means the next additions
    // need no trim.
    for (let i = 0; i <= 5000; i++) alice.crypto.markMessageProcessed(`id-${i}`);
    expect(alice.crypto.isMessageProcessed('id-500')).toBe(false);
    expect(alice.crypto.isMessageProcessed('id-501')).toBe(true);
    expect(alice.crypto.isMessageProcessed('id-5000')).toBe(true);
    alice.crypto.markMessageProcessed('id-5001');
    // With id-5001 the set holds 4501 entries, still under the limit, so id-501 stays although it
    // is now the oldest.
    expect(alice.crypto.isMessageProcessed('id-501')).toBe(true);
  });
});

/**
 * Works on plain JSON headers only; one with the __DR__ prefix would make JSON.parse throw. The
 * ciphertext is left alone and the envelope passed in is not modified, so the result differs from
 * it in the header and nothing else.
 */
function withHeader(
  envelope: Envelope,
  change: (header: Record<string, unknown>) => Record<string, unknown>,
) {
  const header = JSON.parse(headerText(envelope));
  return { ...envelope, header: hex(JSON.stringify(change(header))) };
}
