// Chat journeys across outages: the recipient away while messages are sent, and the server itself
// stopped during a send and started again on the same port with its data.

import type { Browser } from 'playwright-core';
import { chatTexts, conversationRow, openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { addContact, registerUser, startWorld, type TestUser, type TestWorld } from './users';

let world: TestWorld;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;

const WAIT = { timeout: 20000 };

beforeAll(async () => {
  world = await startWorld();
  browser = await launchBrowser();
  alice = await registerUser(browser, world, 'Alice');
  bob = await registerUser(browser, world, 'Bob');
  await addContact(alice, bob);
  await addContact(bob, alice);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

afterEach(() => {
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('messages sent while the recipient is away appear, in order, when it comes back', async () => {
  await openChat(alice, 'Bob');
  // Bob closes the app: his only tab goes.
  await bob.page.close();

  const texts = ['While you were away: one', 'While you were away: two', 'While you were away: three'];
  for (const text of texts) {
    await send(alice.page, text);
    await row(alice.page, text).getByTestId('status-sent').waitFor(WAIT);
  }
  // Nobody has received them yet.
  expect(await alice.page.getByTestId('status-delivered').count()).toBe(0);
  await screenshot(alice.page, 'outage-01-sent-to-absent');

  // Bob opens the app again, in the same profile.
  bob.page = await bob.context.newPage();
  bob.page.on('pageerror', (e) => bob.errors.push(e.message));
  await bob.page.goto(world.server.url);
  const conversation = conversationRow(bob.page, 'Alice');
  await conversation.getByText(texts[2]).waitFor(WAIT);
  await screenshot(bob.page, 'outage-02-back-list');
  await openChat(bob, 'Alice');
  await row(bob.page, texts[2]).waitFor(WAIT);
  expect(await chatTexts(bob.page)).toEqual(texts);
  await screenshot(bob.page, 'outage-03-back-chat');

  // Alice sees them reach Bob and read.
  for (const text of texts) await row(alice.page, text).getByTestId('status-read').waitFor(WAIT);
}, 120_000);

test('a send while the server is down shows "failed", then goes out by itself when the server is back', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  await alice.page.getByTestId('chat-status-line').getByText('encrypted · live').waitFor(WAIT);

  await world.server.halt();
  await alice.page.getByTestId('stream-banner').waitFor(WAIT);
  const text = 'Sent while the server was stopped';
  await send(alice.page, text);
  const sent = row(alice.page, text);
  await sent.getByTestId('status-failed').waitFor(WAIT);
  const alert = alice.page.getByRole('alertdialog');
  await alert.waitFor(WAIT);
  expect(await alert.textContent()).toContain('Send Failed');
  await alert.getByRole('button', { name: 'OK' }).click();
  await screenshot(alice.page, 'outage-04-failed-while-down');

  await world.server.start();
  // No tap: the outbox's own retry sends it once the server answers again.
  await sent.getByTestId('status-read').waitFor({ timeout: 90000 });
  await row(bob.page, text).waitFor(WAIT);
  expect(await row(bob.page, text).count()).toBe(1);
  expect(await row(alice.page, text).count()).toBe(1);
  await screenshot(alice.page, 'outage-05-sent-after-restart');
}, 180_000);
