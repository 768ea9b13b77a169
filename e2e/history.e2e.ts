// The browser's own Back and Forward, addresses and reloads: the app's screens are the history.

import type { Browser, Page } from 'playwright-core';
import { backToList, openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

/**
 * These are filled once in beforeAll and shared by the tests below. Alice's page therefore carries
 * its screen and history from one test to the next, which is why a test first brings it to a known
 * screen with backToList, openChat or goto.
 */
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
  await befriend(alice, bob);
});

afterAll(async () => {
  // Optional chaining lets the cleanup run when beforeAll failed before assigning one of these.
  await browser?.close();
  await world?.close();
});

afterEach(() => {
  // Nothing here empties the list between tests, so an error recorded in one can fail the later
  // ones too.
  expect(alice.errors).toEqual([]);
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function shows(page: Page, testId: string, path: string): Promise<void> {
  // The address is polled because an in-app move changes it without a page load to wait for.
  // last() then picks the latest match in document order, should an earlier screen with the same
  // test ID still be mounted.
  await expect.poll(() => pathOf(page), WAIT).toBe(path);
  await page
    .getByTestId(testId)
    .last()
    .waitFor({ state: 'visible', ...WAIT });
}

test('Back and Forward move between the app’s screens, never out of the app', async () => {
  const { page } = alice;
  await backToList(page);
  await shows(page, 'conversations-list', '/');
  await page.getByText('Settings', { exact: true }).first().click();
  await shows(page, 'settings-screen', '/settings');
  await page.getByTestId('linked-devices-row').click();
  await shows(page, 'linked-devices-screen', '/settings/devices');

  await page.goBack();
  await shows(page, 'settings-screen', '/settings');
  await page.goBack();
  await shows(page, 'conversations-list', '/');
  await page.goForward();
  await shows(page, 'settings-screen', '/settings');
  await page.goForward();
  await shows(page, 'linked-devices-screen', '/settings/devices');
  await screenshot(page, 'history-01-forward-again');

  // Two steps back from the devices screen: the list.
  await page.goBack();
  // No check stands between the two steps, so the second Back does not wait for the settings
  // screen to show.
  await page.goBack();
  await shows(page, 'conversations-list', '/');
});

test('a chat has its own address by device ID, and a reload keeps it open', async () => {
  const { page } = alice;
  await openChat(alice, 'Bob');
  const bobId = bob.deviceId;
  await expect.poll(() => pathOf(page), WAIT).toBe(`/chat/${bobId}`);
  // The address names the device only, never the name or anything else from the chat.
  expect(new URL(page.url()).search).toBe('');
  await send(page, 'Before the reload');
  // Any of the three states will do, since the message may already be past "sent" when the locator
  // first looks. Waiting here keeps the reload from racing the send; the next test leaves that
  // race open.
  await row(page, 'Before the reload')
    .locator('[data-testid="status-sent"], [data-testid="status-delivered"], [data-testid="status-read"]')
    .waitFor(WAIT);

  await page.reload();
  await shows(page, 'chat-screen', `/chat/${bobId}`);
  await expect
    .poll(async () => (await page.getByTestId('chat-header-title').last().textContent()) ?? '', WAIT)
    .toMatch(/^Bob/);
  await row(page, 'Before the reload').waitFor(WAIT);
  await send(page, 'After the reload');
  // Arrival on Bob's page shows that the reloaded page can still send, not just draw stored
  // messages.
  await row(bob.page, 'After the reload').waitFor(WAIT);
  await screenshot(page, 'history-02-chat-after-reload');

  // The reloaded chat still has the list under it.
  await page.goBack();
  await shows(page, 'conversations-list', '/');
});

test('a message sent just before a reload still reaches the peer, and so does the next one', async () => {
  const { page } = alice;
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  await send(page, 'Sent as the page went');
  // This waits for the row alone, not for a status, so the reload may come while the message is
  // still on its way.
  await row(page, 'Sent as the page went').waitFor(WAIT);
  await page.reload();
  await shows(page, 'chat-screen', `/chat/${bob.deviceId}`);
  await send(page, 'Sent once it was back');
  for (const text of ['Sent as the page went', 'Sent once it was back'])
    await row(bob.page, text).waitFor(WAIT);
  // Counted only after both texts have arrived, so a placeholder beside them would be seen.
  expect(await bob.page.getByText('[Message not decrypted]').count()).toBe(0);
});

test('an address of a chat this device does not have opens the list', async () => {
  const { page } = alice;
  // goto is a full page load, so the app starts from this address instead of navigating to it.
  await page.goto(`${world.server.url}/chat/00000000-1111-4222-8333-444455556666`);
  await shows(page, 'conversations-list', '/');
});

test('on a wide screen the chat sits in the same centred column as Settings', async () => {
  const { page } = alice;
  await page.setViewportSize({ width: 1024, height: 768 });
  try {
    const columnOf = async (testId: string) => {
      await page
        .getByTestId(testId)
        .last()
        .waitFor({ state: 'visible', ...WAIT });
      const box = await page.getByTestId(testId).last().boundingBox();
      if (!box) throw new Error(`${testId} not on screen`);
      // Rounding keeps fractions of a pixel from failing the comparison. Both this box and
      // getBoundingClientRect below measure from the viewport's left edge.
      return { width: Math.round(box.width), left: Math.round(box.x) };
    };
    await openChat(alice, 'Bob');
    const chat = await columnOf('chat-screen');
    await backToList(page);
    await page.getByText('Settings', { exact: true }).first().click();
    await page
      .getByTestId('settings-screen')
      .last()
      .waitFor({ state: 'visible', ...WAIT });
    const settings = await page
      .getByTestId('settings-screen')
      .last()
      .evaluate((el) => {
        // The column is the part of the scroll view's content that has a maximum width.
        const column = [...el.querySelectorAll('div')].find((d) => getComputedStyle(d).maxWidth !== 'none');
        // With no such div the whole screen element is measured.
        const box = (column ?? el).getBoundingClientRect();
        return { width: Math.round(box.width), left: Math.round(box.left) };
      });
    expect(chat).toEqual(settings);
    // Equality alone would also hold if both screens filled the full 1024 pixels.
    expect(chat.width).toBeLessThan(1024);
    await screenshot(page, 'history-03-wide-settings');
  } finally {
    // Runs even when an expectation throws, because the page outlives this test.
    await page.setViewportSize({ width: 420, height: 820 });
  }
});
