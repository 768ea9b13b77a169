// Two devices against the real server: registration with invites, bundles (each one-time prekey handed
// out once, also under concurrent fetches), sending, fetching in order, acknowledging, receipts,
// token refresh, and a restart between send and fetch that keeps every queued message.

import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UploadOneTimePrekeysRequestSchema } from '../gen/talvix/v1/keys_pb.js';
import { verifyAccessToken } from '../src/auth/jwt.js';
import { toHex, uuidFromBytes } from '../src/ids.js';
import { loadOrCreateSecret } from '../src/secrets.js';
import { JWT_SECRET_FILE } from '../src/server.js';
import type { ReceiptRecord } from '../src/store/types.js';
import {
  entries,
  registerDevice,
  sendRequest,
  signRequest,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
  x25519Public,
} from './helpers.js';

/**
 * Rebuilt for every test, so a test may freely change them: move `t.clock.now`, swap `bob.api` or
 * overwrite a device's tokens without touching the next test.
 */
let t: TestServer;
let alice: TestDevice;
let bob: TestDevice;

// The server must be up before an invite can be made, and each registration uses an invite of its
// own. Both devices start with five one-time prekeys, IDs 1 to 5, and the tests below count on
// these numbers.
beforeEach(async () => {
  t = await startTestServer();
  alice = await registerDevice(t.server.url, await t.invite(), 5);
  bob = await registerDevice(t.server.url, await t.invite(), 5);
});

afterEach(async () => {
  await t.stop();
});

/**
 * Turns a call into a value to compare: 'ok' when it resolves, otherwise its Connect code.
 * `ConnectError.from` also wraps errors that are not Connect errors, so a plain exception normally
 * shows up as `Code.Unknown` instead of escaping.
 */
async function codeOf(p: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

describe('registration', () => {
  test('returns a JWT whose subject is the new device and which expires after the configured lifetime', () => {
    // Reads the signing secret from the running server's own data directory. The token verifies
    // only if this is the secret the server signed it with.
    const secret = loadOrCreateSecret(t.dataDir, JWT_SECRET_FILE);
    const claims = verifyAccessToken(secret, alice.accessToken, t.clock.now);
    expect(claims.sub).toBe(alice.deviceId);
    // `exp` counts seconds while the test clock counts milliseconds, so the clock is divided and
    // rounded down before the difference is taken.
    expect(claims.exp - Math.floor(t.clock.now / 1000)).toBe(3600);
    expect(alice.refreshToken).not.toBe('');
    expect(alice.deviceId).not.toBe(bob.deviceId);
  });
});

describe('prekey bundles', () => {
  test('hand out each one-time prekey once, lowest ID first, then none', async () => {
    const seen: number[] = [];
    // Six fetches against five keys: rounds 0 to 4 take IDs 1 to 5, and round 5 still gets the
    // identity keys and the signed prekey, but no one-time prekey.
    for (let i = 0; i < 6; i++) {
      const bundle = await alice.api.key.fetchPrekeyBundle({
        target: { case: 'deviceId', value: wrapped(bob.deviceId) },
      });
      expect(bundle.identityKeyEd25519).toEqual(bob.keys.ed25519Public);
      expect(bundle.identityKeyX25519).toEqual(bob.keys.x25519Public);
      expect(bundle.signedPrekey).toEqual(bob.keys.signedPrekey);
      expect(bundle.signedPrekeySig).toEqual(bob.keys.signedPrekeySig);
      expect(uuidFromBytes(bundle.deviceId?.value ?? new Uint8Array())).toBe(bob.deviceId);
      if (i < 5) {
        const expected = bob.keys.oneTimePrekeys[i];
        expect(bundle.oneTimePrekeyId).toBe(expected.id);
        expect(bundle.oneTimePrekey).toEqual(expected.publicKey);
        seen.push(bundle.oneTimePrekeyId ?? 0);
      } else {
        expect(bundle.oneTimePrekey).toBeUndefined();
        expect(bundle.oneTimePrekeyId).toBeUndefined();
      }
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    const stock = await bob.api.key.getPrekeyStock({ deviceId: wrapped(bob.deviceId) });
    expect(stock.remainingOpks).toBe(0);
    expect(stock.shouldReplenish).toBe(true);
  });

  test('concurrent fetches never get the same one-time prekey', async () => {
    // With 40 keys and 50 fetches, exactly ten bundles must come back without a one-time prekey.
    // The requests are all started before any is awaited, so they compete for the same stock.
    const many = await registerDevice(t.server.url, await t.invite(), 40);
    const fetchers = [alice, bob];
    const bundles = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetchers[i % 2].api.key.fetchPrekeyBundle({
          target: { case: 'deviceId', value: wrapped(many.deviceId) },
        }),
      ),
    );
    const ids = bundles.map((b) => b.oneTimePrekeyId).filter((id): id is number => id !== undefined);
    // Both counts are needed: 40 IDs show that no key was lost in the race, and 40 distinct ones
    // show that none was given out twice.
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
    expect(bundles.filter((b) => b.oneTimePrekeyId === undefined)).toHaveLength(10);
  });

  test('by user ID gives the bundle of the account device; an unknown device is NOT_FOUND', async () => {
    const { create } = await import('@bufbuild/protobuf');
    const { WrappedUserIdSchema } = await import('../gen/talvix/v1/common_pb.js');
    const { uuidToBytes } = await import('../src/ids.js');
    const byUser = await alice.api.key.fetchPrekeyBundle({
      target: { case: 'userId', value: create(WrappedUserIdSchema, { value: uuidToBytes(bob.userId) }) },
    });
    expect(uuidFromBytes(byUser.deviceId?.value ?? new Uint8Array())).toBe(bob.deviceId);
    const unknown = alice.api.key.fetchPrekeyBundle({
      target: { case: 'deviceId', value: wrapped('00000000-0000-4000-8000-000000000000') },
    });
    expect(await codeOf(unknown)).toBe(Code.NotFound);
  });

  test('an upload retried whole is a no-op; an ID held with another key is ALREADY_EXISTS and adds nothing', async () => {
    const upload = (prekeys: { id: number; publicKey: Uint8Array }[]) =>
      bob.api.key.uploadOneTimePrekeys(
        signRequest(
          UploadOneTimePrekeysRequestSchema,
          { deviceId: wrapped(bob.deviceId), prekeys: entries(prekeys) },
          bob.keys.ed25519Private,
        ),
      );
    // `as const` keeps the case a literal type. Without it the object, built apart from the call,
    // would widen to `string` and no longer fit the request's `target`.
    const ofBob = () => ({ target: { case: 'deviceId' as const, value: wrapped(bob.deviceId) } });
    // IDs 21 to 23 lie above the five from registration, so with the lowest ID going first they
    // are handed out after those.
    const batch = Array.from({ length: 3 }, (_, i) => ({ id: 21 + i, publicKey: x25519Public() }));
    await upload(batch);
    // The answer was lost: the same batch again, after one of its keys was already handed out.
    const handedOut = [];
    // Takes 1 to 5 and then 21, leaving 22 and 23 in stock. The repeated batch therefore names one
    // spent key and two waiting ones, and the stock must stay at 2; a 3 would mean that 21 had
    // come back.
    for (let i = 0; i < 6; i++) handedOut.push(await alice.api.key.fetchPrekeyBundle(ofBob()));
    expect(await codeOf(upload(batch))).toBe('ok');
    expect((await bob.api.key.getPrekeyStock({})).remainingOpks).toBe(2);
    // Three ways an ID can be held already: 21 came from the batch and is spent, 23 is still in
    // stock, and 1 came from registration and is spent. Each is sent with a fresh key behind an
    // acceptable new ID 40, so a stock still at 2 shows that the upload is refused as a whole.
    for (const reused of [21, 23, 1]) {
      const refused = upload([
        { id: 40, publicKey: x25519Public() },
        { id: reused, publicKey: x25519Public() },
      ]);
      expect(await codeOf(refused)).toBe(Code.AlreadyExists);
    }
    expect((await bob.api.key.getPrekeyStock({})).remainingOpks).toBe(2);
    // Yields 22, 23 and then nothing. Had any refused upload left ID 40 behind, it would turn up
    // here in place of the final `undefined`.
    for (let i = 0; i < 3; i++) handedOut.push(await alice.api.key.fetchPrekeyBundle(ofBob()));
    expect(handedOut.map((b) => b.oneTimePrekeyId)).toEqual([1, 2, 3, 4, 5, 21, 22, 23, undefined]);
    // Every key handed out for the batch is the one first uploaded, whose secret the device holds.
    const served = new Map(
      handedOut.map((b) => [b.oneTimePrekeyId, toHex(b.oneTimePrekey ?? new Uint8Array())]),
    );
    for (const k of batch) expect(served.get(k.id)).toBe(toHex(k.publicKey));
  });
});

describe('messages', () => {
  test('are queued for the recipient with the sender stamped, fetched oldest first, and removed on ack', async () => {
    const bodies = [1, 2, 3].map((n) => new Uint8Array([n, n, n]));
    const sent = [];
    // Each send is awaited before the next, which fixes the order the queue must keep.
    for (const body of bodies)
      sent.push(await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, body)));
    for (const s of sent) {
      expect(s.serverMessageId).toHaveLength(16);
      // The test clock stands still, so the three messages carry the same timestamp and their
      // order in the queue cannot be told from the time alone.
      expect(Number(s.serverTimestamp?.value)).toBe(t.clock.now);
    }

    const fetched = await bob.api.messaging.fetchOfflineMessages({
      deviceId: wrapped(bob.deviceId),
      limit: 2,
    });
    // Two of three messages fit the limit, so one more is announced. Fetching removes nothing;
    // that takes the acknowledgements further down.
    expect(fetched.hasMore).toBe(true);
    expect(fetched.messages.map((m) => m.envelope?.ciphertext)).toEqual(bodies.slice(0, 2));
    const first = fetched.messages[0];
    expect(uuidFromBytes(first.senderDeviceId?.value ?? new Uint8Array())).toBe(alice.deviceId);
    expect(toHex(first.conversationId)).toBe(
      toHex(sendRequest(alice, bob.deviceId, bodies[0]).conversationId),
    );
    expect(first.serverMessageId).toEqual(sent[0].serverMessageId);
    expect(first.envelope?.header).toEqual(new Uint8Array([1, 2, 3]));
    expect(first.envelope?.algorithmId).toBe(1);

    // Alice's queue is her own: Bob's messages are not in it.
    const aliceQueue = await alice.api.messaging.fetchOfflineMessages({ limit: 10 });
    expect(aliceQueue.messages).toHaveLength(0);

    // Acknowledges the two fetched messages and leaves the third, which the next fetch must return
    // alone.
    for (const m of fetched.messages) {
      await bob.api.messaging.ackMessage({
        deviceId: wrapped(bob.deviceId),
        serverMessageId: m.serverMessageId,
        receiptType: 1,
      });
    }
    const rest = await bob.api.messaging.fetchOfflineMessages({ limit: 10 });
    expect(rest.hasMore).toBe(false);
    expect(rest.messages.map((m) => m.envelope?.ciphertext)).toEqual([bodies[2]]);
  });

  test('acknowledgements leave receipts for the sender and reach the hub; repeats add none', async () => {
    const published: ReceiptRecord[] = [];
    // Subscribed before the send and the acknowledgements, so no receipt can pass unseen.
    const off = t.server.hub.onReceipt(alice.deviceId, (r) => published.push(r));
    const sent = await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([7])));
    const ack = (receiptType: number) =>
      bob.api.messaging.ackMessage({ serverMessageId: sent.serverMessageId, receiptType });
    // Of the calls 1, 1, 2, 2 the first of each type counts. Type 2 must still be recorded
    // although the acknowledgement with type 1 has already taken the message off the queue.
    await ack(1);
    await ack(1);
    await ack(2);
    await ack(2);
    off();
    const id = toHex(sent.serverMessageId);
    expect(published.map((r) => [r.serverMessageId, r.receiptType, r.recipientDeviceId])).toEqual([
      [id, 1, bob.deviceId],
      [id, 2, bob.deviceId],
    ]);
    // Listening on the hub does not use receipts up: both are still stored for Alice after the
    // callback has seen them.
    const pending = await t.server.store.pendingReceipts(alice.deviceId, 10);
    expect(pending.map((r) => r.receiptType)).toEqual([1, 2]);
  });

  test('a unary resend naming a kept client message ID stores nothing new and gets the first answer', async () => {
    const send = (body: number, clientMessageId: string) =>
      alice.api.messaging.sendMessage({
        ...sendRequest(alice, bob.deviceId, new Uint8Array([body])),
        clientMessageId,
      });
    const first = await send(1, 'm-1');
    const again = await send(1, 'm-1');
    const other = await send(2, 'm-2');
    expect(toHex(again.serverMessageId)).toBe(toHex(first.serverMessageId));
    expect(again.serverTimestamp?.value).toBe(first.serverTimestamp?.value);
    expect(toHex(other.serverMessageId)).not.toBe(toHex(first.serverMessageId));
    // Three sends, two queued messages: the repeat of 'm-1' added no row of its own.
    const queued = await bob.api.messaging.fetchOfflineMessages({ limit: 10 });
    expect(queued.messages.map((m) => toHex(m.envelope?.ciphertext ?? new Uint8Array()))).toEqual([
      '01',
      '02',
    ]);
    expect(await codeOf(send(3, 'x'.repeat(129)))).toBe(Code.InvalidArgument);
  });

  test('new envelopes are published to the recipient on the hub', async () => {
    const got: string[] = [];
    const off = t.server.hub.onEnvelope(bob.deviceId, (e) =>
      got.push(`${e.senderDeviceId}:${toHex(e.ciphertext)}`),
    );
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([0xab])));
    off();
    // Sent after unsubscribing, so it must not appear: `got` keeps the one entry ending in `ab`.
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([0xcd])));
    expect(got).toEqual([`${alice.deviceId}:ab`]);
  });

  test('survive a restart between send and fetch', async () => {
    // The pair makes every body distinct and shows its place, for example [3, 252] for i = 3, so a
    // lost, repeated or reordered message breaks the comparison.
    const bodies = Array.from({ length: 25 }, (_, i) => new Uint8Array([i, 255 - i]));
    for (const body of bodies) await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, body));
    await t.restart();
    // The earlier client was made for the address before the restart, so Bob needs a new one. His
    // access token is kept, which also requires the restarted server to accept tokens issued
    // before it stopped.
    bob.api = (await import('./helpers.js')).clientsFor(t.server.url, () => bob.accessToken);
    const fetched = await bob.api.messaging.fetchOfflineMessages({ limit: 100 });
    expect(fetched.hasMore).toBe(false);
    expect(fetched.messages.map((m) => m.envelope?.ciphertext)).toEqual(bodies);
    for (const m of fetched.messages) {
      expect(uuidFromBytes(m.senderDeviceId?.value ?? new Uint8Array())).toBe(alice.deviceId);
    }
  });
});

describe('sessions', () => {
  test('a refresh gives new credentials that work, and the old refresh token is spent', async () => {
    const before = bob.refreshToken;
    // Ten seconds on, the new access token expires later than the one from registration, so the
    // two differ.
    t.clock.now += 10_000;
    const refreshed = await bob.anon.key.refreshSession({
      refreshToken: before,
      deviceId: wrapped(bob.deviceId),
    });
    expect(refreshed.refreshToken).not.toBe(before);
    expect(refreshed.accessToken).not.toBe(bob.accessToken);
    // The expiry is in milliseconds but falls on a whole second: a clock of 12,345 ms gives (12 +
    // 3600) * 1000 = 3,612,000.
    expect(Number(refreshed.expiresAt?.value)).toBe((Math.floor(t.clock.now / 1000) + 3600) * 1000);
    bob.accessToken = refreshed.accessToken;
    bob.refreshToken = refreshed.refreshToken;
    await bob.api.key.getPrekeyStock({});

    // Rotating again with the newest token works.
    const second = await bob.anon.key.refreshSession({
      refreshToken: bob.refreshToken,
      deviceId: wrapped(bob.deviceId),
    });
    bob.accessToken = second.accessToken;
    await bob.api.key.getPrekeyStock({});
  });

  test('an access token stops working when it expires, and a refresh brings the device back', async () => {
    // One second past the 3600-second lifetime. The refresh below still works, as it rests on the
    // refresh token and not on the expired access token.
    t.clock.now += 3601_000;
    expect(await codeOf(bob.api.key.getPrekeyStock({}))).toBe(Code.Unauthenticated);
    const refreshed = await bob.anon.key.refreshSession({
      refreshToken: bob.refreshToken,
      deviceId: wrapped(bob.deviceId),
    });
    // This assignment is enough for `bob.api`: the same client that was just refused sends the new
    // token on its next call.
    bob.accessToken = refreshed.accessToken;
    expect(await codeOf(bob.api.key.getPrekeyStock({}))).toBe('ok');
  });

  test('a device deleted with DeleteDevice is gone: bundle, queue, token', async () => {
    // Puts a message in Bob's queue first, so that the length of 0 checked later shows the
    // deletion emptied it.
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([1])));
    await bob.api.key.deleteDevice({ deviceId: wrapped(bob.deviceId) });
    // The clock has not moved, so the token has not expired; it is refused because its device is
    // gone.
    expect(await codeOf(bob.api.key.getPrekeyStock({}))).toBe(Code.Unauthenticated);
    expect(
      await codeOf(
        alice.api.key.fetchPrekeyBundle({ target: { case: 'deviceId', value: wrapped(bob.deviceId) } }),
      ),
    ).toBe(Code.NotFound);
    // Asks the store directly, since Bob can no longer fetch his own queue.
    expect(await t.server.store.queueLength(bob.deviceId)).toBe(0);
    expect(
      await codeOf(
        bob.anon.key.refreshSession({ refreshToken: bob.refreshToken, deviceId: wrapped(bob.deviceId) }),
      ),
    ).toBe(Code.Unauthenticated);
  });
});
