// Knowing who you talk to: Alice and Bob see the same 60-digit safety number; Bob's camera (a fake
// camera playing a picture of Alice's QR code) scans it, Alice is verified and the mark shows in the
// chat header and the list; a code of another pair is refused and changes nothing. Then the server
// hands out other keys as Alice's: Bob is told, and nothing goes out until he accepts the new number.

import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backToList, conversationRow, openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { befriend, goBack, registerUser, startWorld, type TestUser, type TestWorld } from './users';

let world: TestWorld;
let browsers: Browser[] = [];
let alice: TestUser;
let bob: TestUser;
let cameraDir: string;
let cameraFile: string;

/** A one-frame camera picture (YUV4MPEG2, 4:2:0) of the QR code of `text`, black on white. */
function writeCameraPicture(file: string, text: string): void {
  const symbol = create(text, { errorCorrectionLevel: 'M' });
  const size = symbol.modules.size;
  const scale = 6;
  const quiet = 4;
  const side = (size + 2 * quiet) * scale;
  const width = side + (side % 2);
  const y = Buffer.alloc(width * width, 255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!symbol.modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = ((row + quiet) * scale + dy) * width + (col + quiet) * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (width / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${width} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, y, chroma, chroma]));
}

async function openVerify(user: TestUser, peer: string): Promise<string> {
  await openChat(user, peer);
  await user.page.getByTestId('chat-header-title').last().click();
  const number = user.page.getByTestId('safety-number');
  await number.waitFor({ timeout: 15000 });
  return ((await number.getAttribute('aria-label')) ?? '').trim();
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/** From the Verify security screen back to the chat it was opened from. */
async function backToChat(page: Page): Promise<void> {
  await goBack(page);
  await page.getByTestId('verify-security-screen').waitFor({ state: 'hidden' });
  await page.getByTestId('chat-screen').last().waitFor();
}

beforeAll(async () => {
  cameraDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-camera-'));
  cameraFile = path.join(cameraDir, 'camera.y4m');
  writeCameraPicture(cameraFile, 'not yet');
  world = await startWorld();
  const plain = await launchBrowser();
  const withCamera = await launchBrowser([`--use-file-for-fake-video-capture=${cameraFile}`]);
  browsers = [plain, withCamera];
  alice = await registerUser(plain, world, 'Alice');
  bob = await registerUser(withCamera, world, 'Bob');
  await befriend(alice, bob);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await world?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

test('both see the same number; a scan of a foreign code changes nothing; Alice’s code verifies her', async () => {
  const onAlice = await openVerify(alice, 'Bob');
  const onBob = await openVerify(bob, 'Alice');
  expect(onAlice).toMatch(/^(\d{5} ){11}\d{5}$/);
  expect(onBob).toBe(onAlice);
  await screenshot(alice.page, 'verify-1-number');
  const { page } = bob;
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Not verified');

  // A code for another pair of devices: plainly refused, nothing changes.
  const digits = onAlice.replace(/ /g, '');
  const other = digits.slice(5) + digits.slice(0, 5);
  writeCameraPicture(cameraFile, `talvix-verify:1:${other}`);
  await page.getByRole('button', { name: 'Scan code' }).click();
  await dialog(page).getByText('The codes do not match').waitFor({ timeout: 20000 });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Not verified');

  // Alice's own code, as her screen shows it.
  writeCameraPicture(cameraFile, `talvix-verify:1:${digits}`);
  await page.getByRole('button', { name: 'Scan code' }).click();
  await dialog(page).getByText('The codes match: you are talking to Alice.').waitFor({ timeout: 20000 });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Verified: Alice');
  await screenshot(page, 'verify-2-verified');

  await backToList(page);
  await conversationRow(page, 'Alice').getByTestId('verified-mark').waitFor();
  await openChat(bob, 'Alice');
  await page.getByTestId('chat-verified-mark').last().waitFor();

  // And it can be cleared by hand.
  await page.getByTestId('chat-header-title').last().click();
  await page.getByRole('button', { name: 'Clear verification' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Not verified');
  expect(bob.errors).toEqual([]);
});

/** What a server in the middle would do: hand out keys of its own as Alice's. */
function forgeIdentity(dataDir: string, deviceId: string): void {
  const raw = (key: KeyObject) => Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');
  const identity = generateKeyPairSync('ed25519');
  const prekey = generateKeyPairSync('x25519');
  const prekeyPublic = raw(prekey.publicKey);
  const db = new Database(path.join(dataDir, 'talvix-server.db'));
  try {
    db.prepare('UPDATE devices SET identity_ed25519 = ?, identity_x25519 = ? WHERE device_id = ?').run(
      raw(identity.publicKey),
      raw(generateKeyPairSync('x25519').publicKey),
      deviceId,
    );
    db.prepare('UPDATE signed_prekeys SET public_key = ?, signature = ? WHERE device_id = ?').run(
      prekeyPublic,
      sign(null, prekeyPublic, identity.privateKey),
      deviceId,
    );
    db.prepare('DELETE FROM one_time_prekeys WHERE device_id = ?').run(deviceId);
  } finally {
    db.close();
  }
}

test('a verified contact whose keys change: the chat says so, nothing goes out until the new number is accepted', async () => {
  const { page } = bob;
  await openVerify(bob, 'Alice');
  const before = ((await page.getByTestId('safety-number').getAttribute('aria-label')) ?? '').trim();
  await page.getByRole('button', { name: 'Mark as verified' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Verified: Alice');

  forgeIdentity(world.dataDir, alice.deviceId);
  await backToList(page);
  await openChat(bob, 'Alice');
  await send(page, 'Are you really Alice?');
  const sent = row(page, 'Are you really Alice?');
  await sent.getByTestId('status-failed').waitFor({ timeout: 20000 });
  const banner = page.getByTestId('key-change-banner');
  await banner.getByText(/Your security number with Alice changed\. Sending is paused/).waitFor();
  await screenshot(page, 'verify-3-key-changed');
  await expect(page.getByTestId('chat-verified-mark').count()).resolves.toBe(0);

  await banner.getByRole('button', { name: 'View' }).click();
  await page.getByTestId('verify-changed').waitFor();
  const after = ((await page.getByTestId('safety-number').getAttribute('aria-label')) ?? '').trim();
  expect(after).toMatch(/^(\d{5} ){11}\d{5}$/);
  expect(after).not.toBe(before);
  // Until the user accepts it, the message stays here.
  await backToChat(page);
  await sent.getByTestId('status-failed').click({ force: true });
  await page.waitForTimeout(1500);
  expect(await sent.getByTestId('status-failed').count()).toBe(1);

  await page.getByTestId('key-change-banner').getByRole('button', { name: 'View' }).click();
  await page.getByRole('button', { name: 'Accept the new number' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Not verified');
  await backToChat(page);
  // A tap on the red mark sends it now. (Alice's device, open on the chat, may have read it already.)
  await sent.getByTestId('status-failed').click();
  await sent
    .locator('[data-testid="status-sent"], [data-testid="status-delivered"], [data-testid="status-read"]')
    .first()
    .waitFor({ timeout: 30000 });
  expect(bob.errors).toEqual([]);
});
