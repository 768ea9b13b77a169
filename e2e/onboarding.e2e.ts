// A new user joins: Welcome, the invite code (a wrong and an expired one first), key set-up, ready,
// then the home screen; the registration survives a reload.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { hashInviteCode, normalizeInviteCode } from '../server/src/inviteCode.js';
import { issueInvite } from '../server/src/invites.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';
import type { Store } from '../server/src/store/types.js';
import { launchBrowser, type RunningServer, screenshot, startProduct } from './harness';
import { enterInviteCode, firstInviteCode, openWelcome, waitUntilOpaque } from './onboardingFlow';

let server: RunningServer;
let browser: Browser;
let store: Store;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-onboarding-'));
  server = await startProduct({ TALVIX_DATA_DIR: dataDir });
  // The server's store is safe to share between processes.
  store = openSqliteStore({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a new user registers with an invite code and reaches the home screen', async () => {
  const code = await firstInviteCode(server);
  // An invite that ran out a minute ago.
  const expired = await issueInvite(store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 1,
    maxUses: 1,
    now: Date.now() - 60_000,
  });

  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await openWelcome(page, server.url);
  await page.getByText('Privacy-First Encrypted Messaging').waitFor();
  await page.getByText('You need an invite code from an existing user to join the closed alpha.').waitFor();
  await screenshot(page, 'onboarding-1-welcome');

  await page.getByText('Get Started').click();
  await page.getByText('Enter Invite Code').waitFor();
  const validate = page.getByRole('button', { name: 'Validate Code' });
  expect(await validate.getAttribute('aria-disabled')).toBe('true');
  await waitUntilOpaque(page, 'Enter Invite Code');
  await screenshot(page, 'onboarding-2-invite');

  // A code the server never issued, then an expired one: the server's reason shows under the field.
  await enterInviteCode(page, 'TLVX-AAAA-BBBB-CCCC');
  const reason = page.getByRole('alert');
  await reason.waitFor();
  expect(await reason.textContent()).toBe('Invalid invite code');
  await screenshot(page, 'onboarding-3-wrong-code');

  await enterInviteCode(page, expired.code);
  await page.getByRole('alert').getByText('This invite code has expired', { exact: true }).waitFor();
  await screenshot(page, 'onboarding-4-expired-code');
  expect(await page.getByText('Setting Up Encryption').count()).toBe(0);

  await enterInviteCode(page, code);
  await page.getByText('Setting Up Encryption').waitFor();
  await page.getByText('Generating your cryptographic keys. This only happens once.').waitFor();
  await waitUntilOpaque(page, 'Setting Up Encryption');
  await screenshot(page, 'onboarding-5-setup');

  await page.getByText('Generate Keys & Register').click();
  await page.getByText("You're All Set!").waitFor({ timeout: 30000 });
  await page.getByText(/Your device is registered and keys are stored securely\./).waitFor();
  await waitUntilOpaque(page, "You're All Set!");
  await screenshot(page, 'onboarding-6-ready');

  // After two seconds the home screen replaces onboarding.
  await page.getByText("You're All Set!").waitFor({ state: 'detached', timeout: 15000 });
  await page.getByText('No conversations yet').waitFor();
  expect(await page.getByText('Get Started').count()).toBe(0);
  // The new device is connected in this first run already: the connection warning slides away.
  const bannerBottom = async () => {
    const box = await page.getByTestId('connection-banner').boundingBox();
    return box ? box.y + box.height : 0;
  };
  await expect.poll(bannerBottom, { timeout: 15000 }).toBeLessThanOrEqual(0.5);
  expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
  await screenshot(page, 'onboarding-7-home');

  // The server spent the invite on this registration.
  const invite = await store.getInvite(hashInviteCode(normalizeInviteCode(code) as string));
  expect(invite?.useCount).toBe(1);

  // A reload keeps the registration: no onboarding again.
  await page.reload();
  await page.getByText('No conversations yet').waitFor({ timeout: 30000 });
  expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
  expect(await page.getByText('Get Started').count()).toBe(0);
  await screenshot(page, 'onboarding-8-after-reload');

  expect(errors).toEqual([]);
  await context.close();
});
