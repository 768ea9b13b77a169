// Settings as a user meets them: profile edits that survive a reload, the whole screen in Russian,
// colours that follow the appearance choice, log out back to onboarding, and account deletion that
// the server carries out.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { issueInvite } from '../server/src/invites.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';
import type { Store } from '../server/src/store/types.js';
import { launchBrowser, type RunningServer, screenshot, startProduct } from './harness';
import { firstInviteCode, registerNewUser, waitUntilOpaque } from './onboardingFlow';

/**
 * These four are set once in beforeAll and shared by the tests below, so accounts made by one test
 * are still on the server for the next. Each test gets its own browser context and invite instead
 * of relying on an earlier one.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Opened in the test process on the server's own data directory, so tests can issue invites, add
 * devices and look up device records without going through the screens.
 */
let store: Store;
let dataDir: string;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so each run starts from an empty directory and cannot meet
  // data left by another.
  dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-settings-'));
  server = await startProduct({ TALVIX_DATA_DIR: dataDir });
  store = openSqliteStore({ dataDir });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed partway and left some of these unset. The
// directory goes last, once the store and the server have been told to let go of its files.
afterAll(async () => {
  await browser?.close();
  await store?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes an invite straight into the store, with no creator behind it. It admits one registration
 * within an hour (3600 seconds), so each registered device needs its own call.
 */
async function newInvite(): Promise<string> {
  const issued = await issueInvite(store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return issued.code;
}

/** A browser context is one device; this one is registered and shows its settings. */
async function registeredDevice(
  inviteCode: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Playwright contexts share no storage or cookies, which is what makes each one a separate
  // device.
  const context = await browser.newContext();
  // copiedDeviceId reads the clipboard from inside the page, which needs this permission; it is
  // granted for the server's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before registration so that errors during the first load count too. The same array is
  // returned and keeps filling, so comparing it with an empty list at the end of a test covers the
  // whole run.
  page.on('pageerror', (e) => errors.push(e.message));
  await registerNewUser(page, server.url, inviteCode);
  await openSettings(page, 'Settings');
  return { context, page, errors };
}

/**
 * Starts from a conversation list that must be empty, since its empty-state text, in English or
 * Russian, is the sign that the app is ready. The tab argument is the label in the language shown
 * at that moment.
 */
async function openSettings(page: Page, tab: string): Promise<void> {
  await page
    .getByText('No conversations yet')
    .or(page.getByText('Нет переписок'))
    .first()
    .waitFor({ timeout: 30000 });
  await page.getByText(tab, { exact: true }).first().click();
  await page.getByTestId('settings-screen').waitFor();
  await waitUntilOpaque(page, 'TALVIX v0.1.0-alpha');
}

/**
 * A locator is looked up afresh at each use, so this one helper serves every dialog a test opens
 * in turn.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Computed styles give an opaque colour as "rgb(r, g, b)" however the style was written, so
 * callers compare against that form.
 */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Waits for the app to report the copy before reading the clipboard, and closes the dialog so that
 * it does not cover the screen for the next step.
 */
async function copiedDeviceId(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Copy device ID' }).click();
  await dialog(page).getByText('Device ID copied to clipboard').waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Clicking the shown value opens the field, which is then found by its label. fill replaces the
 * whole old value, and Enter commits it.
 */
async function edit(page: Page, testId: string, label: string, text: string): Promise<void> {
  await page.getByTestId(testId).click();
  const field = page.getByLabel(label);
  await field.fill(text);
  await field.press('Enter');
}

test('profile edits survive a reload; Russian; appearance colours; log out returns to onboarding', async () => {
  const { context, page, errors } = await registeredDevice(await firstInviteCode(server));
  await page.getByText('Talvix User').waitFor();
  await page.getByText('Set a status...').waitFor();
  const deviceId = await copiedDeviceId(page);
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(await page.getByTestId('profile-device-id').textContent()).toBe(deviceId);
  await screenshot(page, 'settings-1-new-profile');

  // Name and status, then a reload: the app opens registered and shows them again.
  await edit(page, 'profile-name', 'Your name', 'Alice Liddell');
  await edit(page, 'profile-status', 'Set a status...', 'Through the looking glass');
  await page.getByText('Alice Liddell').waitFor();
  await page.getByText('Through the looking glass').waitFor();
  expect(await page.getByTestId('profile-avatar').textContent()).toBe('AL');
  await screenshot(page, 'settings-2-profile-edited');
  // Nothing awaited on screen tells that the edits have been stored, so a fixed second passes
  // before the reload.
  await page.waitForTimeout(1000);
  await page.reload();
  await openSettings(page, 'Settings');
  await page.getByText('Alice Liddell').waitFor();
  await page.getByText('Through the looking glass').waitFor();
  await screenshot(page, 'settings-3-after-reload');

  // Russian: every text the screen shows turns Russian (names, IDs and product words aside).
  await page.getByTestId('language-row').click();
  expect(await dialog(page).getByText('Language / Language').count()).toBe(1);
  await dialog(page).getByRole('button', { name: 'Русский' }).click();
  await page.getByText('Выйти').waitFor();
  await page.getByText('Настройки', { exact: true }).filter({ visible: true }).first().waitFor();
  // innerText gives the text as rendered, with CSS capitals applied; that is why the section
  // titles below are compared in lower case.
  const shown = await page.getByTestId('settings-screen').innerText();
  // Takes out what may rightly stay in Latin letters. The device ID must go because its hex digits
  // include a to f, and the avatar's "AL" is matched as a whole word, so an "AL" inside a longer
  // word would still be caught.
  const rest = shown
    .replace('Alice Liddell', '')
    .replace('Through the looking glass', '')
    .replace(deviceId, '')
    .replace(/TALVIX v0\.1\.0-alpha|Talvix|Double Ratchet|\bDR\b|TypeScript|\bID\b|\bAL\b/g, '');
  expect(rest).not.toMatch(/[A-Za-z]/);
  expect(shown).toContain('Русский');
  // The page says so too, for a screen reader's voice.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  // Section titles are drawn in capitals.
  expect(shown.toLowerCase()).toContain('оформление');
  expect(shown.toLowerCase()).toContain('конфиденциальность');
  await screenshot(page, 'settings-4-russian');
  // The other screens too: the conversation list with its tab bar, and adding a contact.
  const back = () =>
    page
      .getByRole('link', { name: /, back$/ })
      .last()
      .click();
  await back();
  await page.getByText('Нет переписок').waitFor();
  // Reads the whole page again at each call. Unlike the settings check it strips IDs by shape, any
  // UUID or run of 32 hex digits, so it does not depend on which ID a screen shows.
  const latinLeft = async (): Promise<string> =>
    (await page.locator('body').innerText())
      .replace(
        /TALVIX v0\.1\.0-alpha|T A L V I X|Talvix|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
        '',
      )
      .replace(/\b[0-9a-f]{32}\b|\bID\b/g, '');
  expect(await latinLeft()).not.toMatch(/[A-Za-z]/);
  await screenshot(page, 'settings-4b-russian-list');
  await page.getByLabel('Новое сообщение').first().click();
  await page.getByTestId('own-device-id').waitFor();
  expect(await latinLeft()).not.toMatch(/[A-Za-z]/);
  await screenshot(page, 'settings-4c-russian-add-contact');
  await back();
  await openSettings(page, 'Настройки');
  await page.getByTestId('language-row').click();
  await dialog(page).getByRole('button', { name: 'English' }).click();
  // The English label shows that the switch has taken effect, which the English lookups from here
  // on depend on.
  await page.getByText('Log Out').waitFor();

  // Appearance: the screen's background follows the mode, the avatar the accent; both are kept.
  expect(await backgroundOf(page, 'settings-screen')).toBe('rgb(13, 13, 15)');
  await page.getByTestId('theme-mode-light').click();
  expect(await backgroundOf(page, 'settings-screen')).toBe('rgb(241, 239, 232)');
  await page.getByLabel('Coral').click();
  // On the light background the coral is deepened until white text on it reads (#B34B4B).
  expect(await backgroundOf(page, 'profile-avatar')).toBe('rgb(179, 75, 75)');
  await screenshot(page, 'settings-5-light-coral');
  await page.getByTestId('theme-mode-amoled').click();
  expect(await backgroundOf(page, 'settings-screen')).toBe('rgb(0, 0, 0)');
  await screenshot(page, 'settings-6-amoled');
  await page.waitForTimeout(1000);
  await page.reload();
  await openSettings(page, 'Settings');
  expect(await backgroundOf(page, 'settings-screen')).toBe('rgb(0, 0, 0)');
  // Back on a dark background the accent is the full coral, #FF6B6B. The light mode's 179, 75, 75
  // is about 0.7 of each channel: 255 × 0.7 = 178.5 and 107 × 0.7 = 74.9.
  expect(await backgroundOf(page, 'profile-avatar')).toBe('rgb(255, 107, 107)');

  // Log out: confirmed in a dialog, then onboarding; the server still knows the device.
  await page.getByRole('button', { name: 'Log Out' }).click();
  await dialog(page).getByText('You will need an invite code to register again. Are you sure?').waitFor();
  await screenshot(page, 'settings-7-log-out-dialog');
  await dialog(page).getByRole('button', { name: 'Log Out' }).click();
  await page.getByText('Get Started').waitFor();
  await screenshot(page, 'settings-8-logged-out');
  // A second start must also land on onboarding, which shows that the log-out was kept and not
  // just displayed.
  await page.reload();
  await page.getByText('Get Started').waitFor({ timeout: 30000 });
  expect(await store.getDevice(deviceId)).not.toBeNull();

  expect(errors).toEqual([]);
  await context.close();
});

test('delete account makes the server forget the device', async () => {
  const { context, page, errors } = await registeredDevice(await newInvite());
  const deviceId = await copiedDeviceId(page);
  // Proves the record exists first; otherwise the null expected after deletion would prove
  // nothing.
  expect(await store.getDevice(deviceId)).not.toBeNull();

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await dialog(page)
    .getByText(/This action is IRREVERSIBLE\./)
    .waitFor();
  await screenshot(page, 'settings-9-delete-warning');
  await dialog(page).getByRole('button', { name: 'I Understand, Delete' }).click();

  await page.getByText('Type DELETE to confirm account destruction.').waitFor();
  const everything = page.getByTestId('delete-everything');
  // The attribute is read as a string. Once the word is typed it may be "false" or absent, so the
  // later check only rules out "true".
  expect(await everything.getAttribute('aria-disabled')).toBe('true');
  await page.getByLabel('Confirmation word').fill('DELETE');
  expect(await everything.getAttribute('aria-disabled')).not.toBe('true');
  await waitUntilOpaque(page, 'Final Confirmation');
  await screenshot(page, 'settings-10-final-confirmation');
  await everything.click();

  // The store is read just once below, without polling, so this wait for onboarding has to come
  // first.
  await page.getByText('Get Started').waitFor({ timeout: 30000 });
  await screenshot(page, 'settings-11-deleted');
  expect(await store.getDevice(deviceId)).toBeNull();
  await page.reload();
  await page.getByText('Get Started').waitFor({ timeout: 30000 });

  expect(errors).toEqual([]);
  await context.close();
});

test('Linked devices lists the account’s devices, and Remove signs one out for good', async () => {
  const { context, page, errors } = await registeredDevice(await newInvite());
  const ownId = await copiedDeviceId(page);
  const own = await store.getDevice(ownId);
  if (own === null) throw new Error('the device is not on the server');
  // A second device of the same account, as RegisterDevice would have made it.
  const otherId = randomUUID();
  // Returns a new 32-byte array at each call, so the three keys of the device do not share one
  // buffer.
  const key = () => new Uint8Array(32).fill(7);
  // Reusing own.userId with newAccount false puts the device in the same account. It is written
  // directly to the store and no browser ever runs as it, hence the "Not connected yet" expected
  // below.
  await store.createDevice(
    {
      deviceId: otherId,
      userId: own.userId,
      newAccount: false,
      deviceName: 'Old laptop',
      platform: 'web',
      identityEd25519: key(),
      identityX25519: key(),
      signedPrekey: { keyId: 1, publicKey: key(), signature: new Uint8Array(64), createdAt: Date.now() },
      oneTimePrekeys: [],
      createdAt: Date.now() - 86_400_000,
    },
    null,
    Date.now(),
  );

  await page.getByTestId('linked-devices-row').click();
  const screen = page.getByTestId('linked-devices-screen');
  // The row's test ID ends in the first eight hex digits of the device ID: 3f2a9c1e-77b0-… gives
  // linked-device-3f2a9c1e.
  const other = screen.getByTestId(`linked-device-${otherId.replace(/-/g, '').slice(0, 8)}`);
  await other.getByText('Old laptop').waitFor();
  await other.getByText('Not connected yet').waitFor();
  await screen.getByText(/· this device$/).waitFor();
  await waitUntilOpaque(page, 'Old laptop');
  await screenshot(page, 'settings-12-linked-devices');

  await other.getByRole('button', { name: 'Remove Old laptop' }).click();
  await dialog(page)
    .getByText(/“Old laptop” will be signed out at once/)
    .waitFor();
  await dialog(page).getByRole('button', { name: 'Remove' }).click();
  // The row does not have to vanish at once, so its count is polled for up to 15 seconds before
  // the store is checked.
  await expect.poll(() => other.count(), { timeout: 15000 }).toBe(0);
  expect(await store.getDevice(otherId)).toBeNull();
  // Removal must touch only the chosen device: the one that asked for it stays registered.
  expect(await store.getDevice(ownId)).not.toBeNull();

  expect(errors).toEqual([]);
  await context.close();
});
