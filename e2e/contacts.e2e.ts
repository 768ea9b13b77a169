// Two people, each in a browser context of their own: the first registers with the server's invite,
// creates an invite for the second (its QR code read back from the screen), the second registers
// with it, and each adds the other by device ID after the add-contact alerts have been seen.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, type RunningServer, screenshot, startProduct } from './harness.js';
import { decodeGrid, gridFromScreenshot } from './qrDecode.js';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function firstInvite(): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const match = /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(server.output());
    if (match) return match[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server printed no invite code:\n${server.output()}`);
}

interface Device {
  page: Page;
  errors: string[];
}

async function newDevice(): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

/** Onboarding as the user goes through it, ending on the conversation list. */
async function register(page: Page, invite: string): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Get Started').click({ timeout: 30000 });
  await page.getByLabel('Invite code input').fill(invite);
  await page.getByRole('button', { name: 'Validate Code' }).click();
  await page.getByText('Generate Keys & Register').click();
  await page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
}

/** The header's back arrow, a link named after the screen it returns to. */
const back = (page: Page) => page.getByRole('link', { name: /(^|, )back$/i }).click();

/** The dialog on screen: its text, then it is closed with the button named. */
async function dialogText(page: Page, name: string): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await screenshot(page, name);
  const text = (await dialog.innerText()).replace(/\s+/g, ' ').trim();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function openAddContact(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'New message' }).first().click();
  const own = (await page.getByTestId('own-device-id').innerText()).trim();
  expect(own).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  return own;
}

/** The chat with `name` is open, with the list (not the form) under it. */
async function chatOpened(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  await page.getByRole('link', { name: 'Chats, back' }).waitFor();
  expect(await page.getByRole('link', { name: 'Add Contact, back' }).count()).toBe(0);
}

async function tryAdd(page: Page, name: string, id: string): Promise<void> {
  await page.getByLabel('Display Name').fill(name);
  await page.getByLabel('Device ID').fill(id);
  await page.getByRole('button', { name: 'Add & Start Chat' }).click();
}

test('invite, register, add each other by device ID', { timeout: 300000 }, async () => {
  const alice = await newDevice();
  await register(alice.page, await firstInvite());
  await alice.page.getByText('No conversations yet').waitFor();
  await screenshot(alice.page, 'contacts-01-empty-list');

  // Alice makes an invite for Bob.
  const aliceId = await openAddContact(alice.page);
  await alice.page.getByRole('link', { name: 'Create invite' }).click();
  await alice.page.getByRole('button', { name: 'Generate invite code' }).click();
  const code = (await alice.page.getByTestId('invite-code').innerText()).trim();
  expect(code).toMatch(/^TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  const link = `${server.url}/invite/${code}`;
  expect(await alice.page.getByTestId('invite-link').textContent()).toBe(link);
  await alice.page.getByLabel(`QR code for ${link}`).waitFor();
  await alice.page.getByText('Scan to accept invite').waitFor();
  await alice.page.getByText('Expires in 7 days. Single use.').waitFor();
  expect(await alice.page.getByTestId('invite-row').allInnerTexts()).toEqual([`${code}\nACTIVE`]);
  await screenshot(alice.page, 'contacts-02-invite-created');

  // The QR code on screen reads back as the link, pixel by pixel.
  const symbol = await alice.page.getByTestId('qr-modules').screenshot();
  const grid = gridFromScreenshot(symbol);
  const { modules } = create(link, { errorCorrectionLevel: 'M' });
  expect(grid.length).toBe(modules.size);
  expect(grid.flat()).toEqual(Array.from(modules.data, Boolean));
  expect(decodeGrid(grid)).toBe(link);

  await alice.page.getByRole('button', { name: 'Copy invite code' }).click();
  expect(await dialogText(alice.page, 'contacts-03-invite-copied')).toBe(
    `Copied ${code} copied to clipboard OK`,
  );
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await alice.page.getByRole('button', { name: 'Share invite code' }).click();
  const shared = await alice.page.evaluate(() => typeof navigator.share === 'function');
  if (!shared) {
    // No share sheet in this browser: the message is copied instead, and the user is told.
    expect(await dialogText(alice.page, 'contacts-04-invite-shared')).toBe(
      'Copied Invite link copied to clipboard OK',
    );
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Join me on Talvix: ${link}`,
    );
  }

  // Bob registers with Alice's invite, on a device of his own.
  const bob = await newDevice();
  await register(bob.page, code);
  await screenshot(bob.page, 'contacts-05-bob-registered');
  const bobId = await openAddContact(bob.page);
  expect(bobId).not.toBe(aliceId);

  // Alice's alerts: not an ID, her own ID, an ID nobody has.
  await back(alice.page);
  await alice.page.getByRole('button', { name: 'Add & Start Chat' }).waitFor();
  await tryAdd(alice.page, 'Bob', bobId.replace(/-/g, ''));
  expect(await dialogText(alice.page, 'contacts-06-invalid-id')).toBe(
    'Invalid ID Enter a valid UUID (xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx) OK',
  );
  await tryAdd(alice.page, 'Me', aliceId.toUpperCase());
  expect(await dialogText(alice.page, 'contacts-07-own-id')).toBe(
    "Error You can't add yourself as a contact OK",
  );
  await tryAdd(alice.page, 'Nobody', '12345678-1234-4123-8123-123456789abc');
  expect(await dialogText(alice.page, 'contacts-08-unknown-id')).toBe(
    'Not Found This device ID was not found on the server OK',
  );
  expect(await alice.page.getByLabel('Device ID').inputValue()).toBe('12345678-1234-4123-8123-123456789abc');

  // Then Bob, for real: the chat opens in place of the form.
  await tryAdd(alice.page, 'Bob', ` ${bobId.toUpperCase()} `);
  await alice.page
    .getByRole('button', { name: 'Add & Start Chat' })
    .waitFor({ state: 'detached', timeout: 15000 });
  await chatOpened(alice.page, 'Bob');
  await screenshot(alice.page, 'contacts-09-alice-chat-with-bob');
  await back(alice.page);
  await alice.page.getByTestId('conversations-list').waitFor();
  await alice.page.getByRole('button', { name: 'Bob' }).waitFor();
  await screenshot(alice.page, 'contacts-10-alice-list');

  await tryAdd(bob.page, 'Alice', aliceId);
  await bob.page
    .getByRole('button', { name: 'Add & Start Chat' })
    .waitFor({ state: 'detached', timeout: 15000 });
  await chatOpened(bob.page, 'Alice');
  await screenshot(bob.page, 'contacts-11-bob-chat-with-alice');
  await back(bob.page);
  await bob.page.getByRole('button', { name: 'Alice' }).waitFor();
  await screenshot(bob.page, 'contacts-12-bob-list');

  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
