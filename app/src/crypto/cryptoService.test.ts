/*
 * Tests session setup, message exchange and one-time prekey handling between two CryptoService
 * instances, Alice and Bob, that share an in-memory bundle directory. Alice initiates from Bob's
 * bundle, Bob answers the initiation message, and the tests compare secrets, sessions and the
 * prekeys Bob has left. Tests that need publishing attach memoryPublisher to Bob's device after
 * setup. The services hold state, so each test builds its own pair.
 */
import { BundleDirectory, makeTestDevice, type TestDevice } from '../../test/support/testDevices';
import { CryptoService, type PrekeyPublisher } from './cryptoService';
import { IdentityKeyChangedError } from './identityChange';

/**
 * Plaintext goes in and out of the service as hex, so these convert test strings both ways.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const text = (h: string) => Buffer.from(h, 'hex').toString('utf8');

const ALICE = '0000aaaa-0000-4000-8000-000000000001';
const BOB = '0000bbbb-0000-4000-8000-000000000002';
/**
 * Sessions are looked up by the device id without hyphens, while initiation messages carry the id
 * with them.
 */
const bobKey = BOB.replace(/-/g, '');
const aliceKey = ALICE.replace(/-/g, '');

/**
 * bobPrekeys is the number of one-time prekeys Bob starts with, numbered from 1. Passing 0 gives a
 * bundle without one.
 */
async function setup(bobPrekeys = 3) {
  const directory = new BundleDirectory();
  const aliceDevice = await makeTestDevice(ALICE);
  const bobDevice = await makeTestDevice(BOB, bobPrekeys);
  directory.add(aliceDevice);
  directory.add(bobDevice);
  const alice = new CryptoService({ serverApi: directory });
  const bob = new CryptoService({ serverApi: directory });
  alice.restoreKeyStore(aliceDevice.keyStore);
  bob.restoreKeyStore(bobDevice.keyStore);
  return { directory, alice, bob, bobDevice };
}

/** Publishes in memory, numbering from the store's counter as the real publisher numbers from its own. */
function memoryPublisher(device: TestDevice) {
  const forgotten: number[] = [];
  // Starting at 1000 keeps published ids apart from the small ids made in setup, so a test can
  // tell which batch a prekey came from.
  let next = 1000;
  const publisher: PrekeyPublisher = {
    async publish(count) {
      const { cryptoPrimitives } = await import('../platform/cryptoPrimitives');
      const prekeys = await cryptoPrimitives.generatePrekeys(next, count);
      next += count;
      // Bob's device object is the one registered in the directory, so prekeys added here can be
      // offered to Alice in later bundles.
      device.published.push(...prekeys);
      return { prekeys, nextOtpkId: next };
    },
    // Records the ids the service reports as used up, which lets a test check both that a failed
    // answer reports none and that a good one reports its own.
    forget: (id) => forgotten.push(id),
  };
  return { publisher, forgotten };
}

describe('X3DH', () => {
  test('both roles derive the same secret, and the first message decrypts', async () => {
    const { alice, bob } = await setup();
    const { initResult, initiationMsg } = await alice.initiateX3DH(bobKey, hex('hi Bob'));
    expect(initiationMsg).toMatchObject({ senderDeviceId: ALICE, signedPrekeyId: 1, oneTimePrekeyId: 1 });
    // Array comparison is ordered, so this fixes the order of the message fields as well as their
    // names.
    expect(Object.keys(initiationMsg)).toEqual([
      'initiatorIdentityEd25519',
      'initiatorIdentityX25519',
      'ephemeralKey',
      'signedPrekeyId',
      'oneTimePrekeyId',
      'initialCiphertext',
      'initialNonce',
      'senderDeviceId',
    ]);
    const response = await bob.respondX3DH(initiationMsg);
    expect(response.sharedSecret).toBe(initResult.sharedSecret);
    expect(response.associatedData).toBe(initResult.associatedData);
    expect(text(response.initialPlaintext)).toBe('hi Bob');
    expect(alice.hasSession(bobKey)).toBe(true);
    expect(bob.hasSession(aliceKey)).toBe(true);
    // Prekey 1 was used by this initiation and is gone; the other two are untouched.
    expect(bob.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toEqual([2, 3]);
  });

  test('a bundle without a one-time prekey uses three DH values and consumes nothing', async () => {
    const { alice, bob } = await setup(0);
    const { initResult, initiationMsg } = await alice.initiateX3DH(bobKey, hex('x'));
    // Id 0 means that no one-time prekey took part.
    expect(initiationMsg.oneTimePrekeyId).toBe(0);
    expect(initResult.usedOneTimePrekeyId).toBe(0);
    const response = await bob.respondX3DH(initiationMsg);
    expect(response.sharedSecret).toBe(initResult.sharedSecret);
  });

  test('an initiation answered twice fails the second time: its one-time prekey is gone', async () => {
    const { alice, bob } = await setup();
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('once'));
    await bob.respondX3DH(initiationMsg);
    // The message itself is unchanged; it fails because the first answer removed prekey 1 from
    // Bob's store.
    await expect(bob.respondX3DH(initiationMsg)).rejects.toThrow(
      'One-time prekey 1 not found (exhausted or already consumed)',
    );
  });

  test('an initiation that does not decrypt burns no prekey; the genuine one then gets it', async () => {
    const { alice, bob, bobDevice } = await setup();
    const { publisher, forgotten } = memoryPublisher(bobDevice);
    bob.setPrekeyPublisher(publisher);
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('genuine'));
    // XOR with 0xff flips every bit of the first byte, so the altered ciphertext always differs
    // from the real one. For example 3a becomes c5, and f5 becomes a, which padStart below turns
    // into 0a to keep the hex length.
    const first = (Number.parseInt(initiationMsg.initialCiphertext.slice(0, 2), 16) ^ 0xff).toString(16);
    const forgeries = [
      {
        ...initiationMsg,
        initialCiphertext: `${first.padStart(2, '0')}${initiationMsg.initialCiphertext.slice(2)}`,
      },
      // Someone else's ephemeral key under Alice's name: the agreement differs, nothing decrypts.
      {
        ...initiationMsg,
        ephemeralKey: (await alice.initiateX3DH(bobKey, hex('other'))).initiationMsg.ephemeralKey,
      },
    ];
    for (const forged of forgeries) await expect(bob.respondX3DH(forged)).rejects.toThrow();
    // Both forgeries name prekey 1, so a service that consumed it before decrypting would leave
    // [2, 3] here and the genuine message below would fail.
    expect(bob.hasSession(aliceKey)).toBe(false);
    expect(bob.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(forgotten).toEqual([]);

    const response = await bob.respondX3DH(initiationMsg);
    expect(text(response.initialPlaintext)).toBe('genuine');
    expect(bob.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toEqual([2, 3]);
    expect(forgotten).toEqual([1]);
  });

  test('two answers to one initiation at once: one gets the prekey, the other fails', async () => {
    const { alice, bob } = await setup();
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('twice'));
    const outcomes = await Promise.allSettled([
      bob.respondX3DH(initiationMsg),
      bob.respondX3DH(initiationMsg),
    ]);
    // Sorting the outcomes leaves open which of the two calls wins; the test requires just one
    // success and one prekey consumed.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(bob.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toEqual([2, 3]);
  });

  // The first row changes the signature and keeps the key; the second keeps the signature and puts
  // another of Bob's public keys in its place. Either way the two no longer match.
  test.each([
    ['forged prekey signature', (b: Record<string, unknown>) => ({ ...b, signedPrekeySig: '00'.repeat(64) })],
    ['prekey swapped', (b: Record<string, unknown>) => ({ ...b, signedPrekey: b.identityKeyX25519 })],
  ])('a bundle with a %s is refused before any session exists', async (_name, tamper) => {
    const { alice, directory } = await setup();
    // The original method is taken and bound before it is replaced. Without bind it would lose its
    // directory, and looking it up inside the replacement would make the replacement call itself.
    const fetch = directory.fetchPrekeyBundle.bind(directory);
    directory.fetchPrekeyBundle = async (id) => {
      const bundle = await fetch(id);
      return bundle && (tamper(bundle as unknown as Record<string, unknown>) as unknown as typeof bundle);
    };
    await expect(alice.initiateX3DH(bobKey, hex('x'))).rejects.toThrow('signature is invalid');
    expect(alice.hasSession(bobKey)).toBe(false);
  });

  test('failures without a key store, bundle or matching signed prekey', async () => {
    const { alice, bob } = await setup();
    // No key store is restored into this service, which is what 'Not registered' refers to.
    // Consuming a prekey in that state returns null instead of throwing.
    const unregistered = new CryptoService({ serverApi: new BundleDirectory() });
    await expect(unregistered.initiateX3DH(bobKey, '')).rejects.toThrow('Not registered');
    await expect(unregistered.replenishPrekeysIfNeeded()).rejects.toThrow('Not registered');
    expect(unregistered.consumeOneTimePrekey(1)).toBeNull();
    await expect(alice.initiateX3DH('ffff', '')).rejects.toThrow('Remote prekey bundle not available');
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('x'));
    await expect(bob.respondX3DH({ ...initiationMsg, signedPrekeyId: 2 })).rejects.toThrow(
      'SPK ID mismatch: got 2, have 1',
    );
  });

  test('a known identity key is enforced on both ends', async () => {
    const { alice, bob } = await setup();
    // The expected key is well formed, 32 bytes in hex, but belongs to neither device, so the
    // refusal is due to the mismatch and not to the format.
    await expect(
      alice.initiateX3DH(bobKey, hex('x'), { expectedIdentityEd25519: 'ab'.repeat(32) }),
    ).rejects.toThrow(IdentityKeyChangedError);
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('x'));
    await expect(
      bob.respondX3DH(initiationMsg, { expectedIdentityEd25519: 'ab'.repeat(32) }),
    ).rejects.toMatchObject({
      name: 'IdentityKeyChangedError',
      newKey: initiationMsg.initiatorIdentityEd25519,
    });
  });

  test('the responder session goes under the given key, else the sender id, else the identity prefix', async () => {
    const { alice, bob } = await setup(5);
    const first = await alice.initiateX3DH(bobKey, hex('1'));
    await bob.respondX3DH(first.initiationMsg, { sessionKey: 'chosen' });
    expect(bob.hasSession('chosen')).toBe(true);
    const second = await alice.initiateX3DH(bobKey, hex('2'));
    // With no session key and an empty sender id, the session is filed under the first 16 hex
    // characters of the initiator's identity key.
    await bob.respondX3DH({ ...second.initiationMsg, senderDeviceId: '' });
    expect(bob.hasSession(second.initiationMsg.initiatorIdentityEd25519.slice(0, 16))).toBe(true);
  });
});

describe('legacy messages through the service', () => {
  test('both directions after X3DH; a failed decryption leaves the stored session alone', async () => {
    const { alice, bob } = await setup();
    const { initiationMsg } = await alice.initiateX3DH(bobKey, hex('start'));
    await bob.respondX3DH(initiationMsg);
    const reply = await bob.sendEncryptedMessage(aliceKey, hex('reply'));
    expect(text(await alice.decryptMessage(bobKey, reply))).toBe('reply');
    const next = await alice.sendEncryptedMessage(bobKey, hex('next'));
    // A deep copy is needed: if decryption changed the stored session in place, a plain reference
    // would change with it and the comparison below would still pass.
    const before = structuredClone(bob.getSessionManager().getSession(aliceKey));
    // The message is Alice's, but its dhPublic is replaced by the one from Bob's own reply, so it
    // cannot decrypt.
    await expect(bob.decryptMessage(aliceKey, { ...next, dhPublic: reply.dhPublic })).rejects.toThrow();
    expect(bob.getSessionManager().getSession(aliceKey)).toEqual(before);
    // The intact message still decrypts, so the failed attempt did not use up its place in the
    // session.
    expect(text(await bob.decryptMessage(aliceKey, next))).toBe('next');
    await expect(alice.sendEncryptedMessage('unknown', '')).rejects.toThrow('No session with device unknown');
  });
});

describe('one-time prekey top-up', () => {
  // The threshold is 20. Holding 19 triggers a batch of 100 and gives 119; holding 20 publishes
  // nothing.
  test.each([
    [19, 119, 100],
    [20, 20, 0],
  ])('with %i held the top-up leaves %i', async (held, after, published) => {
    const { bob, bobDevice } = await setup(held);
    const { publisher } = memoryPublisher(bobDevice);
    bob.setPrekeyPublisher(publisher);
    const counter = bob.getKeyStore()?.nextOtpkId ?? 0;
    expect(await bob.replenishPrekeysIfNeeded()).toBe(after);
    expect(bob.getKeyStore()?.oneTimePrekeys).toHaveLength(after);
    // After a batch the stored counter is the one the publisher returned, 1000 + 100 = 1100, and
    // not the old counter advanced by 100.
    if (published > 0) expect(bob.getKeyStore()?.nextOtpkId).toBe(1000 + published);
    else expect(bob.getKeyStore()?.nextOtpkId).toBe(counter);
  });

  test('prekeys published by the top-up answer initiations at once', async () => {
    const { alice, bob, bobDevice } = await setup(0);
    const { publisher } = memoryPublisher(bobDevice);
    bob.setPrekeyPublisher(publisher);
    await bob.replenishPrekeysIfNeeded();
    const { initiationMsg, initResult } = await alice.initiateX3DH(bobKey, hex('fresh prekey'));
    // Bob started with no one-time prekeys, so id 1000 must come from the new batch, and his
    // answer below shows the private half is already in his store.
    expect(initiationMsg.oneTimePrekeyId).toBe(1000);
    expect((await bob.respondX3DH(initiationMsg)).sharedSecret).toBe(initResult.sharedSecret);
  });

  test('without a publisher nothing is generated', async () => {
    const { bob } = await setup(2);
    // Two is below the threshold, so a top-up would be due; with no publisher the current count
    // comes back unchanged.
    expect(await bob.replenishPrekeysIfNeeded()).toBe(2);
  });
});

test('responses arriving during a top-up share one batch', async () => {
  const { bob, bobDevice } = await setup(5);
  const { publisher } = memoryPublisher(bobDevice);
  let batches = 0;
  bob.setPrekeyPublisher({
    ...publisher,
    // Counts calls before passing them on; the spread above keeps forget working.
    publish: (count) => {
      batches += 1;
      return publisher.publish(count);
    },
  });
  const counts = await Promise.all([bob.replenishPrekeysIfNeeded(), bob.replenishPrekeysIfNeeded()]);
  // Both callers see 5 + 100 = 105. Two separate batches would have published 200 prekeys and
  // raised batches to 2.
  expect(counts).toEqual([105, 105]);
  expect(batches).toBe(1);
});
