/*
 * Runs PushService against a fake push client, a fake server call and an app state that a test can
 * replace midway. The fake client keeps the listeners the service hands it, so a test can fire
 * token renewals and pushes itself. Those listeners are attached only after initialize has got
 * past its first registration attempt, so tests await it before firing. Console output is
 * collected in one array, renewed for each test, because several outcomes show nowhere else.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RegisterPushTokenArgs } from '../net/serverApi';
import { type PushData, type PushMessagingClient, type PushPermission, PushService } from './pushService';

const DEVICE = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const TOKEN = 'push-token-secret-value';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Looks up the logs variable at each call, so it writes to the current test's array. Both log
  // and warn land there, so an assertion on logs does not tell which of the two was used.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => {
  // Restoring mocks does not bring back the real clock, so without this a retry test would leave
  // later tests on fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function fakeClient(permission: PushPermission = 'authorized', token: string | null = TOKEN) {
  const refreshListeners: ((t: string) => void)[] = [];
  const foreground: ((d: PushData) => void)[] = [];
  // A single slot, unlike the two lists above: setting a handler replaces the previous one. Until
  // one is set, backgroundPush does nothing.
  let background: ((d: PushData) => unknown) | null = null;
  const client: PushMessagingClient = {
    requestPermission: vi.fn(async () => permission),
    getToken: vi.fn(async () => token),
    onTokenRefresh: (l) => {
      refreshListeners.push(l);
      return () => {};
    },
    onMessage: (l) => {
      foreground.push(l);
      return () => {};
    },
    setBackgroundMessageHandler: (h) => {
      background = h;
    },
  };
  return {
    client,
    // Drops what the listeners return, so a caller cannot await the registration that a renewal
    // starts.
    renew: (t: string) => {
      for (const l of refreshListeners) l(t);
    },
    foregroundPush: (d: PushData) => {
      for (const l of foreground) l(d);
    },
    backgroundPush: (d: PushData) => background?.(d),
  };
}

function setup(
  client: PushMessagingClient | null,
  state: { deviceId?: string } | null = { deviceId: DEVICE },
) {
  const registered: RegisterPushTokenArgs[] = [];
  // The service calls getState on each attempt, so replacing state here changes what the next
  // attempt sees. While fail is set, each registration rejects and records nothing.
  const holder = { state, fail: null as Error | null };
  const shown: [string, string][] = [];
  const service = new PushService({
    client,
    api: () => ({
      registerPushToken: async (args) => {
        if (holder.fail) throw holder.fail;
        registered.push(args);
        return { tokenHash: 'h', registeredAt: 1 };
      },
    }),
    appState: { getState: () => holder.state },
    platform: () => 'fcm',
    notifier: () => ({ showNotification: (t, b) => void shown.push([t, b]) }),
  });
  return { service, registered, holder, shown };
}

describe('initialize', () => {
  test('without a push client: false, with the not-installed log lines', async () => {
    const s = setup(null);
    expect(await s.service.initialize()).toBe(false);
    // The first line comes from the constructor, the second from initialize.
    expect(logs).toEqual([
      '[PushService] Push disabled: push messaging client not installed',
      '[PushService] Skipping init: push messaging client not installed',
    ]);
  });

  test('registers the token for the device and never logs it', async () => {
    const f = fakeClient();
    const s = setup(f.client);
    expect(await s.service.initialize()).toBe(true);
    expect(s.registered).toEqual([{ deviceId: DEVICE, platform: 'fcm', token: TOKEN }]);
    expect(s.service.isRegistered()).toBe(true);
    expect(logs).toContain('[PushService] Token registered with server');
    expect(logs.some((l) => l.includes(TOKEN))).toBe(false);
  });

  // "provisional" passes the permission check just as "authorized" does, so the second row gets as
  // far as getToken and stops on the null token.
  test.each<[string, PushPermission, string | null, string]>([
    ['permission refused', 'denied', TOKEN, '[PushService] Permission denied'],
    ['no token', 'provisional', null, '[PushService] No FCM token received'],
  ])('%s: false and nothing registered', async (_name, permission, token, line) => {
    const f = fakeClient(permission, token);
    const s = setup(f.client);
    expect(await s.service.initialize()).toBe(false);
    expect(s.registered).toEqual([]);
    expect(logs).toContain(line);
    // A refusal returns before any token is requested.
    if (permission === 'denied') expect(f.client.getToken).not.toHaveBeenCalled();
  });

  test('a failed first registration ends in false', async () => {
    const s = setup(fakeClient().client);
    // The device ID is present, so registration is tried inside initialize and its rejection
    // reaches the catch there. A rejection during a later timed retry would only be logged, as
    // initialize has returned by then.
    s.holder.fail = new Error('server down');
    expect(await s.service.initialize()).toBe(false);
    expect(logs).toContain('[PushService] Init failed: server down');
    expect(s.service.isRegistered()).toBe(false);
  });
});

describe('waiting for the device ID', () => {
  test('an ID that comes 3 s later is registered by the second retry', async () => {
    vi.useFakeTimers();
    const s = setup(fakeClient().client, {});
    // True although nothing is registered yet: without an ID the first attempt only schedules a
    // retry, and initialize does not wait for it.
    expect(await s.service.initialize()).toBe(true);
    // The attempt at 0 s logs retry 1/5 and the one at 2 s logs 2/5, both without an ID. The ID
    // set below is then found by the attempt at 4 s, which registers without logging another wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.registered).toEqual([]);
    s.holder.state = { deviceId: DEVICE };
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.registered).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[PushService] Waiting for deviceId'))).toEqual([
      '[PushService] Waiting for deviceId (retry 1/5)...',
      '[PushService] Waiting for deviceId (retry 2/5)...',
    ]);
  });

  test('no ID at all: five retries 2 s apart, then the warning', async () => {
    vi.useFakeTimers();
    const s = setup(fakeClient().client, null);
    await s.service.initialize();
    // Six attempts run, at 0, 2, 4, 6, 8 and 10 s. The first five each log a wait; the sixth finds
    // the count at 5, warns and sets no further timer, so the remaining 10 s stay quiet.
    await vi.advanceTimersByTimeAsync(20000);
    expect(logs.filter((l) => l.startsWith('[PushService] Waiting for deviceId'))).toHaveLength(5);
    expect(logs).toContain('[PushService] Could not register — no deviceId after 5 retries');
    expect(s.service.isRegistered()).toBe(false);
  });
});

describe('after initialising', () => {
  test('a renewed token is registered again; a renewal before the device has an ID is ignored', async () => {
    const f = fakeClient();
    const s = setup(f.client);
    await s.service.initialize();
    f.renew('renewed');
    await Promise.resolve();
    expect(s.registered.at(-1)).toEqual({ deviceId: DEVICE, platform: 'fcm', token: 'renewed' });
    s.holder.state = null;
    f.renew('again');
    await Promise.resolve();
    // The two entries are the first registration and "renewed". The token "again" is dropped, not
    // queued for when an ID appears.
    expect(s.registered).toHaveLength(2);
  });

  test('pushes only log', async () => {
    const f = fakeClient();
    const s = setup(f.client);
    await s.service.initialize();
    f.foregroundPush({ vq_v: '1' });
    f.backgroundPush({ vq_v: '1' });
    expect(logs).toContain('[PushService] Foreground push: {"vq_v":"1"}');
    expect(logs).toContain('[PushService] Background push — app will fetch on resume');
  });

  test.each([
    [{ vq_v: '3' }, '[PushService] Push data: v3'],
    [{ other: 'x' }, '[PushService] Push data: unknown'],
  ])('push data %j logs its version', (data, line) => {
    // Works without a client or initialize, since it only reads the data passed in.
    setup(null).service.handlePushData(data);
    expect(logs).toContain(line);
  });

  test('a local notification goes to the notifier, or is logged without one', () => {
    const s = setup(null);
    s.service.showLocalNotification('Bob', 'hi');
    expect(s.shown).toEqual([['Bob', 'hi']]);
    // Built by hand because setup always supplies a notifier.
    const bare = new PushService({
      client: null,
      api: () => ({ registerPushToken: async () => ({ tokenHash: '', registeredAt: 0 }) }),
      appState: { getState: () => null },
      platform: () => 'apns',
      notifier: () => null,
    });
    bare.showLocalNotification('Carol', 'secret text');
    expect(logs).toContain('[PushService] Local notification: Carol');
    // Only the title may reach the log; the message text must stay out of it.
    expect(logs.some((l) => l.includes('secret text'))).toBe(false);
  });
});
