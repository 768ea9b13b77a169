// A device whose refresh token was refused gets a new session by proving itself with its identity
// key, against the real server: a fresh signed request works once; a stale, replayed, forged or
// removed device's request does not.

import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ResumeSessionRequestSchema } from '../gen/talvix/v1/keys_pb.js';
import { RESUME_WINDOW_MS } from '../src/services/keyService.js';
import {
  makeKeys,
  registerDevice,
  signRequest,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';
import { OPEN, StreamClient } from './wsClient.js';

/**
 * One server and one account serve the whole file, and the tests build on each other's state: a
 * request the server has taken for alice still counts against later ones. Each test therefore
 * first moves the shared clock 10 s ahead, which keeps requests dated near the new time later than
 * the one taken before. The clock moves only when a test moves it, so ages can be exact to the
 * millisecond.
 */
let t: TestServer;
let alice: TestDevice;

beforeAll(async () => {
  t = await startTestServer(OPEN);
  alice = await registerDevice(t.server.url, null);
});

afterAll(async () => {
  await t.stop();
});

/**
 * The key is a separate argument so that a request can name one device and be signed by another's
 * key. The time goes in as a BigInt, in milliseconds like the test clock.
 */
const resumeRequest = (device: TestDevice, signedAt: number, key = device.keys.ed25519Private) =>
  signRequest(
    ResumeSessionRequestSchema,
    { deviceId: wrapped(device.deviceId), signedAt: BigInt(signedAt) },
    key,
  );

/**
 * Turns the outcome into a value, so a call that wrongly succeeds gives 'ok' and fails the
 * comparison instead of passing unnoticed.
 */
async function codeOf(call: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await call;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

describe('resuming a session with the identity key', () => {
  test('a fresh signed request gives a working session, and only once', async () => {
    t.clock.now += 10_000;
    const request = resumeRequest(alice, t.clock.now - 1000);
    const resumed = await alice.anon.key.resumeSession(request);
    expect(resumed.accessToken).not.toBe('');
    expect(resumed.refreshToken).not.toBe('');
    // The new access token opens the stream; the new refresh token renews.
    const stream = await StreamClient.connect(t.server.url, {
      deviceId: alice.deviceId,
      accessToken: resumed.accessToken,
    });
    stream.close();
    const renewed = await alice.anon.key.refreshSession({
      refreshToken: resumed.refreshToken,
      deviceId: wrapped(alice.deviceId),
    });
    expect(renewed.accessToken).not.toBe('');
    // The very same request object goes out again while the clock has not moved, so it is still
    // 1000 ms old and correctly signed. That it was already used is the one thing left to refuse
    // it for.
    expect(await codeOf(alice.anon.key.resumeSession(request))).toBe(Code.PermissionDenied);
  });

  // The rows hold functions because the table is built before beforeAll runs, when neither alice
  // nor the clock exists. The first two miss the window by 1 ms on either side. The last keeps the
  // signature but moves the signed time by 1 ms, so the signature no longer matches the content.
  test.each([
    ['signed too long ago', (now: number) => resumeRequest(alice, now - RESUME_WINDOW_MS - 1)],
    ['signed too far ahead', (now: number) => resumeRequest(alice, now + RESUME_WINDOW_MS + 1)],
    ['signed by another key', (now: number) => resumeRequest(alice, now, makeKeys(0).ed25519Private)],
    ['altered after signing', (now: number) => ({ ...resumeRequest(alice, now), signedAt: BigInt(now + 1) })],
  ])('a request %s is refused', async (_name, make) => {
    t.clock.now += 10_000;
    expect(await codeOf(alice.anon.key.resumeSession(make(t.clock.now)))).toBe(Code.PermissionDenied);
  });

  test('an older request than one already taken is refused, and a removed device cannot resume', async () => {
    t.clock.now += 10_000;
    // The clock did not move between signing the two, and both are newer than the request taken in
    // the first test. Sending the later one first is what makes the earlier one, 1000 ms older,
    // unacceptable.
    const first = resumeRequest(alice, t.clock.now - 2000);
    const later = resumeRequest(alice, t.clock.now - 1000);
    expect(await codeOf(alice.anon.key.resumeSession(later))).toBe('ok');
    expect(await codeOf(alice.anon.key.resumeSession(first))).toBe(Code.PermissionDenied);

    const bob = await registerDevice(t.server.url, null);
    await bob.api.key.deleteDevice({});
    // The request is fresh and signed with bob's own key, so the removal alone decides. The code
    // differs from the PermissionDenied of a bad request.
    expect(await codeOf(bob.anon.key.resumeSession(resumeRequest(bob, t.clock.now)))).toBe(
      Code.Unauthenticated,
    );
  });
});
