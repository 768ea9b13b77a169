// Two or more people on one server, each in a browser context of their own: registered through
// the onboarding screens and joined as contacts through the add-contact screen, as users do it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { issueInvite } from '../server/src/invites.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';
import type { Store } from '../server/src/store/types.js';
import { type RunningServer, startProduct } from './harness';
import { registerNewUser } from './onboardingFlow';

export interface TestUser {
  name: string;
  context: BrowserContext;
  page: Page;
  deviceId: string;
  /** Messages of the page that were uncaught errors. */
  errors: string[];
}

export interface TestWorld {
  server: RunningServer;
  /** The server's data directory (its database is safe to open beside it). */
  dataDir: string;
  /** A fresh invite code for one more user. */
  newInvite(): Promise<string>;
  close(): Promise<void>;
}

/** Starts the product on a data directory of its own, with a store handle for making invites. */
export async function startWorld(extraEnv: Record<string, string> = {}): Promise<TestWorld> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-users-'));
  const server = await startProduct({ TALVIX_DATA_DIR: dataDir, ...extraEnv });
  // The server's store is safe to share between processes.
  const store: Store = openSqliteStore({ dataDir });
  return {
    server,
    dataDir,
    async newInvite() {
      const invite = await issueInvite(store, {
        creatorDeviceId: null,
        creatorUserId: null,
        ttlSeconds: 3600,
        maxUses: 1,
        now: Date.now(),
      });
      return invite.code;
    },
    async close() {
      await store.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The navigation bar's back button. */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /, back$/ })
    .last()
    .click();
}

/** The own device ID, as the add-contact screen shows it. */
async function readOwnDeviceId(page: Page): Promise<string> {
  await page.getByLabel('New message').first().click();
  const id = (await page.getByTestId('own-device-id').textContent())?.trim() ?? '';
  if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error(`unexpected device ID text: ${id}`);
  await goBack(page);
  await page.getByTestId('conversations-list').waitFor();
  return id;
}

/** A new person: a browser context, onboarding with a fresh invite, back on the conversation list. */
export async function registerUser(
  browser: Browser,
  world: TestWorld,
  name: string,
  options: BrowserContextOptions = {},
): Promise<TestUser> {
  const context = await browser.newContext({ viewport: { width: 420, height: 820 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await registerNewUser(page, world.server.url, await world.newInvite());
  await page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  // The stream starts with the app's next start-up, as it does for a user who opens the app again.
  await page.reload();
  await page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  const deviceId = await readOwnDeviceId(page);
  return { name, context, page, deviceId, errors };
}

/** Adds `contact` under its name through the add-contact screen; ends in the new chat. */
export async function addContact(user: TestUser, contact: TestUser): Promise<void> {
  const { page } = user;
  await page.getByLabel('New message').first().click();
  await page.getByLabel('Display Name').fill(contact.name);
  await page.getByLabel('Device ID').fill(contact.deviceId);
  await page.getByRole('button', { name: 'Add & Start Chat' }).click();
  await page.getByTestId('chat-screen').waitFor({ timeout: 15000 });
  // The chat has replaced the form only once its title shows the contact.
  const title = page.getByTestId('chat-header-title').last();
  for (let waited = 0; waited < 15000; waited += 100) {
    if ((await title.isVisible()) && ((await title.textContent()) ?? '').startsWith(contact.name)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the chat with ${contact.name} did not open`);
}

/** Two users who have added each other; each ends in the chat with the other. */
export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await addContact(a, b);
  await addContact(b, a);
}
