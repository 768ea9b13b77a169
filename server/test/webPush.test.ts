// Web Push end to end: a browser subscription registered through NotificationService, the real server
// sending wake-ups to a local push endpoint, and the browser's decryption of what arrives.

import { createPublicKey, verify } from 'node:crypto';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { newUuid, uuidToBytes } from '../src/ids.js';
import {
  registerDevice,
  sendRequest,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';
import {
  type BrowserKeys,
  browserKeys,
  decryptPush,
  type PushEndpoint,
  startPushEndpoint,
} from './pushEndpoint.js';
import { StreamClient } from './wsClient.js';

/**
 * The server and the push endpoint run side by side: a test subscribes a device, triggers an event
 * as alice, then reads what reached the endpoint and decrypts it with the browser's keys. Bob's
 * subscription carries over from test to test, so tests that need one set it again first. The list
 * of received requests is emptied after each test.
 */
let t: TestServer;
let push: PushEndpoint;
let alice: TestDevice;
let bob: TestDevice;
let bobKeys: BrowserKeys;
const bobPath = '/push/bob';

beforeAll(async () => {
  // The endpoint listens on this machine, which this setting permits. Other private addresses and
  // plain http to other hosts stay refused, as tested below.
  t = await startTestServer({ webPushAllowLoopback: true });
  push = await startPushEndpoint();
  alice = await registerDevice(t.server.url, await t.invite(), 2);
  bob = await registerDevice(t.server.url, await t.invite(), 2);
  bobKeys = browserKeys();
});

afterAll(async () => {
  // The sender stops first, so it is no longer pushing when the endpoint closes.
  await t.stop();
  await push.close();
});

afterEach(async () => {
  // Waits before clearing, because a push still under way would otherwise arrive afterwards and be
  // counted in the next test. Setting the length empties the endpoint's own array in place.
  await t.server.webPush.idle();
  push.requests.length = 0;
});

function subscribe(device: TestDevice, path: string, keys: BrowserKeys) {
  return device.api.notification.registerPushToken({
    platform: 'web',
    token: `${push.url}${path}`,
    pushEncryptKey: keys.registrationKey,
  });
}

async function codeOf(p: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

/** What the push endpoint got for `path` after everything the server started has finished. */
async function pushesTo(path: string) {
  // An empty list proves that nothing was pushed only once the server has finished; without the
  // wait it could mean that the push had not arrived yet.
  await t.server.webPush.idle();
  return push.requests.filter((r) => r.path === path);
}

describe('subscriptions', () => {
  test('are kept per device, replaced by a new one, and go with the device', async () => {
    // Carol subscribes twice to show that the second endpoint replaces the first. Dave is there to
    // show that deleting carol's device leaves another device's subscription alone.
    const carol = await registerDevice(t.server.url, await t.invite(), 1);
    const dave = await registerDevice(t.server.url, await t.invite(), 1);
    await subscribe(carol, '/push/carol-old', browserKeys());
    await subscribe(carol, '/push/carol', browserKeys());
    await subscribe(dave, '/push/dave', browserKeys());
    expect((await t.server.store.getWebPushSubscription(carol.deviceId))?.endpoint).toBe(
      `${push.url}/push/carol`,
    );
    const status = await carol.api.notification.getPushTokenStatus({});
    expect([status.hasToken, status.platform, status.hasEncryptKey]).toEqual([true, 'web', true]);

    await carol.api.key.deleteDevice({ deviceId: wrapped(carol.deviceId) });
    expect(await t.server.store.getWebPushSubscription(carol.deviceId)).toBeNull();
    expect((await t.server.store.getWebPushSubscription(dave.deviceId))?.endpoint).toBe(
      `${push.url}/push/dave`,
    );

    await dave.api.notification.removePushToken({});
    expect(await t.server.store.getWebPushSubscription(dave.deviceId)).toBeNull();
  });

  // The second key has the right length of 81 bytes, with the first set to 4 and the rest zero, so
  // it gets past a length check and must fail as a curve point.
  test.each([
    ['a key of the wrong length', { pushEncryptKey: new Uint8Array(65) }],
    ['a key that is no curve point', { pushEncryptKey: new Uint8Array(81).fill(4, 0, 1) }],
    ['an endpoint that is no URL', { token: 'not a url' }],
    ['an endpoint on a private address', { token: 'https://10.1.2.3/push' }],
    ['plain http to another host', { token: 'http://push.example.com/push' }],
  ])('%s is INVALID_ARGUMENT', async (_name, change) => {
    // The change is spread last and overrides one field of a request that is otherwise valid, so
    // that field causes the refusal.
    const req = {
      platform: 'web',
      token: `${push.url}/push/x`,
      pushEncryptKey: browserKeys().registrationKey,
      ...change,
    };
    expect(await codeOf(bob.api.notification.registerPushToken(req))).toBe(Code.InvalidArgument);
  });
});

describe('wake-ups', () => {
  test('a message for a device without a stream is pushed encrypted to its keys, without its content', async () => {
    await subscribe(bob, bobPath, bobKeys);
    const secret = Buffer.from('the message body stays in the queue');
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, secret));
    const [request] = await push.received(1);
    expect(request.path).toBe(bobPath);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // Checks the body as it was sent. The exact comparison after decryption adds that the payload
    // has no further fields, so the text is missing there too.
    expect(request.body.includes(secret)).toBe(false);
    const payload = JSON.parse(decryptPush(request.body, bobKeys));
    expect(payload).toEqual({ k: 'm', f: alice.deviceId, t: t.clock.now });

    // Signed with the key the app is given (VAPID: an ES256 JWT for the endpoint's origin).
    const settings = (await (await fetch(`${t.server.url}/client-settings.json`)).json()) as {
      webPushPublicKey: string;
    };
    const auth = String(request.headers.authorization);
    // If the header does not match, the parts are undefined and the key comparison fails before
    // anything tries to split the token.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(auth) ?? [];
    expect(k).toBe(settings.webPushPublicKey);
    const [head, claims, signature] = jwt.split('.');
    // The public key is an uncompressed P-256 point: one prefix byte, then X in bytes 1 to 32 and
    // Y from byte 33 on. A JWK needs the two coordinates separately, each in base64url.
    const point = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
    });
    // A JWT signature covers the encoded header and claims joined by a dot, not the decoded JSON.
    // ES256 signatures are the two raw numbers side by side, while Node expects DER by default,
    // hence the explicit encoding.
    const signed = Buffer.from(`${head}.${claims}`);
    expect(
      verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    // The audience is the origin alone, without the path /push/bob that the subscription has.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).aud).toBe(push.url);
  });

  test('nothing is pushed while the device has a stream; after it closes, pushes resume', async () => {
    await subscribe(bob, bobPath, bobKeys);
    const stream = await StreamClient.connect(t.server.url, bob);
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([1])));
    // Waiting for the message on the stream shows that it was delivered that way before the test
    // checks that no push went out.
    await stream.next((e) => e.event.case === 'incomingMessage');
    expect(await pushesTo(bobPath)).toEqual([]);

    stream.ws.close();
    await stream.closed;
    // The client sees its socket closed before the server has necessarily let go of the stream.
    // Sending earlier could still find a stream and skip the push.
    await expect.poll(() => t.server.hub.hasStream(bob.deviceId)).toBe(false);
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([2])));
    expect(await pushesTo(bobPath)).toHaveLength(1);
  });

  test('an incoming call is pushed as a call from the caller, with its kind', async () => {
    await subscribe(bob, bobPath, bobKeys);
    await alice.api.signalling.initiateCall({
      callId: uuidToBytes(newUuid()),
      callerDeviceId: wrapped(alice.deviceId),
      calleeDeviceId: wrapped(bob.deviceId),
      videoEnabled: true,
    });
    const [request] = await pushesTo(bobPath);
    // The call differs from a message in its kind, c instead of m, and v is 1 because video was
    // asked for.
    expect(JSON.parse(decryptPush(request.body, bobKeys))).toEqual({
      k: 'c',
      f: alice.deviceId,
      t: t.clock.now,
      v: 1,
    });
    // A push service drops an undelivered message after this many seconds, so a call that can no
    // longer be answered does not ring late.
    expect(Number(request.headers.ttl)).toBeLessThanOrEqual(60);
  });

  // 404 and 410 say that the endpoint is gone, so its subscription is dropped; 503 is a passing
  // failure and must not cost the device its subscription. In all three cases exactly one request
  // arrives.
  test.each([
    [404, false],
    [410, false],
    [503, true],
  ])('a push endpoint answering %i: subscription kept = %s', async (status, kept) => {
    // A path of its own for each status keeps the set answer away from the tests that use bob's
    // usual path.
    const path = `/push/answers-${status}`;
    push.answer(path, status);
    await subscribe(bob, path, bobKeys);
    await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([3])));
    expect(await pushesTo(path)).toHaveLength(1);
    // Read after pushesTo has waited for the server to finish, so a removal caused by the answer
    // has already happened.
    expect((await t.server.store.getWebPushSubscription(bob.deviceId)) !== null).toBe(kept);
  });

  test('a gone endpoint does not remove the subscription that replaced it meanwhile', async () => {
    const store = t.server.store;
    await subscribe(bob, bobPath, bobKeys);
    // Removal names the endpoint that failed and takes effect only if that one is still stored.
    // Here the stored one is newer, so the call returns false and leaves it in place.
    expect(await store.removeWebPushSubscription(bob.deviceId, `${push.url}/push/older`)).toBe(false);
    expect((await store.getWebPushSubscription(bob.deviceId))?.endpoint).toBe(`${push.url}${bobPath}`);
  });
});
