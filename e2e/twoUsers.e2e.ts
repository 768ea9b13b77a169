// The README's "Try it with two users", step by step as written: the code the server prints pasted
// as printed, the invite made in Settings, its link opened on the second device, the whole device
// ID copied from Settings, a chat. Then what the two do with a photo: a reply quotes its label,
// search does not find it by its descriptor, and its menu offers no Copy or Edit. Screens are saved
// in the dark and the light theme.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backToList, conversationRow, row, send } from './chatHelpers';
import { launchBrowser, type RunningServer, screenshot, startProduct } from './harness';
import { waitUntilOpaque } from './onboardingFlow';
import { goBack } from './users';

const WAIT = { timeout: 30000 };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

interface Device {
  page: Page;
  errors: string[];
}

let alice: Device;
let bob: Device;

beforeAll(async () => {
  server = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function newDevice(): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

async function printedInvite(): Promise<string> {
  const line = /Invite code for the first user \(valid 7 days, one use\): (\S+)/;
  for (let i = 0; i < 100; i++) {
    const match = line.exec(server.output());
    if (match?.[1]) return match[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server printed no invite code:\n${server.output()}`);
}

// Any code, to show the field filled in.
const printedAgain = () => 'TLVX-ABCD-2345-WXYZ';

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function closeDialog(page: Page, expected: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(expected).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function finishOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Validate Code' }).click();
  await page.getByText('Generate Keys & Register').click(WAIT);
  await page.getByTestId('conversations-list').waitFor(WAIT);
}

async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-screen').waitFor(WAIT);
  await waitUntilOpaque(page, 'TALVIX v0.1.0-alpha');
}

/** Step 5: the whole ID under the name, copied with its Copy button. */
async function copyOwnId(page: Page): Promise<string> {
  await backToList(page);
  await openSettingsTab(page);
  const shown = (await page.getByTestId('profile-device-id').textContent())?.trim() ?? '';
  expect(shown).toMatch(UUID);
  await page.getByRole('button', { name: 'Copy device ID' }).click();
  await closeDialog(page, 'Device ID copied to clipboard');
  expect(await clipboardText(page)).toBe(shown);
  return shown;
}

/** Step 6: New message, the name and the pasted ID, Add & Start Chat. */
async function addByPastedId(page: Page, name: string, id: string): Promise<void> {
  await backToList(page);
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByLabel('New message').first().click();
  await page.getByLabel('Display Name').fill(name);
  await page.getByLabel('Device ID').fill(id);
  await page.getByRole('button', { name: 'Add & Start Chat' }).click();
  await expect
    .poll(async () => (await page.getByTestId('chat-header-title').last().textContent()) ?? '', WAIT)
    .toMatch(new RegExp(`^${name}`));
}

async function setTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await backToList(page);
  await openSettingsTab(page);
  await page.getByTestId(`theme-mode-${mode}`).click();
}

test('the README walk-through, word for word', { timeout: 300000 }, async () => {
  // 1. The address and the first user's code, as printed.
  expect(server.output()).toContain(`Talvix server listening on ${server.url}`);
  const printed = await printedInvite();
  expect(printed).toMatch(/^TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);

  // 2. The first device pastes the code as printed, prefix and all.
  alice = await newDevice();
  await alice.page.goto(server.url);
  await alice.page.getByText('Get Started').click(WAIT);
  await alice.page.getByLabel('Invite code input').fill(printed);
  expect(await alice.page.getByLabel('Invite code input').inputValue()).toBe(printed.slice('TLVX-'.length));
  await screenshot(alice.page, 'readme-1-code-pasted-dark');
  await finishOnboarding(alice.page);

  // 3. Settings, Invite Friends: a real invite with its link, copied.
  await openSettingsTab(alice.page);
  await alice.page.getByText('Invite Friends', { exact: true }).click();
  const code = ((await alice.page.getByTestId('invite-code').textContent(WAIT)) ?? '').trim();
  expect(code).toMatch(/^TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  const link = `${server.url}/invite/${code}`;
  expect(await alice.page.getByTestId('invite-link').textContent()).toBe(link);
  await alice.page.getByLabel(`QR code for ${link}`).waitFor();
  await alice.page.getByRole('button', { name: 'Copy link to invite' }).click();
  await closeDialog(alice.page, 'Invite link copied to clipboard');
  expect(await clipboardText(alice.page)).toBe(link);
  await screenshot(alice.page, 'readme-2-invite-dark');

  // 4. The second device opens the link: onboarding with the code filled in.
  bob = await newDevice();
  await bob.page.goto(link);
  await bob.page.getByText('Enter Invite Code').waitFor(WAIT);
  expect(await bob.page.getByLabel('Invite code input').inputValue()).toBe(code.slice('TLVX-'.length));
  await screenshot(bob.page, 'readme-3-link-opened-dark');
  await finishOnboarding(bob.page);

  // 5. Each copies the whole ID from Settings.
  const aliceId = await copyOwnId(alice.page);
  const bobId = await copyOwnId(bob.page);
  expect(aliceId).not.toBe(bobId);
  await screenshot(bob.page, 'readme-4-settings-dark');

  // 6. Each adds the other with the pasted ID, then they chat.
  await addByPastedId(alice.page, 'Bob Builder of Bridges', bobId);
  await addByPastedId(bob.page, 'Alice', aliceId);
  await send(alice.page, 'Hello Bob');
  await row(bob.page, 'Hello Bob').waitFor(WAIT);
  // Enter on the keyboard sends; Shift+Enter starts a new line first.
  const field = bob.page.getByLabel('Message input');
  await field.fill('Hello');
  await field.press('Shift+Enter');
  await field.pressSequentially('Alice');
  expect(await field.inputValue()).toBe('Hello\nAlice');
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
  await row(alice.page, 'Hello\nAlice').waitFor(WAIT);
  // The long name is whole where there is room for it.
  expect(await alice.page.getByTestId('chat-header-title').last().innerText()).toContain(
    'Bob Builder of Bridges',
  );
  await screenshot(alice.page, 'readme-5-chat-dark');

  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('the privacy page and the icon are real files the server serves', async () => {
  const privacy = await fetch(`${server.url}/privacy`);
  expect(privacy.status).toBe(200);
  expect(await privacy.text()).toContain('What this server keeps');
  const icon = await fetch(`${server.url}/favicon.ico`);
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
});

test('a photo in replies, search and the message menu', { timeout: 300000 }, async () => {
  const pictures = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-readme-'));
  const picture = path.join(pictures, 'talvix-e2e-red.png');
  // A 1×1 red PNG is enough: its descriptor is what must stay out of sight.
  writeFileSync(
    picture,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
      'base64',
    ),
  );
  const chooser = alice.page.waitForEvent('filechooser', WAIT);
  await alice.page.getByTestId('chat-screen').last().getByLabel('Attach').click();
  await (await chooser).setFiles([picture]);
  const picker = alice.page.getByTestId('photo-picker');
  await picker.getByLabel('talvix-e2e-red.png').click();
  await picker.getByText('Send 1 photo(s)', { exact: true }).click();

  const photoOf = (page: Page) =>
    page
      .getByTestId('chat-screen')
      .last()
      .locator('[data-testid^="bubble-"]')
      // The receiver's tile names the file until it is opened; the sender's own photo shows at once,
      // labelled with it.
      .filter({ has: page.getByText(/talvix-e2e-red\.png/).or(page.getByLabel(/talvix-e2e-red\.png/)) })
      .first();
  await photoOf(bob.page).waitFor(WAIT);

  // The menu of a photo: Reply, Forward, Pin, Delete; neither Copy nor Edit, on either side.
  for (const page of [bob.page, alice.page]) {
    await holdBubble(page, photoOf(page));
    const sheet = page.getByTestId('action-sheet');
    expect(await sheet.getByText('Copy', { exact: true }).count()).toBe(0);
    expect(await sheet.getByText('Edit', { exact: true }).count()).toBe(0);
    await sheet.getByText('Reply', { exact: true }).click();
    const preview = page.getByTestId('chat-screen').last().getByTestId('composer-preview');
    // Who wrote it and the label; the close button's mark follows.
    expect((await preview.innerText(WAIT)).split('\n').slice(0, 2)).toEqual([
      page === alice.page ? 'You' : 'Alice',
      '📷 Photo',
    ]);
    if (page === bob.page) await screenshot(page, 'readme-6-reply-to-photo-dark');
    await send(page, page === bob.page ? 'Nice photo' : 'My photo');
  }

  // Each quote shows the label, never the descriptor; one's own photo is quoted as "You".
  await row(alice.page, 'Nice photo').waitFor(WAIT);
  await row(bob.page, 'My photo').waitFor(WAIT);
  // Alice's photo: on her side both quotes say "You", on Bob's both say "Alice".
  for (const [page, author] of [
    [alice.page, 'You'],
    [bob.page, 'Alice'],
  ] as const) {
    const quotes = await page.getByTestId('chat-screen').last().getByTestId('reply-quote').allInnerTexts();
    expect(quotes.join('\n')).not.toMatch(/mediaKey|mediaId|\{"/);
    for (const text of ['My photo', 'Nice photo']) {
      expect((await row(page, text).getByTestId('reply-quote').innerText()).split('\n')).toEqual([
        author,
        '📷 Photo',
      ]);
    }
  }
  await alice.page.waitForTimeout(800);
  await screenshot(alice.page, 'readme-7-photo-quotes-dark');

  // Search: a short query that is in every descriptor finds nothing; a word of a text is found.
  await alice.page.getByLabel('Search', { exact: true }).last().click();
  for (const query of ['me', 'media', 'key']) {
    await alice.page.getByLabel('Search messages').fill(query);
    await expect.poll(() => alice.page.getByTestId('search-counter').innerText(), WAIT).toBe('0');
  }
  await alice.page.getByLabel('Search messages').fill('photo');
  await expect.poll(() => alice.page.getByTestId('search-counter').innerText(), WAIT).toBe('1/2');
  await alice.page.getByLabel('Search messages').fill('');

  // Copy of a text copies its text.
  await holdBubble(bob.page, row(bob.page, 'My photo').locator('[data-testid^="bubble-"]'));
  await bob.page.getByTestId('action-sheet').getByText('Copy', { exact: true }).click();
  expect(await clipboardText(bob.page)).toBe('My photo');

  // The same screens in the light theme.
  await setTheme(alice.page, 'light');
  await screenshot(alice.page, 'readme-8-settings-light');
  await goBack(alice.page);
  await alice.page.getByTestId('conversations-list').waitFor(WAIT);
  await screenshot(alice.page, 'readme-9-list-light');
  await conversationRow(alice.page, 'Bob Builder of Bridges').click();
  await row(alice.page, 'Nice photo').waitFor(WAIT);
  await alice.page.waitForTimeout(800); // the bubbles' entrance
  await screenshot(alice.page, 'readme-10-chat-light');
  await backToList(alice.page);
  await openSettingsTab(alice.page);
  await alice.page.getByText('Invite Friends', { exact: true }).click();
  await alice.page.getByTestId('invite-code').waitFor(WAIT);
  await screenshot(alice.page, 'readme-11-invite-light');
  await alice.page.setViewportSize({ width: 1024, height: 768 });
  await screenshot(alice.page, 'readme-12-invite-wide-light');
  await goBack(alice.page);
  await alice.page.getByTestId('accent-violet').scrollIntoViewIfNeeded();
  await screenshot(alice.page, 'readme-13-appearance-wide-light');
  await alice.page.setViewportSize({ width: 390, height: 844 });
  await alice.page.getByTestId('accent-violet').scrollIntoViewIfNeeded();
  // Nine accents in one row on a phone.
  const tops = await alice.page
    .locator('[data-testid^="accent-"]')
    .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(tops).toHaveLength(9);
  expect(new Set(tops).size).toBe(1);
  await screenshot(alice.page, 'readme-14-appearance-light');

  // Onboarding in the light theme: Bob, in light, logs out.
  await setTheme(bob.page, 'light');
  await bob.page.getByRole('button', { name: 'Log Out' }).click();
  const confirm = bob.page.getByRole('alertdialog');
  await confirm.getByText('You will need an invite code to register again. Are you sure?').waitFor(WAIT);
  await confirm.getByRole('button', { name: 'Log Out' }).click();
  await bob.page.getByText('Get Started').waitFor(WAIT);
  await screenshot(bob.page, 'readme-15-welcome-light');
  await bob.page.getByText('Get Started').click();
  // The invite link Bob opened was used: after logging out the code starts empty.
  expect(await bob.page.getByLabel('Invite code input').inputValue()).toBe('');
  await bob.page.getByLabel('Invite code input').fill(printedAgain());
  await waitUntilOpaque(bob.page, 'Enter Invite Code');
  await screenshot(bob.page, 'readme-16-code-step-light');

  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
  rmSync(pictures, { recursive: true, force: true });
});

/** Holds a bubble near its lower edge (the time), clear of a photo tile's own tap. */
async function holdBubble(page: Page, bubble: ReturnType<Page['locator']>): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  const [x, y] = [box.x + box.width - 12, box.y + box.height - 6];
  if (await page.evaluate(() => document.activeElement?.tagName === 'INPUT')) {
    await page.mouse.click(x, y);
    await page.waitForTimeout(200);
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('action-sheet').waitFor(WAIT);
}
