/*
 * Checks how WebPushService keeps the browser's permission, its push subscription and the server's
 * registration in step. A test builds a fake platform with browser(), hands it to service(), runs
 * sync(), enable() or endSubscription(), then compares the fake's state with the calls recorded in
 * server. The recorded calls and the settings are module variables rebuilt before each test, and
 * the service reads settings afresh on each run, so a test can change them between two calls.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { base64ToBytes } from '../net/base64';
import type { RegisterPushTokenArgs } from '../net/serverApi';
import type { PushPermissionState, WebPushPlatform, WebPushSubscriptionKeys } from '../platform/webPush';
import { WebPushService } from './webPushService';

const DEVICE = '11111111-2222-4333-8444-555555555555';
/**
 * Same length as keyB but different bytes, so the service has to compare contents to tell the two
 * keys apart.
 */
const keyA = new Uint8Array(65).fill(4);
const keyB = new Uint8Array(65).fill(7);
/**
 * Gives unpadded base64url, the form the service decodes. 65 bytes make 88 base64 characters
 * ending in one "=", so 87 remain and the service has to add one back before atob.
 */
const toUrl = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

// The browser's PushManager cannot run under Node: a stand-in that behaves like one.
function browser(permission: PushPermissionState, answer: PushPermissionState = 'granted') {
  const state = {
    permission,
    asked: 0,
    sub: null as WebPushSubscriptionKeys | null,
    made: 0,
    prefs: [] as unknown[],
  };
  const platform: WebPushPlatform = {
    permission: () => state.permission,
    async requestPermission() {
      state.asked++;
      // The answer is kept because status() asks permission() again after enable() instead of
      // reusing this result.
      state.permission = answer;
      return answer;
    },
    current: async () => state.sub,
    async subscribe(serverKey) {
      // Counting up gives each subscription its own endpoint: the first ends in /send/1, a
      // replacement in /send/2.
      state.made++;
      state.sub = {
        endpoint: `https://push.example.com/send/${state.made}`,
        p256dh: new Uint8Array(65).fill(9),
        auth: new Uint8Array(16).fill(3),
        serverKey,
      };
      return state.sub;
    },
    async unsubscribe() {
      // Read before clearing: the service uses this result to decide whether the server has a
      // registration to remove.
      const had = state.sub !== null;
      state.sub = null;
      return had;
    },
    async setWorkerPrefs(prefs) {
      state.prefs.push(prefs);
    },
    onOpenChat: () => () => undefined,
  };
  return { state, platform };
}

let server: { registered: RegisterPushTokenArgs[]; removed: string[] };
let settings: { notificationsEnabled?: boolean; callNotificationsEnabled?: boolean };

function service(platform: WebPushPlatform, serverKey: Uint8Array = keyA) {
  return new WebPushService({
    platform,
    api: () => ({
      registerPushToken: async (args) => void server.registered.push(args),
      removePushToken: async (deviceId) => void server.removed.push(deviceId),
    }),
    appState: { getState: () => ({ deviceId: DEVICE, settings }) },
    serverKey: async () => toUrl(serverKey),
    texts: () => ({
      title: 'Talvix',
      newMessage: 'New message',
      incomingVoiceCall: 'v',
      incomingVideoCall: 'V',
    }),
  });
}

beforeEach(() => {
  server = { registered: [], removed: [] };
  // An empty object means everything is on, since the service treats only an explicit false as
  // off.
  settings = {};
});

describe('web push subscription', () => {
  test('with permission given, start-up subscribes and registers endpoint and keys as a web token', async () => {
    const b = browser('granted');
    const push = service(b.platform);
    expect(await push.sync()).toBe(true);
    expect(server.registered).toHaveLength(1);
    const [reg] = server.registered;
    expect([reg.deviceId, reg.platform, reg.token]).toEqual([
      DEVICE,
      'web',
      'https://push.example.com/send/1',
    ]);
    // The two keys travel as one value: 65 bytes of p256dh, then 16 of auth, 81 in all, hence the
    // cut at 65.
    const key = base64ToBytes(reg.pushEncryptKeyBase64 ?? '');
    expect([...key.slice(0, 65)]).toEqual([...new Uint8Array(65).fill(9)]);
    expect([...key.slice(65)]).toEqual([...new Uint8Array(16).fill(3)]);
    expect(push.status()).toEqual({ permission: 'granted', subscribed: true });
  });

  test('start-up never asks for permission; the switch does, and a refusal leaves it unsubscribed', async () => {
    const b = browser('default', 'denied');
    const push = service(b.platform);
    expect(await push.sync()).toBe(false);
    expect(b.state.asked).toBe(0);
    expect(await push.enable()).toEqual({ permission: 'denied', subscribed: false });
    expect(b.state.asked).toBe(1);
    expect(server.registered).toEqual([]);
  });

  test('a subscription made for another server key is replaced', async () => {
    const b = browser('granted');
    await service(b.platform, keyB).sync();
    // A second service on the same fake browser finds the keyB subscription, ends it and
    // subscribes again, so made reaches 2.
    await service(b.platform, keyA).sync();
    expect(b.state.made).toBe(2);
    expect(b.state.sub?.serverKey).toEqual(keyA);
  });

  test('notifications switched off end the subscription here and on the server', async () => {
    const b = browser('granted');
    const push = service(b.platform);
    await push.sync();
    settings.notificationsEnabled = false;
    settings.callNotificationsEnabled = false;
    await push.sync();
    expect(b.state.sub).toBeNull();
    expect(server.removed).toEqual([DEVICE]);
    expect(push.status().subscribed).toBe(false);
    // Preferences are written before the subscription is dropped, so the worker learns of the call
    // setting even when notifications end.
    expect(b.state.prefs.at(-1)).toMatchObject({ calls: false });
  });

  test('log-out ends the browser subscription without a request to the server', async () => {
    const b = browser('granted');
    const push = service(b.platform);
    await push.sync();
    await push.endSubscription();
    expect([b.state.sub, server.removed, push.status().subscribed]).toEqual([null, [], false]);
  });
});
