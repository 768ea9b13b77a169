// A RefreshSession whose answer never reached the client: the client retries with the spent token
// and keeps its session, as long as it does so within the grace and the lost pair was never used.
// Anything else that brings a spent token back is still a replay that ends the session.

import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  clientsFor,
  queryData,
  registerDevice,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';

/**
 * Each test registers its own device, spends its refresh token in a particular way and then looks
 * at what is left of the session, through a call that needs an access token and through a count of
 * exchangeable tokens in the database. Time passes when a test moves `t.clock.now` forward, so no
 * test waits. The second server differs in having no grace at all.
 */
let t: TestServer;
let noGrace: TestServer;

beforeAll(async () => {
  t = await startTestServer({ rateLimits: { registerPerMinute: 1000 } });
  noGrace = await startTestServer({ refreshReuseGraceSeconds: 0 });
});

afterAll(async () => {
  await t.stop();
  await noGrace.stop();
});

const refresh = (dev: TestDevice, refreshToken: string) =>
  dev.anon.key.refreshSession({ refreshToken, deviceId: wrapped(dev.deviceId) });

async function codeOf(p: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // An error that did not come from the RPC layer is rethrown, so a broken test is not mistaken
    // for a refusal.
    if (err instanceof ConnectError) return err.code;
    throw err;
  }
}

/** Works with this access token: a call that needs a session. */
const accessWorks = (server: TestServer, accessToken: string) =>
  codeOf(clientsFor(server.server.url, accessToken).key.getPrekeyStock({}));

/** Refresh tokens of the device that could still be exchanged: unused, unrevoked. */
async function liveRefreshTokens(server: TestServer, deviceId: string): Promise<number> {
  const rows = await queryData(
    server.server,
    'SELECT COUNT(*) AS n FROM refresh_tokens WHERE device_id = ? AND used_at IS NULL AND revoked_at IS NULL',
    [deviceId],
  );
  // COUNT may arrive as something other than a plain number, depending on the database driver,
  // hence the conversion.
  return Number(rows[0]?.n);
}

describe('a lost answer', () => {
  test('the retry gets a working pair that goes on rotating; the session survives', async () => {
    const dev = await registerDevice(t.server.url, await t.invite(), 1);
    await refresh(dev, dev.refreshToken); // answer lost
    // Five seconds still count as a retry; the replay case below shows that 30 seconds no longer
    // do.
    t.clock.now += 5_000;
    const retried = await refresh(dev, dev.refreshToken);
    expect(await accessWorks(t, retried.accessToken)).toBe('ok');
    // Three refresh tokens have been issued by now: the original, the lost one and the retried
    // one. Just the last may still be exchangeable.
    expect(await liveRefreshTokens(t, dev.deviceId)).toBe(1);

    t.clock.now += 60_000;
    const later = await refresh(dev, retried.refreshToken);
    expect(await accessWorks(t, later.accessToken)).toBe('ok');
    // Rotation does not cut off the access token of the previous pair, so calls already under way
    // with it keep working.
    expect(await accessWorks(t, retried.accessToken)).toBe('ok');
    expect(t.logs.some((l) => l.line.startsWith('[Auth] Refresh retried for device'))).toBe(true);
  });

  test('the lost pair is spent by the retry: showing its refresh token later ends the session', async () => {
    const dev = await registerDevice(t.server.url, await t.invite(), 1);
    const lost = await refresh(dev, dev.refreshToken);
    const retried = await refresh(dev, dev.refreshToken);
    // The clock has not moved, so it is the retry and not the time that retired the lost token.
    // Showing it also takes down the pair the client really holds.
    expect(await codeOf(refresh(dev, lost.refreshToken))).toBe(Code.Unauthenticated);
    expect(await accessWorks(t, retried.accessToken)).toBe(Code.Unauthenticated);
    expect(await codeOf(refresh(dev, retried.refreshToken))).toBe(Code.Unauthenticated);
  });

  test('retries racing each other leave exactly one refresh token that can be exchanged', async () => {
    const dev = await registerDevice(t.server.url, await t.invite(), 1);
    // Every racer gets an answer with a token of its own, yet five of the six must already be
    // retired when the race is over.
    const answers = await Promise.all(Array.from({ length: 6 }, () => refresh(dev, dev.refreshToken)));
    expect(new Set(answers.map((a) => a.refreshToken)).size).toBe(6);
    expect(await liveRefreshTokens(t, dev.deviceId)).toBe(1);
  });
});

describe('still a replay', () => {
  test.each([
    [
      'after the grace',
      async (dev: TestDevice) => {
        await refresh(dev, dev.refreshToken);
        // Exactly 30 seconds is already too late, so the end of the grace is exclusive.
        t.clock.now += 30_000;
      },
    ],
    [
      'once the new refresh token was used',
      async (dev: TestDevice) => {
        const first = await refresh(dev, dev.refreshToken);
        // Using the new token proves that the first answer arrived, which rules out a retry even
        // though no time has passed.
        await refresh(dev, first.refreshToken);
      },
    ],
  ])('a spent refresh token presented %s ends the session', async (_name, spend) => {
    const dev = await registerDevice(t.server.url, await t.invite(), 1);
    await spend(dev);
    expect(await codeOf(refresh(dev, dev.refreshToken))).toBe(Code.Unauthenticated);
    expect(await liveRefreshTokens(t, dev.deviceId)).toBe(0);
    expect(await accessWorks(t, dev.accessToken)).toBe(Code.Unauthenticated);
  });

  test('with the grace set to 0 even an immediate retry ends the session', async () => {
    const dev = await registerDevice(noGrace.server.url, await noGrace.invite(), 1);
    const first = await refresh(dev, dev.refreshToken);
    expect(await codeOf(refresh(dev, dev.refreshToken))).toBe(Code.Unauthenticated);
    expect(await accessWorks(noGrace, first.accessToken)).toBe(Code.Unauthenticated);
  });
});
