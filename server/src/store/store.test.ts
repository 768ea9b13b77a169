/*
 * Runs one set of behaviour checks against each store kind that testStoreKinds() supplies, so the
 * backends have to give the same answers. A hook opens a store before each test into the shared
 * `store` variable, which the helpers and tests read, and another hook closes it afterwards.
 * Concurrency tests open a second store on the same data with kind.openAnother() and split the
 * calls between the two. Times are passed in as T plus an offset instead of being read from a
 * clock, which lets expiry, grace and purge limits be tested to the millisecond.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testStoreKinds } from './testStores.js';
import { type NewDevice, type QueuedEnvelope, type Store, StoreError } from './types.js';

/**
 * Reassigned before each test. Helpers that use it, such as invite(), work only inside a test or a
 * hook that runs after the store is opened.
 */
let store: Store;
const T = 1_700_000_000_000;

/**
 * Not reset between tests, so IDs from uuid() stay distinct for the whole run of this module.
 */
let n = 0;
/**
 * Gives predictable, rising IDs: when n becomes 10 the result ends in `00000000000a`. The fixed
 * groups keep the version 4 UUID shape.
 */
function uuid(): string {
  n += 1;
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Each one-time key is filled with its own ID, so a test can tell from the first byte which key
 * came back; this works for IDs up to 255. The default userId is evaluated on each call and so
 * makes a new account. Passing an existing userId needs `newAccount: false` as well.
 */
function device(prekeyIds: number[] = [1, 2, 3], userId = uuid()): NewDevice {
  return {
    deviceId: uuid(),
    userId,
    newAccount: true,
    deviceName: 'Phone',
    platform: 'android',
    identityEd25519: new Uint8Array(32).fill(1),
    identityX25519: new Uint8Array(32).fill(2),
    signedPrekey: {
      keyId: 1,
      publicKey: new Uint8Array(32).fill(3),
      signature: new Uint8Array(64).fill(4),
      createdAt: T,
    },
    oneTimePrekeys: prekeyIds.map((keyId) => ({ keyId, publicKey: new Uint8Array(32).fill(keyId) })),
    createdAt: T,
  };
}

/**
 * One number drives the parts that tests compare. With i = 4 the message ID ends in 4, the
 * ciphertext is one byte, the header two bytes, and serverTimestamp is T + 4, so the envelope
 * counts as 3 bytes of queue usage. Use a different i for each envelope in a test, because a
 * repeated i repeats the server message ID.
 */
function envelope(from: string, to: string, i: number): QueuedEnvelope {
  return {
    serverMessageId: i.toString(16).padStart(32, '0'),
    recipientDeviceId: to,
    senderDeviceId: from,
    conversationId: 'cc'.repeat(16),
    algorithmId: 1,
    ciphertext: new Uint8Array([i]),
    header: new Uint8Array([i, i]),
    encryptedKey: new Uint8Array(),
    keyNonce: new Uint8Array(),
    messageType: 0,
    clientTimestamp: T,
    serverTimestamp: T + i,
  };
}

/**
 * Stores an invite with no creator and returns its hash, the value createDevice expects. By
 * default it allows one use and is still valid at T.
 */
async function invite(maxUses = 1, expiresAt = T + 1000): Promise<string> {
  const hash = `hash-${uuid()}`;
  await store.createInvite({
    codeHash: hash,
    creatorDeviceId: null,
    creatorUserId: null,
    createdAt: T,
    expiresAt,
    maxUses,
  });
  return hash;
}

describe.each(testStoreKinds())('$name store', (kind) => {
  beforeAll(() => kind.setup());
  afterAll(() => kind.teardown());
  beforeEach(async () => {
    // Tests reuse fixed names such as 'f', 'aa' and 'h1' and count usable invites across the
    // store, so an opened store must not hold rows left by an earlier test.
    store = await kind.open();
  });
  afterEach(() => store.close());

  describe('registration with an invite', () => {
    test('redeems it in the same transaction; a used, expired or unknown invite writes nothing', async () => {
      const code = await invite();
      const first = device();
      expect(await store.createDevice(first, code, T)).toMatchObject({
        status: 'redeemed',
        alreadyRedeemed: false,
      });
      expect((await store.getInvite(code))?.useCount).toBe(1);
      // The single use is already spent, yet the same device gets 'redeemed' with alreadyRedeemed
      // set, not 'used'. A client that repeats its request is therefore not turned away.
      expect(await store.redeemInvite(code, first.deviceId, T)).toMatchObject({
        status: 'redeemed',
        alreadyRedeemed: true,
      });

      // Each row holds the expected status, the invite hash and the time of the attempt. The
      // expired invite has expiresAt equal to the attempt time, which fixes the limit as
      // exclusive: an invite is already dead at its expiry instant.
      const cases: [string, string, number][] = [
        ['used', code, T],
        ['expired', await invite(1, T), T],
        ['not_found', 'nope', T],
      ];
      for (const [status, hash, now] of cases) {
        const d = device();
        expect(await store.createDevice(d, hash, now)).toEqual({ status });
        // A refused invite must leave neither the device row nor its keys behind, otherwise a
        // device could exist without having been let in.
        expect(await store.getDevice(d.deviceId)).toBeNull();
        expect(await store.takePrekeyBundle(d.deviceId, now)).toBeNull();
      }
      // One invite is used up, one has expired at T and the third never existed, so nothing usable
      // is left.
      expect(await store.countUsableInvites(T)).toBe(0);
    });

    test('a device joining an account that does not exist is refused', async () => {
      // device() makes up a new userId, and with newAccount false the store must find that account
      // already there. It does not, so the call rejects instead of returning a status.
      const d = { ...device(), newAccount: false };
      await expect(store.createDevice(d, null, T)).rejects.toBeInstanceOf(StoreError);
      expect(await store.getDevice(d.deviceId)).toBeNull();
    });
  });

  describe('one-time prekeys', () => {
    test('are handed out once, lowest ID first, even through two stores on the same data', async () => {
      const d = device(Array.from({ length: 30 }, (_, i) => i + 1));
      await store.createDevice(d, null, T);
      const other = await kind.openAnother();
      try {
        const ids: (number | undefined)[] = [];
        // 32 takes against 30 keys, alternating between the two stores. Strict order 1 to 30 holds
        // only if both read the same stock and neither keeps a private list of keys. The last two
        // takes find it empty and record undefined.
        for (let i = 0; i < 32; i++) {
          const b = await (i % 2 === 0 ? store : other).takePrekeyBundle(d.deviceId, T);
          ids.push(b?.oneTimePrekey?.keyId);
        }
        expect(ids.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        expect(ids.slice(30)).toEqual([undefined, undefined]);
        expect(await other.countOneTimePrekeys(d.deviceId)).toBe(0);
      } finally {
        // Closed in a finally block so that a failed expectation does not leave the second store
        // open while the hooks go on to close and reopen the first.
        await other.close();
      }
    });

    test('a re-upload of a stored (ID, key) is a no-op; a stored ID with another key fails the whole upload', async () => {
      const d = device([1, 2]);
      await store.createDevice(d, null, T);
      await store.takePrekeyBundle(d.deviceId, T); // hands out ID 1
      // Builds keys from [ID, fill byte] pairs. The fill byte stands for the key material, so [1,
      // 9] is ID 1 with a different key than the registered [1, 1].
      const keyed = (pairs: [number, number][]) =>
        pairs.map(([keyId, fill]) => ({ keyId, publicKey: new Uint8Array(32).fill(fill) }));
      // The registered keys are filled with their ID: 1 (handed out) and 2 (unused) come back unchanged.
      expect(
        await store.addOneTimePrekeys(
          d.deviceId,
          keyed([
            [1, 1],
            [2, 2],
            [3, 3],
          ]),
          10,
        ),
      ).toEqual({
        added: 1,
        remaining: 2,
      });
      // Each upload puts a new ID before the clashing one, so a store that wrote keys one by one
      // without rolling back would keep 4 or 5. The clashes cover both states of a stored ID: 1
      // was handed out, 2 is still in stock. An ID therefore has to be remembered after its key is
      // gone from the stock.
      for (const conflicting of [
        keyed([
          [4, 4],
          [1, 9],
        ]),
        keyed([
          [5, 5],
          [2, 9],
        ]),
      ]) {
        await expect(store.addOneTimePrekeys(d.deviceId, conflicting, 10)).rejects.toMatchObject({
          reason: 'prekey_conflict',
        });
      }
      // IDs 2 and 3 remain. ID 1 was spent, its re-upload did not revive it, and both conflicting
      // uploads added nothing.
      expect(await store.countOneTimePrekeys(d.deviceId)).toBe(2);
      const handedOut = [];
      for (let i = 0; i < 3; i++)
        handedOut.push((await store.takePrekeyBundle(d.deviceId, T))?.oneTimePrekey);
      // `k &&` passes the null of an empty stock through unchanged. The first bytes 2 and 3 show
      // that the original keys survived the attempt to replace them with fill 9.
      expect(handedOut.map((k) => k && [k.keyId, k.publicKey[0]])).toEqual([[2, 2], [3, 3], null]);
    });

    test('going over the stock limit adds nothing', async () => {
      const d = device([1, 2]);
      await store.createDevice(d, null, T);
      const fresh = (ids: number[]) => ids.map((keyId) => ({ keyId, publicKey: new Uint8Array(32).fill(9) }));
      // Two keys are in stock and nine are offered, which makes 11 against a limit of 10. The
      // upload is refused whole instead of being cut down to the eight that would fit.
      await expect(
        store.addOneTimePrekeys(d.deviceId, fresh([4, 5, 6, 7, 8, 9, 10, 11, 12]), 10),
      ).rejects.toThrow('At most 10');
      expect(await store.countOneTimePrekeys(d.deviceId)).toBe(2);
    });
  });

  test('a device seen is recorded, at most once a minute', async () => {
    const d = device([]);
    await store.createDevice(d, null, T);
    expect((await store.getDevice(d.deviceId))?.lastSeenAt).toBeUndefined();
    await store.markDeviceSeen(d.deviceId, T + 1000);
    // Only 29 seconds after the recorded time, so this call changes nothing and lastSeenAt stays
    // at T + 1000.
    await store.markDeviceSeen(d.deviceId, T + 30_000);
    expect((await store.getDevice(d.deviceId))?.lastSeenAt).toBe(T + 1000);
    // 89 seconds after the last recorded time, so it is written. The interval counts from the
    // stored value, not from the ignored call in between.
    await store.markDeviceSeen(d.deviceId, T + 90_000);
    expect((await store.listDevicesOfUser(d.userId)).map((x) => x.lastSeenAt)).toEqual([T + 90_000]);
  });

  test('a device has one web push subscription: replaced, removed only by its endpoint, gone with the device', async () => {
    const d = device([]);
    await store.createDevice(d, null, T);
    // The time also fills the auth bytes, so two subscriptions differ in more than their endpoint
    // and a partial replacement would show up in the comparison.
    const sub = (endpoint: string, at: number) => ({
      deviceId: d.deviceId,
      endpoint,
      p256dh: new Uint8Array(65).fill(4),
      auth: new Uint8Array(16).fill(at % 256),
      createdAt: at,
      updatedAt: at,
    });
    expect(await store.getWebPushSubscription(d.deviceId)).toBeNull();
    await store.putWebPushSubscription(sub('https://push.example/a', 1));
    await store.putWebPushSubscription(sub('https://push.example/b', 2));
    expect(await store.getWebPushSubscription(d.deviceId)).toEqual(sub('https://push.example/b', 2));
    // Endpoint a was already replaced by b, so a removal naming a must leave b alone. This
    // protects a new subscription from a late removal meant for the old one.
    expect(await store.removeWebPushSubscription(d.deviceId, 'https://push.example/a')).toBe(false);
    expect(await store.removeWebPushSubscription(d.deviceId, 'https://push.example/b')).toBe(true);
    // Without an endpoint the call removes whatever subscription the device has. The result tells
    // whether there was one: false here, true after c is stored.
    expect(await store.removeWebPushSubscription(d.deviceId)).toBe(false);
    await store.putWebPushSubscription(sub('https://push.example/c', 3));
    expect(await store.removeWebPushSubscription(d.deviceId)).toBe(true);
    await store.putWebPushSubscription(sub('https://push.example/d', 4));
    await store.deleteDevice(d.deviceId);
    expect(await store.getWebPushSubscription(d.deviceId)).toBeNull();
  });

  test('web push subscriptions looked up at once each answer for their own device', async () => {
    const [a, b, none] = [device([]), device([]), device([])];
    for (const d of [a, b, none]) await store.createDevice(d, null, T);
    const sub = (d: NewDevice) => ({
      deviceId: d.deviceId,
      endpoint: `https://push.example/${d.deviceId}`,
      p256dh: new Uint8Array(65).fill(4),
      auth: new Uint8Array(16).fill(5),
      createdAt: T,
      updatedAt: T,
    });
    await store.putWebPushSubscription(sub(a));
    await store.putWebPushSubscription(sub(b));
    // The list mixes two devices with subscriptions, one without, a repeated device and an ID that
    // was never registered. The lookups start together, so a store that merges them into one query
    // must still give each caller its own row, or null, in the order asked.
    const ids = [b, none, a, b, randomUUID()].map((d) => (typeof d === 'string' ? d : d.deviceId));
    expect(await Promise.all(ids.map((id) => store.getWebPushSubscription(id)))).toEqual([
      sub(b),
      null,
      sub(a),
      sub(b),
      null,
    ]);
  });

  describe('two server processes at once', () => {
    test('never hand out one one-time prekey twice', async () => {
      const d = device(Array.from({ length: 30 }, (_, i) => i + 1));
      await store.createDevice(d, null, T);
      const other = await kind.openAnother();
      try {
        // The takes are started together, unlike the alternating loop in the earlier prekey test,
        // so two of them can reach for the same key. 40 takes compete for 30 keys.
        const bundles = await Promise.all(
          Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? store : other).takePrekeyBundle(d.deviceId, T)),
        );
        const ids = bundles.map((b) => b?.oneTimePrekey?.keyId).filter((id) => id !== undefined);
        // Which call gets which key is not fixed, hence the sort. Equality with 1 to 30 shows both
        // that no key was given twice and that none was lost; the ten takes without a key were
        // filtered out above.
        expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      } finally {
        await other.close();
      }
    });

    test('write batches to the same recipients at once; usage and each batch order hold', async () => {
      const [a, b, c] = [device([]), device([]), device([])];
      for (const d of [a, b, c]) await store.createDevice(d, null, T);
      const other = await kind.openAnother();
      try {
        // Shared by the batches below, so the 36 envelopes get distinct message IDs and rising
        // server timestamps.
        let i = 0;
        const batch = (to: NewDevice[]) => to.map((r) => envelope(a.deviceId, r.deviceId, ++i));
        // Batches written at the same moment name the two recipients in opposite order. A store
        // that locked recipient rows in the order given could deadlock here, so this pattern must
        // stay if the batches are changed.
        const sent = Array.from({ length: 12 }, (_, k) => batch(k % 2 === 0 ? [b, c, b] : [c, b, c]));
        // Each writer also acknowledges what the other wrote two rounds before, in the other order.
        const acks = (k: number) =>
          k < 2
            ? []
            : sent[k - 2]
                .map((e) => ({
                  recipientDeviceId: e.recipientDeviceId,
                  serverMessageId: e.serverMessageId,
                  type: 1 as const,
                }))
                .reverse();
        // Each round is awaited before the next one, so the messages being acknowledged are
        // already stored. With k = 4, `store` writes batch 4 and acknowledges batch 3, while
        // `other` writes batch 5 and acknowledges batch 2.
        for (let k = 0; k < sent.length; k += 2) {
          await Promise.all([
            store.writeBatch({ envelopes: sent[k], acks: acks(k + 1), toldReceipts: [] }, T),
            other.writeBatch({ envelopes: sent[k + 1], acks: acks(k), toldReceipts: [] }, T),
          ]);
        }
        for (const r of [b, c]) {
          const queued = (await store.fetchQueue(r.deviceId, 100)).envelopes;
          // Usage counts ciphertext plus header. The other binary fields are empty in these
          // envelopes and would add nothing.
          const bytes = queued.reduce((n, e) => n + e.ciphertext.length + e.header.length, 0);
          // Usage is read through the other store and compared with the rows actually queued, so a
          // running total that lost an update between the two writers would be caught.
          expect(await other.queueUsage(r.deviceId)).toEqual({ messages: queued.length, bytes });
          // What one writer queued in one batch stays in its order.
          const position = new Map(queued.map((e, at) => [e.serverMessageId, at]));
          // Only the last two batches are still queued. The order between the two is left open
          // because they were written at the same time; only the order inside each one is checked.
          for (const written of sent.slice(10)) {
            const at = written
              .filter((e) => e.recipientDeviceId === r.deviceId)
              .map((e) => position.get(e.serverMessageId));
            expect(at).toEqual([...at].sort((x, y) => (x as number) - (y as number)));
          }
        }
        // The last two batches are not acknowledged yet.
        expect((await store.queueLength(b.deviceId)) + (await store.queueLength(c.deviceId))).toBe(6);
      } finally {
        await other.close();
      }
    });

    test("keep the caps on a device's invites and an account's devices", async () => {
      const owner = device([]);
      await store.createDevice(owner, null, T);
      const other = await kind.openAnother();
      try {
        // Six invites compete for a cap of 2, passed as the second argument. allSettled is needed
        // because four of the calls are expected to reject. A store that counted first and
        // inserted later without a lock could let more than two through.
        const invites = await Promise.allSettled(
          Array.from({ length: 6 }, (_, i) =>
            (i % 2 ? other : store).createInvite(
              {
                codeHash: `cap-${i}`,
                creatorDeviceId: owner.deviceId,
                creatorUserId: owner.userId,
                createdAt: T,
                expiresAt: T + 1000,
                maxUses: 1,
              },
              2,
            ),
          ),
        );
        expect(invites.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
        // The outer `reason` is the rejection value of the settled promise, the inner one is the
        // error's own field.
        expect(
          invites
            .filter((r) => r.status === 'rejected')
            .map((r) => (r as PromiseRejectedResult).reason.reason),
        ).toEqual(Array(4).fill('invite_limit'));
        expect(await store.countActiveInvitesBy(owner.deviceId, T)).toBe(2);
        // The owner is already one device of the account, so a cap of 3 leaves room for two of
        // these four joiners.
        const joiners = Array.from({ length: 4 }, () => ({
          ...device([], owner.userId),
          newAccount: false,
          maxDevicesPerAccount: 3,
        }));
        const joined = await Promise.allSettled(
          joiners.map((j, i) => (i % 2 ? other : store).createDevice(j, null, T)),
        );
        expect(joined.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
        expect(await store.countDevicesOfUser(owner.userId)).toBe(3);
      } finally {
        await other.close();
      }
    });

    test('rotate one refresh token once, and redeem a single-use invite once', async () => {
      const d = device([]);
      await store.createDevice(d, null, T);
      await store.addRefreshToken({
        tokenHash: 'rt',
        familyId: 'f',
        deviceId: d.deviceId,
        createdAt: T,
        expiresAt: T + 1e6,
      });
      const code = await invite(1);
      const other = await kind.openAnother();
      try {
        // Four calls present the same token without a grace argument. One wins; for the rest the
        // token is already spent, which revokes the family even though the calls came at the same
        // time.
        const rotations = await Promise.all(
          [store, other, store, other].map((s, i) =>
            s.rotateRefreshToken(
              'rt',
              d.deviceId,
              { tokenHash: `rt${i}`, createdAt: T, expiresAt: T + 1e6 },
              T + 1,
            ),
          ),
        );
        expect(rotations.filter((r) => r.status === 'rotated')).toHaveLength(1);
        expect(await store.isRefreshFamilyRevoked('f')).toBe(true);
        const joiners = [device([]), device([]), device([]), device([])];
        const outcomes = await Promise.all(
          joiners.map((j, i) => (i % 2 ? other : store).createDevice(j, code, T)),
        );
        // Sorted because which joiner wins is not fixed. The single use goes to one device, and
        // the use count must stay at 1 despite the three refused attempts.
        expect(outcomes.map((o) => o?.status).sort()).toEqual(['redeemed', 'used', 'used', 'used']);
        expect((await store.getInvite(code))?.useCount).toBe(1);
      } finally {
        await other.close();
      }
    });
  });

  describe('queue and receipts', () => {
    let alice: NewDevice;
    let bob: NewDevice;
    // Runs after the outer hook, so the store is already open. Both devices must be registered
    // because an envelope to an unknown recipient is rejected.
    beforeEach(async () => {
      alice = device([]);
      bob = device([]);
      await store.createDevice(alice, null, T);
      await store.createDevice(bob, null, T);
    });

    test('the queue is per recipient, oldest first, with hasMore', async () => {
      for (let i = 1; i <= 5; i++) await store.enqueueEnvelope(envelope(alice.deviceId, bob.deviceId, i));
      await store.enqueueEnvelope(envelope(bob.deviceId, alice.deviceId, 9));
      const page = await store.fetchQueue(bob.deviceId, 3);
      // Five messages are waiting and the limit is 3, so the page is full and more remain.
      expect(page.hasMore).toBe(true);
      expect(page.envelopes.map((e) => e.ciphertext[0])).toEqual([1, 2, 3]);
      // Compares the whole envelope, including its empty binary fields, which must come back as
      // empty arrays and not as null.
      expect(page.envelopes[0]).toEqual(envelope(alice.deviceId, bob.deviceId, 1));
      expect((await store.fetchQueue(alice.deviceId, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([9]);
    });

    test('a send naming a kept client message ID stores nothing and yields the kept message, until purged', async () => {
      const first = { ...envelope(alice.deviceId, bob.deviceId, 1), clientMessageId: 'c1' };
      expect(await store.enqueueEnvelope(first)).toEqual({
        serverMessageId: first.serverMessageId,
        serverTimestamp: first.serverTimestamp,
        inserted: true,
      });
      // A retry as the server would see it: a new server ID and timestamp, but the same sender and
      // client message ID. The answer must carry the first message's ID and time, so the sender
      // learns under which ID it was stored.
      const again = { ...envelope(alice.deviceId, bob.deviceId, 2), clientMessageId: 'c1' };
      const kept = {
        serverMessageId: first.serverMessageId,
        serverTimestamp: first.serverTimestamp,
        inserted: false,
      };
      expect(await store.enqueueEnvelope(again)).toEqual(kept);
      // Another sender's ID of the same text is its own.
      const other = { ...envelope(bob.deviceId, alice.deviceId, 3), clientMessageId: 'c1' };
      expect((await store.enqueueEnvelope(other)).inserted).toBe(true);
      expect(await store.queueLength(bob.deviceId)).toBe(1);
      // Acknowledged, its record still answers.
      await store.acknowledge(bob.deviceId, first.serverMessageId, 1, T);
      expect(await store.findSent(alice.deviceId, 'c1')).toEqual(kept);
      // The message has left the queue, but its sent record still blocks the retry. Without that
      // record an acknowledged message would be delivered a second time.
      expect(await store.enqueueEnvelope(again)).toEqual(kept);
      expect(await store.queueLength(bob.deviceId)).toBe(0);
      await store.purgeExpired(T + 31 * 24 * 3600 * 1000);
      expect(await store.findSent(alice.deviceId, 'c1')).toBeNull();
    });

    test('a batch is queued whole or not at all', async () => {
      await store.enqueueEnvelopes([1, 2].map((i) => envelope(alice.deviceId, bob.deviceId, i)));
      // The second has no such recipient.
      const clash = [envelope(alice.deviceId, bob.deviceId, 3), envelope(alice.deviceId, randomUUID(), 4)];
      // Message 3 is valid by itself, but it must not stay queued when message 4 fails.
      await expect(store.enqueueEnvelopes(clash)).rejects.toThrow();
      expect((await store.fetchQueue(bob.deviceId, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([
        1, 2,
      ]);
    });

    test('acknowledging removes from the queue and records each receipt once; read covers delivered', async () => {
      const e1 = envelope(alice.deviceId, bob.deviceId, 1);
      const e2 = envelope(alice.deviceId, bob.deviceId, 2);
      await store.enqueueEnvelope(e1);
      await store.enqueueEnvelope(e2);
      // Alice sent e1 and is not its recipient, so she cannot acknowledge it. The message stays in
      // the queue for the checks below.
      expect(await store.acknowledge(alice.deviceId, e1.serverMessageId, 1, T)).toEqual({
        status: 'not_found',
      });
      // Reduces a result to one value: the type of the new receipt, null when the acknowledgement
      // was accepted but produced no receipt, or the status when it was refused.
      const types = async (id: string, type: 1 | 2) => {
        const r = await store.acknowledge(bob.deviceId, id, type, T);
        return r.status === 'acknowledged' ? (r.receipt?.receiptType ?? null) : r.status;
      };
      expect(await types(e1.serverMessageId, 1)).toBe(1);
      expect(await types(e1.serverMessageId, 1)).toBeNull();
      expect(await types(e1.serverMessageId, 2)).toBe(2);
      // e2 is read without having been reported as delivered first. The read receipt includes
      // delivery, so the later acknowledgement of type 1 adds nothing.
      expect(await types(e2.serverMessageId, 2)).toBe(2);
      expect(await types(e2.serverMessageId, 1)).toBeNull();
      expect(await store.queueLength(bob.deviceId)).toBe(0);

      const pending = await store.pendingReceipts(alice.deviceId, 10);
      expect(pending.map((r) => [r.serverMessageId, r.receiptType])).toEqual([
        [e1.serverMessageId, 1],
        [e1.serverMessageId, 2],
        [e2.serverMessageId, 2],
      ]);
      // Receipts are deleted by message and type together, so the read receipt for e1 stays
      // pending.
      await store.deleteReceipts(alice.deviceId, [{ serverMessageId: e1.serverMessageId, receiptType: 1 }]);
      expect(await store.pendingReceipts(alice.deviceId, 10)).toHaveLength(2);
      // Told once is enough: acknowledging again does not bring a delivered receipt back.
      expect(await types(e1.serverMessageId, 1)).toBeNull();
    });

    test('acknowledgements in a batch follow the same rules as one by one, also twice in one batch', async () => {
      const carol = device([]);
      await store.createDevice(carol, null, T);
      const [e1, e2, e3] = [1, 2, 3].map((i) => envelope(alice.deviceId, bob.deviceId, i));
      const e4 = envelope(carol.deviceId, bob.deviceId, 4);
      await store.enqueueEnvelopes([e1, e2, e3, e4]);
      // Deleted after sending, so e4 is still queued for Bob but has no sender to report back to.
      await store.deleteDevice(carol.deviceId);
      const ack = (e: QueuedEnvelope, type: 1 | 2) => ({
        recipientDeviceId: bob.deviceId,
        serverMessageId: e.serverMessageId,
        type,
      });
      // Reads `value` without checking `ok`, so a failed item without a value would throw here and
      // fail the test. Gives the receipt's type and sender, null for no receipt, or the refusal
      // status.
      const receiptOf = (r: { ok: boolean; value?: unknown }) => {
        const v = (
          r as { value: { status: string; receipt?: { receiptType: number; senderDeviceId: string } | null } }
        ).value;
        return v.status === 'acknowledged'
          ? v.receipt
            ? [v.receipt.receiptType, v.receipt.senderDeviceId]
            : null
          : v.status;
      };
      // Names Alice as the recipient of a message queued for Bob. It is answered 'not_found'
      // without stopping the other acknowledgements, and e3 stays queued for the second batch.
      const wrongRecipient = { ...ack(e3, 1), recipientDeviceId: alice.deviceId };
      const first = await store.writeBatch(
        { envelopes: [], acks: [ack(e1, 1), ack(e2, 2), wrongRecipient, ack(e4, 1)], toldReceipts: [] },
        T,
      );
      expect(first.acks.map(receiptOf)).toEqual([
        [1, alice.deviceId],
        [2, alice.deviceId],
        'not_found',
        null,
      ]);
      // Delivered then read of one message in one batch, and a delivery a read receipt already covers.
      const second = await store.writeBatch(
        { envelopes: [], acks: [ack(e1, 1), ack(e3, 1), ack(e3, 2), ack(e2, 1)], toldReceipts: [] },
        T,
      );
      // Taken in order: e1 was already delivered, so null; e3 gets a delivery and then a read
      // receipt within the same batch; e2 was read before, so its delivery adds nothing. Later
      // items must therefore see the effect of earlier ones.
      expect(second.acks.map(receiptOf)).toEqual([null, [1, alice.deviceId], [2, alice.deviceId], null]);
      expect(await store.queueUsage(bob.deviceId)).toEqual({ messages: 0, bytes: 0 });
      expect(
        (await store.pendingReceipts(alice.deviceId, 10)).map((r) => [r.serverMessageId, r.receiptType]),
      ).toEqual([
        [e1.serverMessageId, 1],
        [e2.serverMessageId, 2],
        [e3.serverMessageId, 1],
        [e3.serverMessageId, 2],
      ]);
    });

    test('one batch stores, repeats, clashes, acknowledges and forgets told receipts together', async () => {
      const kept = { ...envelope(alice.deviceId, bob.deviceId, 1), clientMessageId: 'k' };
      const [e2, e3] = [2, 3].map((i) => envelope(alice.deviceId, bob.deviceId, i));
      await store.enqueueEnvelopes([kept, e2, e3]);
      const told = await store.acknowledge(bob.deviceId, e2.serverMessageId, 1, T);
      expect(told).toMatchObject({ status: 'acknowledged', receipt: { receiptType: 1 } });
      const fresh = envelope(bob.deviceId, alice.deviceId, 4);
      const repeat = { ...envelope(alice.deviceId, bob.deviceId, 5), clientMessageId: 'k' };
      // Carries the server ID of e3, which is still stored when the batch starts. Both devices
      // exist, so the failure is a duplicate and missingReference is false. Unlike
      // enqueueEnvelopes, writeBatch reports the failure for this item alone and keeps the rest of
      // the batch.
      const clash = { ...envelope(alice.deviceId, bob.deviceId, 6), serverMessageId: e3.serverMessageId };
      const r = await store.writeBatch(
        {
          envelopes: [fresh, repeat, clash],
          acks: [{ recipientDeviceId: bob.deviceId, serverMessageId: e3.serverMessageId, type: 2 }],
          toldReceipts: [
            { senderDeviceId: alice.deviceId, serverMessageId: e2.serverMessageId, receiptType: 1 },
          ],
        },
        T,
      );
      // Results come back in the order of the input. The repeat yields the ID and time of the kept
      // message, T + 1, and not its own T + 5.
      expect(r.envelopes).toEqual([
        {
          ok: true,
          value: { serverMessageId: fresh.serverMessageId, serverTimestamp: T + 4, inserted: true },
        },
        {
          ok: true,
          value: { serverMessageId: kept.serverMessageId, serverTimestamp: T + 1, inserted: false },
        },
        expect.objectContaining({ ok: false, missingReference: false }),
      ]);
      expect(r.acks).toEqual([
        {
          ok: true,
          value: {
            status: 'acknowledged',
            receipt: {
              senderDeviceId: alice.deviceId,
              serverMessageId: e3.serverMessageId,
              recipientDeviceId: bob.deviceId,
              receiptType: 2,
              createdAt: T,
            },
          },
        },
      ]);
      // Only message 1 is left for Bob: e2 was acknowledged earlier, e3 in this batch, and neither
      // the repeat nor the clash was stored.
      expect((await store.fetchQueue(bob.deviceId, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([1]);
      expect((await store.fetchQueue(alice.deviceId, 10)).envelopes.map((e) => e.ciphertext[0])).toEqual([4]);
      // One ciphertext byte and two header bytes. The rejected and repeated envelopes must not be
      // counted in the usage.
      expect(await store.queueUsage(bob.deviceId)).toEqual({ messages: 1, bytes: 3 });
      expect(await store.queueUsage(alice.deviceId)).toEqual({ messages: 1, bytes: 3 });
      // The receipt for e2 was listed in toldReceipts and is gone, while the one created for e3 in
      // the same call remains.
      expect(
        (await store.pendingReceipts(alice.deviceId, 10)).map((x) => [x.serverMessageId, x.receiptType]),
      ).toEqual([[e3.serverMessageId, 2]]);
    });

    test('a message whose sender is gone is still acknowledged, without a receipt', async () => {
      const e = envelope(alice.deviceId, bob.deviceId, 3);
      await store.enqueueEnvelope(e);
      // Deleting the sender must not take messages out of the recipient's queue, so Bob can still
      // acknowledge this one.
      await store.deleteDevice(alice.deviceId);
      expect(await store.acknowledge(bob.deviceId, e.serverMessageId, 1, T)).toEqual({
        status: 'acknowledged',
        receipt: null,
      });
      expect(await store.queueLength(bob.deviceId)).toBe(0);
    });
  });

  describe('refresh tokens', () => {
    test('rotate once; a replay revokes the family; expired, unknown and foreign tokens are refused', async () => {
      const d = device([]);
      await store.createDevice(d, null, T);
      await store.addRefreshToken({
        tokenHash: 'h1',
        familyId: 'f',
        deviceId: d.deviceId,
        createdAt: T,
        expiresAt: T + 100,
      });
      const next = (hash: string) => ({ tokenHash: hash, createdAt: T, expiresAt: T + 100 });

      // Presenting the token from a foreign device does not spend it: the same token still rotates
      // for its owner on the next call.
      expect(await store.rotateRefreshToken('h1', uuid(), next('x'), T)).toEqual({ status: 'wrong_device' });
      expect(await store.rotateRefreshToken('h1', d.deviceId, next('h2'), T + 1)).toEqual({
        status: 'rotated',
        deviceId: d.deviceId,
        familyId: 'f',
      });
      expect(await store.isRefreshFamilyRevoked('f')).toBe(false);
      // No grace is passed, so a second use one millisecond later already counts as a replay.
      expect(await store.rotateRefreshToken('h1', d.deviceId, next('h3'), T + 2)).toEqual({
        status: 'replayed',
        deviceId: d.deviceId,
      });
      expect(await store.isRefreshFamilyRevoked('f')).toBe(true);
      // h2 was issued properly and never used, but it falls with its family. h3 was only offered
      // during the refused replay and so was never stored, hence 'unknown'.
      expect((await store.rotateRefreshToken('h2', d.deviceId, next('h4'), T + 3)).status).toBe('revoked');
      expect((await store.rotateRefreshToken('h3', d.deviceId, next('h5'), T + 3)).status).toBe('unknown');

      await store.addRefreshToken({
        tokenHash: 'g1',
        familyId: 'g',
        deviceId: d.deviceId,
        createdAt: T,
        expiresAt: T + 10,
      });
      // The token expires at T + 10 and is presented at exactly that time, so a refresh token is
      // no longer valid at its expiry instant.
      expect((await store.rotateRefreshToken('g1', d.deviceId, next('g2'), T + 10)).status).toBe('expired');
    });

    describe('reuse grace', () => {
      const GRACE = 30_000;
      let deviceId: string;
      const next = (hash: string) => ({ tokenHash: hash, createdAt: T, expiresAt: T + 3_600_000 });
      // Returns only the status. Tokens made by next() last an hour, far beyond the times used in
      // these tests, so expiry cannot hide the result of a grace rule.
      const rotate = async (hash: string, nextHash: string, at: number, grace = GRACE) =>
        (await store.rotateRefreshToken(hash, deviceId, next(nextHash), at, grace)).status;

      beforeEach(async () => {
        const d = device([]);
        deviceId = d.deviceId;
        await store.createDevice(d, null, T);
        await store.addRefreshToken({ ...next('a'), familyId: 'f', deviceId });
        // The starting point for each test in this group: token a was spent at T and its successor
        // b has not been used.
        expect(await rotate('a', 'b', T)).toBe('rotated');
      });

      test('a spent token retried while its successor is unused buys a new pair, again and again', async () => {
        expect(await rotate('a', 'c', T + 1_000)).toBe('reissued');
        // The last millisecond inside the grace. The retry at T + 1000 had already replaced b with
        // c, and this one replaces c with d, so repeated retries are allowed as long as no
        // successor is used.
        expect(await rotate('a', 'd', T + GRACE - 1)).toBe('reissued');
        expect(await store.isRefreshFamilyRevoked('f')).toBe(false);
        // Only the newest pair lives on.
        expect(await rotate('d', 'e', T + GRACE)).toBe('rotated');
        expect(await rotate('e', 'g', T + GRACE + 1)).toBe('rotated');
        expect(await store.isRefreshFamilyRevoked('f')).toBe(false);
      });

      // Each row gives a title part and a function that leads up to the final presentation and
      // returns its status. The functions run inside the test, after the hook has spent a. The
      // first row lands exactly on T + GRACE, which is already outside the window.
      test.each([
        ['at the end of the grace', async () => rotate('a', 'x', T + GRACE)],
        ['with the grace turned off', async () => rotate('a', 'x', T, 0)],
        [
          'once the successor was used',
          async () => {
            // Using b shows that the reply to the first rotation arrived, so presenting a again is
            // no longer a retry of a lost reply, even 2 ms after it was spent.
            expect(await rotate('b', 'c', T + 1)).toBe('rotated');
            return rotate('a', 'x', T + 2);
          },
        ],
        [
          'again after its successor has been used',
          async () => {
            expect(await rotate('a', 'c', T + 1)).toBe('reissued');
            // A reissue moves the check to the newest successor. Once c has been used, a cannot be
            // retried again, although b never was.
            expect(await rotate('c', 'd', T + 2)).toBe('rotated');
            return rotate('a', 'x', T + 3);
          },
        ],
        [
          '(the successor a retry replaced)',
          async () => {
            // The retry of a puts c in place of b. Presenting b afterwards counts as a replay
            // although b itself was never rotated.
            expect(await rotate('a', 'c', T + 1)).toBe('reissued');
            return rotate('b', 'x', T + 2);
          },
        ],
      ])('a spent token presented %s is a replay and revokes the family', async (_name, replay) => {
        expect(await replay()).toBe('replayed');
        expect(await store.isRefreshFamilyRevoked('f')).toBe(true);
        // Covers the token names used across the rows. Those stored in a given row must be revoked
        // and those never stored are unknown; in neither case may a new pair be issued.
        for (const hash of ['a', 'b', 'c', 'd', 'x']) {
          expect(['revoked', 'unknown']).toContain(await rotate(hash, `${hash}2`, T + 4));
        }
      });

      test('tokens from before the successor was recorded are never retried', async () => {
        await store.addRefreshToken({ ...next('old'), familyId: 'h', deviceId });
        // Marks the token as spent directly in the table, because a normal rotation would also
        // record a successor. This produces a used token with no successor on record.
        await kind.exec("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = 'old'", [T]);
        // Well inside the grace, but with no successor recorded the store cannot tell whether one
        // was used, so it treats the token as replayed.
        expect(await rotate('old', 'x', T + 1)).toBe('replayed');
        expect(await store.isRefreshFamilyRevoked('h')).toBe(true);
        expect(await store.isRefreshFamilyRevoked('f')).toBe(false);
      });
    });
  });

  describe('deleting a device', () => {
    test('removes it with its keys, queue, push token, sessions, memberships and receipts', async () => {
      const alice = device([1, 2]);
      const bob = device([]);
      await store.createDevice(alice, null, T);
      await store.createDevice(bob, null, T);
      await store.enqueueEnvelope(envelope(bob.deviceId, alice.deviceId, 1));
      const out = envelope(alice.deviceId, bob.deviceId, 2);
      await store.enqueueEnvelope(out);
      // Leaves a receipt waiting for Alice, which makes the later check for an empty receipt list
      // meaningful.
      await store.acknowledge(bob.deviceId, out.serverMessageId, 1, T);
      await store.putPushToken({
        deviceId: alice.deviceId,
        platform: 'fcm',
        tokenHash: 'ab',
        hasEncryptKey: false,
        registeredAt: T,
        updatedAt: T,
      });
      await store.addRefreshToken({
        tokenHash: 'r',
        familyId: 'f',
        deviceId: alice.deviceId,
        createdAt: T,
        expiresAt: T + 1e9,
      });
      await store.createGroup({
        groupId: 'aa',
        name: 'G',
        creatorDeviceId: alice.deviceId,
        epoch: 0,
        groupContext: new Uint8Array(),
        ratchetTree: new Uint8Array(),
        createdAt: T,
      });

      // The result tells whether a device was removed, so repeating the deletion gives false
      // instead of an error.
      expect(await store.deleteDevice(alice.deviceId)).toBe(true);
      expect(await store.deleteDevice(alice.deviceId)).toBe(false);
      expect(await store.getDevice(alice.deviceId)).toBeNull();
      expect(await store.getFirstDeviceOfUser(alice.userId)).toBeNull();
      expect(await store.countOneTimePrekeys(alice.deviceId)).toBe(0);
      expect(await store.queueLength(alice.deviceId)).toBe(0);
      expect(await store.getPushToken(alice.deviceId)).toBeNull();
      expect(await store.pendingReceipts(alice.deviceId, 10)).toEqual([]);
      expect(await store.isGroupMember('aa', alice.deviceId)).toBe(false);
      // 'unknown' rather than 'wrong_device' or 'revoked' shows that the token row itself is gone.
      expect(
        (
          await store.rotateRefreshToken(
            'r',
            alice.deviceId,
            { tokenHash: 'r2', createdAt: T, expiresAt: T + 1 },
            T,
          )
        ).status,
      ).toBe('unknown');
      // Bob's own data is untouched.
      expect(await store.getDevice(bob.deviceId)).not.toBeNull();
    });
  });

  describe('purging', () => {
    test('drops expired sessions and month-old receipts and calls, never queued messages', async () => {
      const alice = device([]);
      const bob = device([]);
      await store.createDevice(alice, null, T);
      await store.createDevice(bob, null, T);
      const acked = envelope(alice.deviceId, bob.deviceId, 1);
      await store.enqueueEnvelope(acked);
      // Never acknowledged, so it has to survive the purge even though it is as old as the rows
      // that are dropped.
      await store.enqueueEnvelope(envelope(alice.deviceId, bob.deviceId, 2));
      await store.acknowledge(bob.deviceId, acked.serverMessageId, 1, T);
      await store.addRefreshToken({
        tokenHash: 'r',
        familyId: 'f',
        deviceId: alice.deviceId,
        createdAt: T,
        expiresAt: T + 1,
      });
      await store.createCall({
        callId: uuid(),
        callerDeviceId: alice.deviceId,
        calleeDeviceId: bob.deviceId,
        videoEnabled: false,
        state: 'ended',
        endReason: 'x',
        createdAt: T,
        updatedAt: T,
      });

      // 31 days after the rows were written, which is past the month for which receipts and calls
      // are kept.
      await store.purgeExpired(T + 31 * 24 * 3600 * 1000);
      expect(await store.pendingReceipts(alice.deviceId, 10)).toEqual([]);
      expect(await store.queueLength(bob.deviceId)).toBe(1);
      // The rotation is attempted at time T, when the token had not yet expired. A row still
      // present would not answer 'unknown', so the answer proves that it was deleted.
      expect(
        (
          await store.rotateRefreshToken(
            'r',
            alice.deviceId,
            { tokenHash: 'r2', createdAt: T, expiresAt: T },
            T,
          )
        ).status,
      ).toBe('unknown');
    });
  });

  describe('purging in slices', () => {
    test('more rows than one slice are all purged, the event loop turning between slices', async () => {
      const alice = device([]);
      const bob = device([]);
      await store.createDevice(alice, null, T);
      await store.createDevice(bob, null, T);
      // i % 250 keeps the filler byte in range but would repeat message IDs, so the ID is set
      // again from the full index. For i = 251 the envelope is built with 1 and its ID starts with
      // 000000fb. The zeros at the end also keep these IDs apart from the one envelope() makes for
      // `recent`.
      const envelopes = Array.from({ length: 2500 }, (_, i) => ({
        ...envelope(alice.deviceId, bob.deviceId, i % 250),
        serverMessageId: `${i.toString(16).padStart(8, '0')}${'0'.repeat(24)}`,
        clientMessageId: `c${i}`,
      }));
      await store.writeBatch({ envelopes, acks: [], toldReceipts: [] }, T);
      const acks = envelopes.map((e) => ({
        recipientDeviceId: bob.deviceId,
        serverMessageId: e.serverMessageId,
        type: 1 as const,
      }));
      await store.writeBatch({ envelopes: [], acks, toldReceipts: [] }, T);
      // One acknowledged a month later is kept.
      const recent = { ...envelope(alice.deviceId, bob.deviceId, 1), clientMessageId: 'recent' };
      await store.enqueueEnvelope(recent);
      // Sent at T + 1, as old as the bulk messages, but acknowledged 30 days later. At the purge
      // its receipt and sent record are one day old by acknowledgement time, so age must not be
      // counted from the time of sending.
      await store.acknowledge(bob.deviceId, recent.serverMessageId, 1, T + 30 * 24 * 3600 * 1000);
      expect(await store.pendingReceipts(alice.deviceId, 5000)).toHaveLength(2501);
      let yielded = false;
      // Has to be scheduled before the purge starts. The callback runs only when control returns
      // to the event loop, so the flag would stay false if the purge did its work in one
      // uninterrupted run and blocked other requests.
      setImmediate(() => {
        yielded = true;
      });
      await store.purgeExpired(T + 31 * 24 * 3600 * 1000);
      expect(yielded).toBe(true);
      expect(await store.pendingReceipts(alice.deviceId, 5000)).toHaveLength(1);
      expect(await store.findSent(alice.deviceId, 'recent')).toMatchObject({
        serverMessageId: recent.serverMessageId,
      });
      // The first and the last of the 2500 are both gone, so the purge did not stop after its
      // first slice.
      expect(await store.findSent(alice.deviceId, 'c0')).toBeNull();
      expect(await store.findSent(alice.deviceId, 'c2499')).toBeNull();
    });
  });
});
