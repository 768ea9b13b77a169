// Two and more app clients against the real server (in-process on 127.0.0.1, temporary data
// directory): registration, bundles, X3DH, messages both ways through the server, one-time
// prekeys used once and replenished, and first messages that cross.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, startServer } from '../../../server/src/server';
import { SUPERSEDED_SUFFIX, UNDECRYPTABLE_PLACEHOLDER } from '../../src/crypto/messageCrypto';
import { signRotateSignedPrekey } from '../../src/crypto/requestSignature';
import { GrpcStatus } from '../../src/net/grpcWeb';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { type AppClient, type Clock, registerClient, restartClient } from './appClient';

/**
 * Checks the crypto stack by what comes out at the far end and by what each side has left: prekey
 * stock on the server, secrets and counters in the app state, sessions in the crypto service. The
 * server is shared by all tests, so each test registers its own devices through newClient.
 * Messages wait on the server until receive() is called, which lets a test decide exactly who
 * reads first. Only key uploads after a top-up run in the background and need waitFor.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Both the server and the invites take their time from here, and nothing in these tests moves it.
 * Time on the server stands still, so an invite can't expire midway.
 */
const serverClock = { now: Date.now() };

async function newClient(options: { oneTimePrekeys?: number; clock?: Clock } = {}): Promise<AppClient> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: serverClock.now,
  });
  return registerClient(server.url, issued.code, options);
}

const texts = (received: { text: string }[]) => received.map((r) => r.text);
/**
 * Sessions are keyed by the device id without hyphens, so lookups need the same form: 'ab-12'
 * becomes 'ab12'.
 */
const normal = (id: string) => id.replace(/-/g, '');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-crypto-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
    now: () => serverClock.now,
    // Many devices register from one address here.
    rateLimits: { registerPerMinute: 1000, bundlePerMinute: 1000 },
  });
});

afterAll(async () => {
  // The optional call covers a start-up that failed: server is then unset, and the directory still
  // gets removed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so no separate
  // afterEach is needed.
  return () => vi.restoreAllMocks();
});

describe('a conversation through the server', () => {
  test('X3DH start, replies, the native ratchet, and a restart on both sides', async () => {
    let alice = await newClient();
    let bob = await newClient();

    await alice.send(bob, 'Hi Bob');
    await alice.send(bob, 'are you there?');
    const first = await bob.receive();
    // Only the first message carries the X3DH start. The second already uses the ratchet, although
    // Bob has not answered yet.
    expect(first.map((r) => [r.form, r.text, r.sender])).toEqual([
      ['x3dh', 'Hi Bob', alice.deviceId],
      ['dr', 'are you there?', alice.deviceId],
    ]);

    await bob.send(alice, 'Yes!');
    await bob.send(alice, 'Hello Alice');
    expect(texts(await alice.receive())).toEqual(['Yes!', 'Hello Alice']);

    // Bob sends before he fetches this round's two messages, so traffic crosses in each round and
    // the ratchet has to cope with that.
    for (let round = 0; round < 3; round++) {
      await alice.send(bob, `a${round}`);
      await alice.send(bob, `a${round}'`);
      await bob.send(alice, `b${round}`);
      const atBob = await bob.receive();
      expect(atBob.map((r) => [r.form, r.text])).toEqual([
        ['dr', `a${round}`],
        ['dr', `a${round}'`],
      ]);
      expect((await alice.receive()).map((r) => [r.form, r.text])).toEqual([['dr', `b${round}`]]);
    }

    // Both variables are replaced, because the old clients still hold the session state from
    // before the restart and must not be used further.
    alice = await restartClient(alice);
    bob = await restartClient(bob);
    await bob.send(alice, 'after the restart');
    await alice.send(bob, 'still here');
    expect(texts(await alice.receive())).toEqual(['after the restart']);
    expect(texts(await bob.receive())).toEqual(['still here']);
  });

  test('the server stamps the sender, so a claimed sender changes nothing', async () => {
    const alice = await newClient();
    const bob = await newClient();
    const carol = await newClient();
    await alice.send(bob, 'hello', carol.deviceId);
    const [got] = await bob.receive();
    // Bob sees Alice, not the claimed Carol, and the session checks below show that the state was
    // filed under her id too.
    expect([got.sender, got.text]).toEqual([alice.deviceId, 'hello']);
    expect(bob.cryptoService.hasSession(normal(alice.deviceId))).toBe(true);
    expect(bob.cryptoService.hasSession(normal(carol.deviceId))).toBe(false);
  });

  test('a message whose header names another sender is shown as not decrypted', async () => {
    const alice = await newClient();
    const bob = await newClient();
    const carol = await newClient();
    // Gives Bob a working session with Alice first, so the failure below can't be put down to his
    // not knowing her.
    await alice.send(bob, 'start');
    await bob.receive();
    // Carol relays an envelope Alice made: Carol is the stamped sender, Alice's id is in the header.
    const envelope = await alice.crypto.encryptForSend(bob.deviceId, 'for Bob only');
    const { deriveConversationId } = await import('../../src/state/conversationId');
    await carol.api.sendMessage({
      conversationId: deriveConversationId(carol.deviceId, bob.deviceId),
      recipientDeviceId: bob.deviceId,
      ciphertext: envelope.ciphertext,
      header: envelope.header,
      encryptedKey: '',
      keyNonce: '',
    });
    const [relayed] = await bob.receive();
    expect([relayed.sender, relayed.text]).toEqual([carol.deviceId, UNDECRYPTABLE_PLACEHOLDER]);
    // The relayed envelope was made in Alice's session with Bob, and he never read it as hers.
    // This message shows that the session still works after that.
    await alice.send(bob, 'direct');
    expect(texts(await bob.receive())).toEqual(['direct']);
  });
});

describe('one-time prekeys', () => {
  test('each is handed out once, its secret leaves the device, and the top-up is uploaded and kept', async () => {
    const bob = await newClient();
    const initiators = [await newClient(), await newClient()];
    const stockAtStart = (await bob.api.getPrekeyStock(bob.deviceId)).remainingOpks;
    expect(stockAtStart).toBe(20);

    await initiators[0].send(bob, 'first');
    expect(texts(await bob.receive())).toEqual(['first']);
    // 19 held after the first consumption: the key store tops up with 100 new ones, uploaded
    // (signed) and recorded from the one counter.
    await vi.waitFor(async () =>
      expect((await bob.api.getPrekeyStock(bob.deviceId)).remainingOpks).toBe(119),
    );
    const state = bob.state();
    // Ids 1 to 20 came from registration and 21 to 120 from the top-up, so the next is 121. Of
    // those 120 secrets one has been used, which leaves 119.
    expect(state.nextOtpkId).toBe(121);
    expect(Object.keys(state.otpSecrets ?? {})).toHaveLength(119);
    expect(bob.cryptoService.getKeyStore()?.oneTimePrekeys).toHaveLength(119);

    await initiators[1].send(bob, 'second');
    expect(texts(await bob.receive())).toEqual(['second']);
    // Picks the ids whose secrets are no longer stored. That it is 1 and 2 also shows that the
    // server hands out the lowest ids first.
    const used = [1, 2].filter((id) => !(String(id) in (bob.state().otpSecrets ?? {})));
    expect(used).toEqual([1, 2]);
    // 119 less the second sender's prekey is 118, so this consumption did not trigger another
    // top-up.
    expect((await bob.api.getPrekeyStock(bob.deviceId)).remainingOpks).toBe(118);
  });

  test('every prekey the server can hand out answers an initiation, across a restart', async () => {
    let bob = await newClient({ oneTimePrekeys: 3 });
    // With three prekeys held the first response tops up at once; the top-up's prekeys must work
    // after a restart too.
    const senders: AppClient[] = [];
    for (let i = 0; i < 6; i++) senders.push(await newClient());
    await senders[0].send(bob, 'm0');
    expect(texts(await bob.receive())).toEqual(['m0']);
    // Three prekeys less the one used, plus 100 new ones, makes 102. The restart has to wait for
    // this, or the upload could still be under way.
    await vi.waitFor(async () =>
      expect((await bob.api.getPrekeyStock(bob.deviceId)).remainingOpks).toBe(102),
    );
    bob = await restartClient(bob);
    // Five new senders take five prekeys, but only two from registration remain. At least three of
    // these first messages therefore depend on top-up secrets that were loaded after the restart.
    for (let i = 1; i < senders.length; i++) await senders[i].send(bob, `m${i}`);
    expect(texts(await bob.receive())).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  test('maintenance uploads a batch when the server runs low, at most once a minute', async () => {
    const clock: Clock = { now: 1_000_000 };
    const dana = await newClient({ oneTimePrekeys: 6, clock });
    // Top-ups of the key store would hide the effect; this device never answers an initiation here.
    await dana.checkAndReplenishPrekeys();
    expect((await dana.api.getPrekeyStock(dana.deviceId)).remainingOpks).toBe(6);

    // Two bundles fetched by others: 4 left on the server, below the threshold of 5.
    const other = await newClient();
    await other.api.fetchPrekeyBundle(dana.deviceId);
    await other.api.fetchPrekeyBundle(dana.deviceId);
    // Stock is now low enough for an upload, yet only 30 seconds have passed since the first
    // check, so the count stays at 4.
    clock.now += 30_000;
    await dana.checkAndReplenishPrekeys();
    expect((await dana.api.getPrekeyStock(dana.deviceId)).remainingOpks).toBe(4);

    // Exactly 60 seconds after the first check, the next one may act; the skipped check in between
    // did not restart the wait. A batch of 20 brings 4 to 24.
    clock.now += 30_000;
    await dana.checkAndReplenishPrekeys();
    expect((await dana.api.getPrekeyStock(dana.deviceId)).remainingOpks).toBe(24);
    const state = dana.state();
    expect(state.nextOtpkId).toBe(27);
    // All 26 secrets are still held, including those of the two prekeys fetched by others: a
    // secret goes when a first message uses it, not when the bundle is handed out.
    expect(Object.keys(state.otpSecrets ?? {}).map(Number)).toEqual(
      Array.from({ length: 26 }, (_, i) => i + 1),
    );
    // The new batch is in the running key store, not only in the stored secrets.
    expect(dana.cryptoService.getKeyStore()?.oneTimePrekeys.map((p) => p.id)).toContain(26);
  });

  test('a refused upload changes neither the counter nor the stored secrets', async () => {
    const clock: Clock = { now: 5_000_000 };
    const erin = await newClient({ oneTimePrekeys: 2, clock });
    // Cloned, because state() gives the live object and a plain reference would change along with
    // it.
    const before = structuredClone({ next: erin.state().nextOtpkId, secrets: erin.state().otpSecrets });
    // A wrong identity secret makes the request signature fail on the server.
    const state = erin.state();
    const realSecret = state.identityEd25519Secret;
    state.identityEd25519Secret = '11'.repeat(32);
    await erin.checkAndReplenishPrekeys();
    expect((await erin.api.getPrekeyStock(erin.deviceId)).remainingOpks).toBe(2);
    expect({ next: erin.state().nextOtpkId, secrets: erin.state().otpSecrets }).toEqual(before);
    state.identityEd25519Secret = realSecret;
    // The refused attempt counts as a check as well, so a full minute has to pass before the
    // retry. It then adds 20 to the 2 on the server.
    clock.now += 60_000;
    await erin.checkAndReplenishPrekeys();
    expect((await erin.api.getPrekeyStock(erin.deviceId)).remainingOpks).toBe(22);
  });
});

describe('signed key requests', () => {
  test('a signed prekey rotation signed by the identity key is accepted; a foreign signature is not', async () => {
    const frank = await newClient();
    const other = await newClient();
    const state = frank.state();
    const next = await cryptoPrimitives.generateSignedPrekey(state.identityEd25519Secret, 2);
    const request = {
      deviceId: frank.deviceId,
      newSignedPrekey: next.public,
      newSpkSig: next.signature,
      newSpkId: 2,
    };
    // The same request with another device's signature: everything but the signer is right, so the
    // refusal can only be about the signature.
    const forged = await signRotateSignedPrekey(other.state().identityEd25519Secret, request);
    await expect(frank.api.rotateSignedPrekey(forged)).rejects.toMatchObject({
      code: GrpcStatus.PERMISSION_DENIED,
    });
    await frank.api.rotateSignedPrekey(await signRotateSignedPrekey(state.identityEd25519Secret, request));
    // Fetched by the other device, so it shows what peers now receive: id 2 in place of the id 1
    // from registration.
    const bundle = await other.api.fetchPrekeyBundle(frank.deviceId);
    expect([bundle?.signedPrekeyId, bundle?.signedPrekey]).toEqual([2, next.public]);
  });
});

describe('first messages that cross', () => {
  // The first entry of a row only fills the test name; the second selects the branch below.
  test.each([
    ['lower id fetches first', 'low'],
    ['higher id fetches first', 'high'],
  ])('both sides send before either receives (%s): nothing is lost', async (_name, firstFetch) => {
    const a = await newClient();
    const b = await newClient();
    // Device ids are random, so the two clients are sorted by the hyphen-free form, and the test
    // can name the lower side whichever was registered first.
    const [low, high] = normal(a.deviceId) < normal(b.deviceId) ? [a, b] : [b, a];

    // Neither side has received anything, so each starts its own session and the server holds two
    // competing initiations.
    await low.send(high, 'L1');
    await low.send(high, 'L2');
    await high.send(low, 'H1');
    await high.send(low, 'H2');

    if (firstFetch === 'low') {
      expect(texts(await low.receive())).toEqual(['H1', 'H2']);
      // The higher id still sends under its own initiation until the lower id's arrives.
      await high.send(low, 'H3');
      expect(texts(await high.receive())).toEqual(['L1', 'L2']);
      expect(texts(await low.receive())).toEqual(['H3']);
    } else {
      expect(texts(await high.receive())).toEqual(['L1', 'L2']);
      // The lower id sends before it has seen H1 and H2, so it does not yet know that the two
      // initiations crossed.
      await low.send(high, 'L3');
      expect(texts(await low.receive())).toEqual(['H1', 'H2']);
      expect(texts(await high.receive())).toEqual(['L3']);
    }

    // Once the crossing is settled, both directions must keep working in the session that
    // remained.
    for (let round = 0; round < 3; round++) {
      await high.send(low, `h${round}`);
      await low.send(high, `l${round}`);
      expect(texts(await low.receive())).toEqual([`h${round}`]);
      expect(texts(await high.receive())).toEqual([`l${round}`]);
    }
    // One session on each end, the superseded states gone.
    for (const [self, peer] of [
      [low, high],
      [high, low],
    ]) {
      const peerKey = normal(peer.deviceId);
      expect(self.cryptoService.hasSession(peerKey + SUPERSEDED_SUFFIX)).toBe(false);
      expect(self.crypto.getDrState(peerKey + SUPERSEDED_SUFFIX)).toBeNull();
      // Checks the stored state too: one entry under the plain peer key, so a restart would not
      // bring a superseded session back.
      expect(Object.keys(self.state().drSessions ?? {})).toEqual([peerKey]);
    }
  });
});
