import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.node';
import { bytesToBase64 } from './base64';
import { GrpcStatus, GrpcTransportError } from './grpcWeb';
import { createTokenRefreshService, decodeJwtPayload, isJwt } from './tokenRefreshService';
import { createTokenStorage, type TokenStorageApi } from './tokenStorage';

/**
 * Has no dots, so it also serves as an access token that isJwt rejects.
 */
const DEVICE = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
/**
 * A whole second, so turning it into the seconds of an exp claim loses nothing and delays can be
 * checked to the millisecond.
 */
const NOW = Date.UTC(2030, 0, 1);

/**
 * Produces the URL-safe, unpadded form that decodeJwtPayload has to turn back: + becomes -, /
 * becomes _, and trailing = signs go.
 */
function base64Url(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
/**
 * The service reads only the middle part; the header and the last part are there to make three.
 * The payload is unknown so that lists and numbers can be wrapped too.
 */
function jwt(payload: unknown): string {
  return `${base64Url('{"alg":"EdDSA"}')}.${base64Url(JSON.stringify(payload))}.c2ln`;
}
/**
 * Counts from NOW, not from the moving clock, so a token made after time has passed has less left.
 * Without an iat claim the full 120 s margin applies.
 */
const expiringIn = (seconds: number) => jwt({ sub: DEVICE, exp: Math.floor(NOW / 1000) + seconds });

let logs: string[];
let tokens: TokenStorageApi;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  logs = [];
  // Joins the arguments into one line and keeps the three console levels in a single list, in call
  // order, so tests can compare whole lines.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  tokens = createTokenStorage({ ordinary: createMemoryKeyValueStore(), secure: createMemoryKeyValueStore() });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Clears the log after saving, so that tests comparing the whole list see only the service's
 * lines. The service is returned unstarted; refreshNow works in that state too.
 */
async function withToken(accessToken: string) {
  await tokens.saveTokens({ accessToken, refreshToken: 'r', deviceId: DEVICE, accountId: 'a' });
  logs.length = 0;
  return createTokenRefreshService({ tokens });
}

describe('JWT helpers', () => {
  // Only the number of parts counts, not their content: '..' splits into three empty strings and
  // passes, while 'a.b.c.d' gives four and fails.
  test.each([
    ['a.b.c', true],
    ['a..b', true],
    ['..', true],
    ['a.b', false],
    ['a.b.c.d', false],
    [DEVICE, false],
    ['', false],
  ])('%j is a JWT: %s', (token, expected) => {
    expect(isJwt(token)).toBe(expected);
  });

  test('a URL-safe payload without padding is decoded', () => {
    // The characters ~~? encode to a group ending in /, written as _ here. The JSON is 26 bytes
    // long, which leaves 35 characters without padding.
    const payload = { sub: '~~~?>', exp: 1234 };
    const token = jwt(payload);
    const middle = token.split('.')[1];
    // These two checks guard the sample itself: without a replaced character and a length off a
    // multiple of four, the decoding below would prove nothing.
    expect(middle).toMatch(/[-_]/);
    expect(middle.length % 4).not.toBe(0);
    expect(decodeJwtPayload(token)).toEqual(payload);
  });

  // The list and the number are valid JSON but fail the object check; the other rows end in null
  // because a decoding or parsing error is caught.
  test.each([
    ['a list', jwt([1, 2])],
    ['a number', jwt(5)],
    ['not base64', 'a.!!!.c'],
    ['not JSON', `a.${base64Url('not json')}.c`],
    ['empty', 'a..c'],
  ])('a payload that is %s gives nothing', (_, token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe('start', () => {
  test('with the device ID as access token it stays idle and sets no timer', async () => {
    const service = await withToken(DEVICE);
    await service.start();
    expect(logs).toEqual([
      '[TokenRefresh] Starting...',
      '[TokenRefresh] Token is not JWT (likely device_id hex), idle',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    // An idle service still counts as started, so the second call returns before it reads the
    // token. A token that arrives later needs onTokenChanged.
    await service.start();
    expect(logs.at(-1)).toBe('[TokenRefresh] Already started, skipping');
  });

  test('without a token it stays idle', async () => {
    const service = createTokenRefreshService({ tokens });
    await service.start();
    expect(logs).toContain('[TokenRefresh] No access token found, idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  // All three rows end in the same log line: a payload that cannot be decoded gives null, and its
  // exp is then undefined, just as when the claim is absent.
  test.each([
    ['no exp claim', jwt({ sub: DEVICE })],
    ['an exp that is not a number', jwt({ exp: '1900000000' })],
    ['a middle part that does not decode', 'header.%%%.sig'],
  ])('a JWT with %s cannot be scheduled', async (_, token) => {
    const service = await withToken(token);
    await service.start();
    expect(logs).toContain('[TokenRefresh] JWT has no exp claim, cannot schedule');
    expect(vi.getTimerCount()).toBe(0);
  });

  // 600 s less the 120 s margin is 480 s. The renewer stores nothing, so the old token is read
  // again and is due at once; that nested doRefresh joins the attempt still running, and the count
  // stays at 1.
  test('a JWT expiring in 600 s is renewed after 480 s', async () => {
    const service = await withToken(expiringIn(600));
    const renewer = vi.fn(async () => true);
    service.setRenewer(renewer);
    await service.start();
    expect(logs).toContain('[TokenRefresh] Scheduled refresh in 480 seconds (expiry in 600 s)');
    await vi.advanceTimersByTimeAsync(479_999);
    expect(renewer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renewer).toHaveBeenCalledTimes(1);
  });

  test('a JWT expiring in 100 s is renewed at once', async () => {
    const service = await withToken(expiringIn(100));
    const renewer = vi.fn(async () => true);
    service.setRenewer(renewer);
    await service.start();
    // start does not wait for the renewal it sets off; advancing by 0 ms lets the pending promises
    // settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('[TokenRefresh] Token expired or expiring soon, refreshing now');
    expect(renewer).toHaveBeenCalledTimes(1);
  });

  // The wait is 60 days less 120 s, or 5,183,880,000 ms, while one timer holds at most
  // 2,147,483,647 ms (about 24.8 days). Two full timers and a shorter third cover it; passed to
  // setTimeout whole, the delay would overflow and fire almost at once.
  test('a token valid for 60 days waits, even past the longest single timer', async () => {
    const service = await withToken(expiringIn(60 * 86400));
    const renewer = vi.fn(async () => true);
    service.setRenewer(renewer);
    await service.start();
    await vi.advanceTimersByTimeAsync(30 * 86400 * 1000);
    expect(renewer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30 * 86400 * 1000);
    expect(renewer).toHaveBeenCalledTimes(1);
  });
});

// With a life of 60 s the margin is 30 s, not 120 s, so renewal falls 30 s after issue. The full
// margin would make each new token due the moment it is stored.
test('a token that lives less than twice the margin is renewed at half its life, not in a loop', async () => {
  const issued = Math.floor(NOW / 1000);
  const service = await withToken(jwt({ sub: DEVICE, iat: issued, exp: issued + 60 }));
  const renewer = vi.fn(async () => {
    // Read from the moving clock, so each stored token gets a fresh 60 s life from the moment of
    // its renewal.
    const now = Math.floor(Date.now() / 1000);
    await tokens.saveTokens({
      accessToken: jwt({ sub: DEVICE, iat: now, exp: now + 60 }),
      refreshToken: 'r',
      deviceId: DEVICE,
      accountId: 'a',
    });
    return true;
  });
  service.setRenewer(renewer);
  await service.start();
  await vi.advanceTimersByTimeAsync(29_999);
  expect(renewer).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(renewer).toHaveBeenCalledTimes(1);
  // Renewals follow at 60 s and 90 s, which makes three with the one at 30 s.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(renewer).toHaveBeenCalledTimes(3);
});

describe('renewal', () => {
  // A function rather than a ready promise, so each attempt gets its own rejection and none sits
  // unhandled before use.
  const offline = () => Promise.reject(new GrpcTransportError(GrpcStatus.UNAVAILABLE, 'Network error: down'));

  test.each([
    ['the network is down', offline],
    [
      'the deadline passes',
      () => Promise.reject(new GrpcTransportError(GrpcStatus.DEADLINE_EXCEEDED, 'late')),
    ],
    ['the server fails', () => Promise.reject(new GrpcTransportError(GrpcStatus.INTERNAL, 'oops'))],
    ['fetch itself throws', () => Promise.reject(new TypeError('fetch failed'))],
  ])('when %s, the renewal is tried again with capped back-off, never ending the session', async (_, fn) => {
    // The scheduled renewal is due after 3480 s, well beyond the 242 s watched below, so the calls
    // counted there come from retries alone.
    const service = await withToken(expiringIn(3600));
    const renewer = vi.fn<() => Promise<boolean>>(fn);
    const onAuthFailure = vi.fn();
    service.setRenewer(renewer);
    await service.start(onAuthFailure);
    // The result is that of the first attempt; the caller is not kept waiting for the retries.
    expect(await service.refreshNow()).toBe(false);
    expect(renewer).toHaveBeenCalledTimes(1);
    const seconds: number[] = [];
    const start = Date.now();
    // Steps the clock by one second until the renewer is called again, then notes the time since
    // the first failure. The pauses are 2, 4, 8, 16 and 32 s, then 60 s where doubling would give
    // 64, so the sums run 2, 6, 14, 30, 62, 122, 182, 242.
    for (let i = 0; i < 8; i++) {
      const before = renewer.mock.calls.length;
      while (renewer.mock.calls.length === before) await vi.advanceTimersByTimeAsync(1000);
      seconds.push((Date.now() - start) / 1000);
    }
    expect(seconds).toEqual([2, 6, 14, 30, 62, 122, 182, 242]);
    expect(onAuthFailure).not.toHaveBeenCalled();
    // One attempt by hand and eight retries make nine, and the ninth failure has armed another
    // try.
    expect(service.getStatus()).toMatchObject({
      retryPending: true,
      sessionEnded: false,
      refreshAttempts: 9,
    });

    // The network is back: the waiting try runs at once, and the next renewal is scheduled as usual.
    renewer.mockImplementation(async () => {
      // Some 242 s have passed since NOW, so this token still has 6958 s left and gets a timer
      // instead of an immediate renewal.
      await tokens.saveTokens({
        accessToken: expiringIn(7200),
        refreshToken: 'r2',
        deviceId: DEVICE,
        accountId: 'a',
      });
      return true;
    });
    const renewed = vi.fn();
    service.onRenewed(renewed);
    // Acts only while a retry timer is armed. The attempt it starts cancels that timer, so the
    // waiting try does not run a second time.
    service.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(renewer).toHaveBeenCalledTimes(10);
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(service.getStatus()).toMatchObject({
      retryPending: false,
      refreshAttempts: 0,
      hasScheduledRefresh: true,
      sessionEnded: false,
    });
    expect(onAuthFailure).not.toHaveBeenCalled();
  });

  // The first two rows are the only status codes that count as a refusal; the third returns false
  // instead of raising. All of them lead to endSession.
  test.each([
    [
      'refuses the refresh token',
      () => Promise.reject(new GrpcTransportError(GrpcStatus.UNAUTHENTICATED, 'spent')),
    ],
    ['refuses the device', () => Promise.reject(new GrpcTransportError(GrpcStatus.PERMISSION_DENIED, 'no'))],
    ['has nothing to renew with', async () => false],
  ])('a renewal that %s ends the session at once: the callback once, no retry', async (_, fn) => {
    const service = await withToken(expiringIn(3600));
    const renewer = vi.fn<() => Promise<boolean>>(fn);
    const onAuthFailure = vi.fn();
    const renewed = vi.fn();
    const ended = vi.fn();
    service.setRenewer(renewer);
    service.onRenewed(renewed);
    service.onSessionEnded(ended);
    await service.start(onAuthFailure);
    expect(await service.refreshNow()).toBe(false);
    // An hour covers both the first retry at 2 s and the renewal scheduled for 3480 s, so a count
    // of 1 shows that neither timer survived.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(onAuthFailure).toHaveBeenCalledTimes(1);
    expect(onAuthFailure).toHaveBeenCalledWith('token_refresh_failed');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(renewed).not.toHaveBeenCalled();
    expect(service.getStatus()).toMatchObject({
      retryPending: false,
      sessionEnded: true,
      isRefreshing: false,
    });

    // Asked by hand again (the user retries), a renewal that now succeeds reopens the session.
    renewer.mockImplementation(async () => true);
    // refreshNow does not look at sessionEnded, which is what lets a renewal by hand through; its
    // success clears the flag.
    expect(await service.refreshNow()).toBe(true);
    expect(service.getStatus().sessionEnded).toBe(false);
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['success', true],
    ['failure', false],
  ])('refreshNow while a renewal is running waits for it and shares its %s', async (_, outcome) => {
    const service = await withToken(expiringIn(3600));
    // Holds the renewal open until the test settles it; the empty function stands in until the
    // renewer has been called.
    let finish: (ok: boolean) => void = () => undefined;
    const renewer = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    service.setRenewer(renewer);
    const first = service.refreshNow();
    // The first call must read the token and reach the renewer before the others come, or there
    // would be no running attempt to join and finish would still do nothing.
    await vi.advanceTimersByTimeAsync(0);
    const joined = [service.refreshNow(), service.doRefresh()];
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('[TokenRefresh] Already refreshing, waiting for it');
    expect(renewer).toHaveBeenCalledTimes(1);
    finish(outcome);
    expect(await Promise.all([first, ...joined])).toEqual([outcome, outcome, outcome]);
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(service.getStatus().isRefreshing).toBe(false);
  });

  test('after stop a new renewal does not wait for the abandoned one', async () => {
    const service = await withToken(expiringIn(3600));
    // This promise stays unsettled for good, so a service that kept sharing the old attempt after
    // stop would hang the last call. stop forgets the running attempt, and the next one starts
    // afresh.
    const renewer = vi.fn(() => new Promise<boolean>(() => {}));
    service.setRenewer(renewer);
    void service.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    service.stop();
    service.setRenewer(async () => true);
    expect(await service.refreshNow()).toBe(true);
  });

  test('after a success the new access token schedules the next renewal', async () => {
    const service = await withToken(expiringIn(3600));
    service.setRenewer(async () => {
      await tokens.saveTokens({
        accessToken: expiringIn(1200),
        refreshToken: 'r2',
        deviceId: DEVICE,
        accountId: 'a',
      });
      return true;
    });
    expect(await service.refreshNow()).toBe(true);
    expect(logs).toContain('[TokenRefresh] Refresh succeeded');
    // 1200 s less the 120 s margin gives 1080 s; the clock has not moved, so the numbers are
    // exact.
    expect(logs).toContain('[TokenRefresh] Scheduled refresh in 1080 seconds (expiry in 1200 s)');
    expect(service.getStatus()).toMatchObject({ hasScheduledRefresh: true, refreshAttempts: 0 });
  });

  test('without a renewer the attempt reports NOT IMPLEMENTED and the renewal fails for good', async () => {
    const service = await withToken(expiringIn(3600));
    const result = service.refreshNow();
    // Long enough for retries at 2 s and 6 s; the single log line below shows that a missing
    // renewer ends the session instead of arming them.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe(false);
    expect(logs.filter((l) => l === '[TokenRefresh] callRefreshRPC() -- NOT IMPLEMENTED YET')).toHaveLength(
      1,
    );
    expect(logs).toContain('[TokenRefresh] Will be wired when server issues JWTs');
  });

  // Both rows are turned away in refreshNow itself, before doRefresh, so neither counts as an
  // attempt nor ends the session.
  test.each([
    ['no token', null, '[TokenRefresh] No token to refresh'],
    ['the device ID as token', DEVICE, '[TokenRefresh] Not a JWT, cannot refresh'],
  ])('refreshNow with %s returns false without renewing', async (_, token, line) => {
    const service = token ? await withToken(token) : createTokenRefreshService({ tokens });
    const renewer = vi.fn(async () => true);
    service.setRenewer(renewer);
    expect(await service.refreshNow()).toBe(false);
    expect(logs).toContain(line);
    expect(renewer).not.toHaveBeenCalled();
  });

  test('a failing callback is logged', async () => {
    const service = await withToken(expiringIn(3600));
    service.setRenewer(async () => false);
    // The callback throws while the session is being ended. The error is caught and logged, so
    // refreshNow still resolves to false instead of rejecting.
    await service.start(() => {
      throw new Error('callback broke');
    });
    const result = service.refreshNow();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe(false);
    expect(logs).toContain('[TokenRefresh] onAuthFailure callback error: callback broke');
  });
});

describe('stop and token changes', () => {
  test('stop cancels the timer and ends a renewal waiting to retry, without the callback', async () => {
    const service = await withToken(expiringIn(600));
    const renewer = vi.fn(() => Promise.reject(new TypeError('fetch failed')));
    const onAuthFailure = vi.fn();
    service.setRenewer(renewer);
    await service.start(onAuthFailure);
    const result = service.refreshNow();
    // Lets the first attempt fail, so that at stop two timers are armed: the scheduled renewal and
    // the retry.
    await vi.advanceTimersByTimeAsync(0);
    service.stop();
    expect(logs).toContain('[TokenRefresh] Stopping');
    expect(await result).toBe(false);
    expect(service.getStatus().retryPending).toBe(false);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(onAuthFailure).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Compares the whole status, so a field that stop failed to reset would show up here.
    expect(service.getStatus()).toEqual({
      started: false,
      isRefreshing: false,
      refreshAttempts: 0,
      hasScheduledRefresh: false,
      retryPending: false,
      sessionEnded: false,
    });
  });

  test('a renewal still running at stop does not schedule the next one', async () => {
    const service = await withToken(expiringIn(3600));
    let finish: (ok: boolean) => void = () => undefined;
    service.setRenewer(
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    await service.start();
    const result = service.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    service.stop();
    // The renewal succeeds after stop has moved the generation on, so the attempt returns before
    // it reads the new token, and neither a timer nor a listener call follows.
    finish(true);
    await result;
    expect(vi.getTimerCount()).toBe(0);
  });

  test('onTokenChanged reschedules only when started', async () => {
    const service = await withToken(DEVICE);
    await service.onTokenChanged();
    // Before start the call returns without reading the token or logging.
    expect(logs).toEqual([]);
    await service.start();
    await service.onTokenChanged();
    expect(logs.at(-1)).toBe('[TokenRefresh] New token is not JWT, idle');
    await tokens.saveTokens({
      accessToken: expiringIn(600),
      refreshToken: 'r',
      deviceId: DEVICE,
      accountId: 'a',
    });
    await service.onTokenChanged();
    expect(logs.at(-1)).toBe('[TokenRefresh] Scheduled refresh in 480 seconds (expiry in 600 s)');
    expect(vi.getTimerCount()).toBe(1);
    await tokens.saveTokens({
      accessToken: expiringIn(900),
      refreshToken: 'r',
      deviceId: DEVICE,
      accountId: 'a',
    });
    await service.onTokenChanged();
    // The second change replaces the timer instead of adding one; two timers would mean two
    // renewals.
    expect(vi.getTimerCount()).toBe(1);
  });
});
