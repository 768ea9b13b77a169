// Notifications that reach a closed tab: Bob's browser is subscribed for Web Push, his tab is closed
// (the service worker stays), Alice writes. The server's push goes to a push service stand-in that the
// test runs: it decrypts what arrived with the subscription's keys (as a browser does, which also
// proves the encryption) and hands the plaintext to Bob's service worker through the DevTools
// protocol, as the browser's push service would. The notification says nothing of the message; a
// click opens the chat with Alice.
//
// Headless Chromium has no push service of its own, so Bob's page gets a PushManager that answers with
// the stand-in's endpoint and the test's keys.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { browserKeys, decryptPush, type PushEndpoint, startPushEndpoint } from '../server/test/pushEndpoint';
import { openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { waitUntilOpaque } from './onboardingFlow';
import { befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

let world: TestWorld;
let browser: Browser;
let push: PushEndpoint;
let alice: TestUser;
let bob: TestUser;
const keys = browserKeys();
const ENDPOINT_PATH = '/push/bob-browser';

/** Runs in Bob's pages: a PushManager whose subscription is the stand-in's, kept across reloads. */
function installPushManager(sub: { endpoint: string; p256dh: number[]; auth: number[] }) {
  const stored = 'test-push-subscription-key';
  const make = (serverKey: number[]) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(serverKey).buffer },
    getKey: (name: string) => new Uint8Array(name === 'p256dh' ? sub.p256dh : sub.auth).buffer,
    unsubscribe: async () => {
      localStorage.removeItem(stored);
      return true;
    },
    toJSON: () => ({ endpoint: sub.endpoint }),
  });
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = [...new Uint8Array(options?.applicationServerKey as ArrayBuffer)];
    localStorage.setItem(stored, JSON.stringify(key));
    return make(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => {
    const key = localStorage.getItem(stored);
    return key ? (make(JSON.parse(key)) as unknown as PushSubscription) : null;
  };
}

beforeAll(async () => {
  push = await startPushEndpoint();
  world = await startWorld({ TALVIX_WEB_PUSH_ALLOW_LOOPBACK: '1' });
  browser = await launchBrowser();
  alice = await registerUser(browser, world, 'Alice');
  bob = await registerUser(browser, world, 'Bob', { permissions: ['notifications'] });
  await befriend(alice, bob);
  await bob.context.addInitScript(installPushManager, {
    endpoint: `${push.url}${ENDPOINT_PATH}`,
    p256dh: [...keys.p256dh],
    auth: [...keys.auth],
  });
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  await push?.close();
});

/** What the journey uses of the worker's global scope (this project has no worker typings). */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<{ title: string; body: string; data: unknown }[]>;
    showNotification(title: string, options: object): Promise<void>;
  };
  chatUrl(data: unknown): string;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: object) => Event;
}

async function notificationsOfWorker(user: TestUser) {
  // The newest: a worker woken again after it was stopped is a new one.
  const worker = user.context.serviceWorkers().at(-1);
  if (!worker) return [];
  return worker.evaluate(async () => {
    const shown = await (self as unknown as WorkerScope).registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data }));
  });
}

/**
 * Hands `data` over until the worker shows a notification that `shown` picks: a worker that is
 * stopped or still waking can miss a push handed over by DevTools (a push service would retry). Each
 * kind of notification is tagged, so a second hand-over renews it and never adds another.
 */
async function deliverUntilShown(
  user: TestUser,
  cdp: CDPSession,
  origin: string,
  data: string,
  shown: (n: { body: string; data: unknown }) => boolean,
): Promise<void> {
  const seen = async () => (await notificationsOfWorker(user).catch(() => [])).some(shown);
  for (let attempt = 0; attempt < 5; attempt++) {
    await deliverPush(cdp, origin, data);
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      if (await seen()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const registrations = new WeakMap<CDPSession, Promise<string>>();

/** Delivers `data` to the context's service worker as its push service would. */
async function deliverPush(cdp: CDPSession, origin: string, data: string): Promise<void> {
  let registration = registrations.get(cdp);
  if (!registration) {
    registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: all }) => {
        const ours = all.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    registrations.set(cdp, registration);
    await cdp.send('ServiceWorker.enable');
  }
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
}

test('a message to a closed tab wakes its service worker with a notification that holds no text', async () => {
  // Back on the app with the subscription in place: start-up subscribes, Settings says so. The app's
  // start address: a reload would keep the screen that is open.
  await bob.page.goto(new URL('/', bob.page.url()).href);
  await bob.page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  await bob.page.getByText('Settings', { exact: true }).first().click();
  await bob.page.getByTestId('settings-screen').waitFor();
  const toggle = bob.page.getByLabel('Notifications', { exact: true });
  await expect.poll(() => toggle.isChecked(), { timeout: 15000 }).toBe(true);
  await waitUntilOpaque(bob.page, 'Notifications');
  await screenshot(bob.page, 'web-push-settings-on');
  await bob.page.close();

  const secret = 'Meet at the old mill at nine';
  await openChat(alice, 'Bob');
  await send(alice.page, secret);
  const [request] = await push.received(1);
  expect(request.path).toBe(ENDPOINT_PATH);
  const plaintext = decryptPush(request.body, keys);
  expect(plaintext).not.toContain(secret);
  expect(JSON.parse(plaintext)).toMatchObject({ k: 'm', f: alice.deviceId });

  // No tab of the app is open: a blank page only hosts the DevTools session.
  const host: Page = await bob.context.newPage();
  const cdp = await bob.context.newCDPSession(host);
  const expected = [
    { title: 'Talvix', body: 'New message', data: { chat: alice.deviceId, kind: 'message' } },
  ];
  await deliverUntilShown(bob, cdp, world.server.url, plaintext, (n) => n.body === 'New message');
  await expect.poll(() => notificationsOfWorker(bob), { timeout: 15000 }).toEqual(expected);

  // A click with no tab open opens the page the worker names for it. Chromium lets a worker open a
  // window only from a real click on its notification, which a test cannot make: the test opens
  // that page itself, as clients.openWindow would.
  const worker = bob.context.serviceWorkers().at(-1);
  if (!worker) throw new Error('no service worker');
  const target = await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [shown] = await scope.registration.getNotifications();
    return scope.chatUrl(shown.data);
  });
  expect(target).toBe(`/?chat=${alice.deviceId}`);
  await host.close();
  const page = await bob.context.newPage();
  await page.goto(`${world.server.url}${target}`);
  await page.getByTestId('chat-screen').waitFor({ timeout: 30000 });
  await expect
    .poll(async () => (await page.getByTestId('chat-header-title').last().textContent()) ?? '')
    .toMatch(/^Alice/);
  await row(page, secret).waitFor({ timeout: 30000 });
  await screenshot(page, 'web-push-opened-chat');
  bob.page = page;
});

test('a click while a tab is open takes that tab to the chat', async () => {
  const { page } = bob;
  // Bob is on his conversation list when he clicks the notification of Alice's chat.
  await page.goto(world.server.url);
  await page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  const worker = bob.context.serviceWorkers().at(-1);
  if (!worker) throw new Error('no service worker');
  await worker.evaluate(
    async ({ chat }) => {
      const scope = self as unknown as WorkerScope;
      await scope.registration.showNotification('Talvix', {
        tag: `talvix-chat-${chat}`,
        data: { chat, kind: 'message' },
      });
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
    },
    { chat: alice.deviceId },
  );
  await page.getByTestId('chat-screen').waitFor({ timeout: 15000 });
  await expect
    .poll(async () => (await page.getByTestId('chat-header-title').last().textContent()) ?? '')
    .toMatch(/^Alice/);
});

test('a call to a closed tab rings as an incoming-call notification, and its ring message adds none', async () => {
  await bob.page.close();
  push.requests.length = 0;
  await openChat(alice, 'Bob');
  await alice.page.getByRole('button', { name: 'Video call' }).click();
  // Two pushes: the call itself and the encrypted ring signal, which is an ordinary message.
  const wakes = (await push.received(2)).map((r) => decryptPush(r.body, keys));
  const kinds = wakes.map((w) => JSON.parse(w).k).sort();
  expect(kinds).toEqual(['c', 'm']);

  const host = await bob.context.newPage();
  const cdp = await bob.context.newCDPSession(host);
  // The earlier message notification is dismissed, as the user did when he opened that chat.
  await bob.context
    .serviceWorkers()
    .at(-1)
    ?.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      for (const n of await scope.registration.getNotifications()) n.close();
    });
  // The call first, then its ring message: the ringing notification is all Bob sees.
  const ordered = ['c', 'm'].map((k) => wakes.find((w) => JSON.parse(w).k === k) ?? '');
  await deliverUntilShown(bob, cdp, world.server.url, ordered[0], (n) => n.body === 'Incoming video call');
  await deliverPush(cdp, world.server.url, ordered[1]);
  // A later wake-up from someone else shows once the ones before it were handled.
  const other = '0f0f0f0f-1e1e-4d2d-8c3c-4b4b4b4b4b4b';
  await deliverUntilShown(
    bob,
    cdp,
    world.server.url,
    JSON.stringify({ k: 'm', f: other, t: Date.now() }),
    (n) => (n.data as { chat?: string } | null)?.chat === other,
  );
  await expect
    .poll(
      async () => (await notificationsOfWorker(bob)).map((n) => [n.body, (n.data as { chat: string }).chat]),
      {
        timeout: 15000,
      },
    )
    .toEqual([
      ['Incoming video call', alice.deviceId],
      ['New message', other],
    ]);
  await alice.page.getByRole('button', { name: 'Hang up' }).click();
});

test('a browser that refuses notifications shows the switch off and says why', async () => {
  // Without a permission given beforehand, headless Chromium refuses when asked.
  const carol = await registerUser(browser, world, 'Carol');
  const { page } = carol;
  await page.getByText('Settings', { exact: true }).first().click();
  await page.getByTestId('settings-screen').waitFor();
  const toggle = page.getByLabel('Notifications', { exact: true });
  // Not allowed yet, so not on, whatever the setting says.
  expect(await toggle.isChecked()).toBe(false);
  await toggle.click();
  await expect
    .poll(
      async () =>
        (await page
          .getByTestId('notifications-note')
          .textContent()
          .catch(() => '')) ?? '',
    )
    .toContain('Notifications are blocked for Talvix in this browser');
  expect(await toggle.isChecked()).toBe(false);
  await waitUntilOpaque(page, 'Notifications');
  await screenshot(page, 'web-push-blocked');
});
