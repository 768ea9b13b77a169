// Knowing who you talk to: Alice and Bob see the same 60-digit safety number; Bob's camera (a fake
// camera playing a picture of Alice's QR code) scans it, Alice is verified and the mark shows in the
// chat header and the list; a code of another pair is refused and changes nothing.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backToList, openChat } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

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
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('✓ Verified: Alice');
  await screenshot(page, 'verify-2-verified');

  await backToList(page);
  await page
    .locator('[data-testid^="conversation-"][aria-label="Alice"]')
    .getByTestId('verified-mark')
    .waitFor();
  await openChat(bob, 'Alice');
  await page.getByTestId('chat-verified-mark').last().waitFor();

  // And it can be cleared by hand.
  await page.getByTestId('chat-header-title').last().click();
  await page.getByRole('button', { name: 'Clear verification' }).click();
  await expect(page.getByTestId('verify-state').textContent()).resolves.toBe('Not verified');
  expect(bob.errors).toEqual([]);
});
