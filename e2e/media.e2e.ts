// Photos and voice notes between two people in their own browser contexts, through the real server:
// photos picked in the file chooser (one of them gone before it is read), downloaded and decrypted by
// the peer, shown again from the cache and opened full screen, zoomed and saved; a voice note recorded from Chromium's fake microphone and
// played by the peer; a note whose upload failed, waiting in the sender's chat until a tap sends it;
// a photo and a voice note forwarded to a third person, who opens both.

import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { backToList, leaveChat, openChat } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { addContact, goBack, registerUser, startWorld, type TestUser, type TestWorld } from './users';

let world: TestWorld;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;
let pictures: string;

const WAIT = { timeout: 20000 };

beforeAll(async () => {
  world = await startWorld();
  browser = await launchBrowser();
  alice = await registerUser(browser, world, 'Alice');
  bob = await registerUser(browser, world, 'Bob');
  await addContact(alice, bob);
  await addContact(bob, alice);
  pictures = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-photos-'));
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

afterEach(() => {
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

// ---- helpers ------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour with a stripe, so the peer's decoded image can be told apart. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const stripe = Math.abs(x - y) < 6;
      row.set(stripe ? [255, 255, 255] : rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const chat = (page: Page) => page.getByTestId('chat-screen').last();
const voiceBubbles = (page: Page) => chat(page).getByTestId('voice-bubble');
/** The list shows the newest message first. */
const newestVoice = (page: Page) => voiceBubbles(page).first();

/** Holds the microphone button for `ms` and lets go. */
async function recordVoice(page: Page, ms: number): Promise<void> {
  const box = await chat(page).getByTestId('record-button').boundingBox();
  if (!box) throw new Error('record button not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await chat(page).getByTestId('recording-indicator').waitFor(WAIT);
  // Held, the grown button stays on the screen and clear of the timer beside it.
  await page.waitForTimeout(400);
  const held = await chat(page).getByTestId('record-button').boundingBox();
  const timer = await chat(page).getByTestId('recording-indicator').boundingBox();
  const viewport = page.viewportSize();
  if (!held || !timer || !viewport) throw new Error('recording controls not on screen');
  expect(held.x + held.width).toBeLessThanOrEqual(viewport.width);
  expect(timer.x + timer.width).toBeLessThanOrEqual(held.x);
  await page.waitForTimeout(Math.max(0, ms - 400));
  await page.mouse.up();
  await chat(page)
    .getByTestId('recording-indicator')
    .waitFor({ state: 'detached', ...WAIT });
}

async function playedBars(bubble: Locator): Promise<number> {
  return bubble.getByTestId('voice-bar-played').count();
}

/** The alert dialog drawn in the page: its title and message. */
async function alertText(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor(WAIT);
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

// ---- journeys -----------------------------------------------------------------------------------

test('three photos picked, one unreadable: two arrive, the peer downloads one and sees it, and again from the cache', async () => {
  const files = [
    ['red.png', png(320, 200, [220, 40, 40])],
    ['green.png', png(200, 200, [40, 200, 60])],
    ['blue.png', png(240, 320, [40, 60, 220])],
  ] as const;
  const paths = files.map(([name, bytes]) => {
    const file = path.join(pictures, name);
    writeFileSync(file, bytes);
    return file;
  });

  await openChat(alice, 'Bob');
  const chooser = alice.page.waitForEvent('filechooser', WAIT);
  await chat(alice.page).getByLabel('Attach').click();
  await (await chooser).setFiles(paths);
  const picker = alice.page.getByTestId('photo-picker');
  await picker.waitFor(WAIT);
  await expect.poll(() => picker.getByTestId('picker-photo').count(), WAIT).toBe(3);
  // The second photo goes away after it was picked and before it is read.
  unlinkSync(paths[1]);
  for (const [name] of files) await picker.getByLabel(name).click();
  await alice.page.waitForTimeout(300);
  await screenshot(alice.page, 'media-01-picker');
  await picker.getByText('Send 3 photo(s)', { exact: true }).click();

  expect(await alertText(alice.page)).toBe('Error Could not read photo OK');
  await screenshot(alice.page, 'media-02-unreadable-alert');
  await alice.page.getByRole('alertdialog').getByText('OK').click();
  // Alice sees her own photos at once, from her own copy.
  await expect.poll(() => chat(alice.page).getByTestId('media-image').count(), WAIT).toBe(2);
  expect(await chat(alice.page).getByTestId('media-download').count()).toBe(0);
  expect(await alice.page.getByRole('alertdialog').count()).toBe(0);

  await openChat(bob, 'Alice');
  const tiles = chat(bob.page).getByTestId('media-download');
  await expect.poll(() => tiles.count(), WAIT).toBe(2);
  const labels = await tiles.allInnerTexts();
  expect(labels.map((l) => l.replace(/\s+/g, ' '))).toEqual([
    expect.stringMatching(/Tap to download (red|blue)\.png [\d.]+ (B|KB)/),
    expect.stringMatching(/Tap to download (red|blue)\.png [\d.]+ (B|KB)/),
  ]);
  expect(labels.join(' ')).not.toContain('green.png');
  await screenshot(bob.page, 'media-03-peer-tiles');

  await tiles.first().click();
  const image = chat(bob.page).getByTestId('media-image').first();
  await image.waitFor(WAIT);
  // The decrypted photo is shown from an object URL of this browser's own storage.
  await expect
    .poll(() => image.evaluate((el) => el.innerHTML.match(/blob:[^"')]+/)?.[0] ?? ''), WAIT)
    .toMatch(/^blob:/);
  const shown = await image.evaluate(async (el) => {
    const img = el.querySelector('img');
    if (!img) return null;
    await img.decode().catch(() => {});
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  expect([
    [320, 200],
    [240, 320],
  ]).toContainEqual([shown?.width, shown?.height]);
  expect(await chat(bob.page).getByTestId('media-download').count()).toBe(1);
  await screenshot(bob.page, 'media-04-peer-downloaded');

  // Opened again: the same photo is a new bubble, shown at once from the cache, with no download.
  const mediaRequests: string[] = [];
  bob.page.on('request', (r) => {
    if (r.url().includes('/media/') || r.url().includes('RequestDownloadUrl')) mediaRequests.push(r.url());
  });
  await leaveChat(bob);
  await openChat(bob, 'Alice');
  await chat(bob.page).getByTestId('media-image').first().waitFor(WAIT);
  expect(await chat(bob.page).getByTestId('media-download').count()).toBe(1);
  expect(mediaRequests).toEqual([]);
  await screenshot(bob.page, 'media-05-from-cache');

  // A tap opens it full screen; it zooms, saves the decrypted bytes from this browser, and closes.
  await chat(bob.page)
    .getByRole('button', { name: /^Open photo: (red|blue)\.png$/ })
    .click();
  const viewer = bob.page.getByTestId('photo-viewer');
  await viewer.waitFor(WAIT);
  const box = await viewer.boundingBox();
  expect([box?.width, box?.height]).toEqual([
    bob.page.viewportSize()?.width,
    bob.page.viewportSize()?.height,
  ]);
  await bob.page.getByTestId('photo-viewer-image').dblclick();
  await viewer.getByText('250%', { exact: true }).waitFor(WAIT);
  await bob.page.mouse.wheel(0, 4000);
  await viewer.getByText('100%', { exact: true }).waitFor(WAIT);
  await screenshot(bob.page, 'media-06-viewer');
  const download = bob.page.waitForEvent('download', WAIT);
  await viewer.getByRole('button', { name: 'Save' }).click();
  const saved = await download;
  expect(saved.url()).toMatch(/^blob:/);
  const original = files.find(([name]) => name === saved.suggestedFilename());
  expect(original).toBeDefined();
  const savedPath = await saved.path();
  expect(Buffer.compare(readFileSync(savedPath), original?.[1] ?? Buffer.alloc(0))).toBe(0);
  expect(mediaRequests).toEqual([]);
  await bob.page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached', ...WAIT });
  await chat(bob.page)
    .getByRole('button', { name: /^Open photo:/ })
    .first()
    .click();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached', ...WAIT });
});

test('a voice note recorded from the fake microphone is played by the peer, its progress moving', async () => {
  await openChat(alice, 'Bob');
  const before = await voiceBubbles(alice.page).count();
  // Longer than 4 s: more than 40 level readings, folded into the 40 bars of the waveform.
  await recordVoice(alice.page, 4500);
  await expect.poll(() => voiceBubbles(alice.page).count(), WAIT).toBe(before + 1);
  const own = newestVoice(alice.page);
  // The waveform is the real input level: 40 bars, not all alike.
  const heights = await own
    .locator('[data-testid="voice-bar"], [data-testid="voice-bar-played"]')
    .evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().height)));
  expect(heights).toHaveLength(40);
  expect(new Set(heights).size).toBeGreaterThan(1);
  expect(await own.getByTestId('voice-time').textContent()).toMatch(/^0:0[45]$/);
  await screenshot(alice.page, 'media-06-voice-sent');

  await openChat(bob, 'Alice');
  await expect.poll(() => voiceBubbles(bob.page).count(), WAIT).toBe(before + 1);
  const note = newestVoice(bob.page);
  await note.getByTestId('voice-play').click();
  await note.getByTestId('voice-pause-icon').waitFor(WAIT);
  await expect.poll(() => playedBars(note), WAIT).toBeGreaterThan(0);
  const early = await playedBars(note);
  await bob.page.waitForTimeout(800);
  const later = await playedBars(note);
  expect(later).toBeGreaterThan(early);
  await screenshot(bob.page, 'media-07-voice-playing');
  // It plays to its end and goes back to idle.
  await note.getByTestId('voice-play-icon').waitFor(WAIT);
  expect(await playedBars(note)).toBe(0);
});

test('a note whose upload failed waits on the sender’s side, plays there, and reaches the peer on a tap', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  const before = await voiceBubbles(alice.page).count();
  const theirsBefore = await voiceBubbles(bob.page).count();
  await alice.page.route('**/media/**', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 403, body: 'refused' }) : route.continue(),
  );
  try {
    await recordVoice(alice.page, 1500);
    await expect.poll(() => voiceBubbles(alice.page).count(), WAIT).toBe(before + 1);
    await newestVoice(alice.page).getByText('Not sent. Tap to retry').waitFor(WAIT);
  } finally {
    await alice.page.unroute('**/media/**');
  }
  const own = newestVoice(alice.page);
  expect(await own.getByTestId('voice-time').textContent()).toMatch(/^0:0[12]$/);
  await own.getByTestId('voice-play').click();
  await own.getByTestId('voice-pause-icon').waitFor(WAIT);
  await screenshot(alice.page, 'media-08-failed-upload-note');

  // The peer has heard nothing of a file the server does not hold.
  await bob.page.waitForTimeout(1000);
  expect(await voiceBubbles(bob.page).count()).toBe(theirsBefore);

  // A tap sends it now; the peer gets it once and plays it.
  await own.getByTestId('attachment-retry').click();
  await expect.poll(() => own.getByTestId('attachment-retry').count(), WAIT).toBe(0);
  await expect.poll(() => voiceBubbles(bob.page).count(), WAIT).toBe(theirsBefore + 1);
  const theirs = newestVoice(bob.page);
  await theirs.getByTestId('voice-play').click();
  await theirs.getByTestId('voice-pause-icon').waitFor(WAIT);
  await screenshot(bob.page, 'media-08b-retried-note-playing');
  await bob.page.waitForTimeout(1000);
  expect(await voiceBubbles(bob.page).count()).toBe(theirsBefore + 1);
});

/** Long-presses a bubble near its lower edge (the time), clear of a photo tile's or player's own tap. */
async function longPressBubble(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  const [x, y] = [box.x + box.width - 12, box.y + box.height - 6];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('action-sheet').waitFor(WAIT);
}

async function forwardTo(page: Page, bubble: Locator, name: string): Promise<void> {
  await longPressBubble(page, bubble);
  await page.getByTestId('action-sheet').getByText('Forward', { exact: true }).click();
  const modal = page.getByTestId('forward-modal');
  await modal.waitFor(WAIT);
  await modal.getByLabel(`Forward to ${name}`).click();
}

const chatTitle = (page: Page) => page.getByTestId('chat-header-title').last();

test('a photo and a voice note forwarded to a third person: sent again for her, she opens both', async () => {
  const carol = await registerUser(browser, world, 'Carol');
  try {
    await addContact(carol, bob);
    await goBack(bob.page);
    await bob.page.getByTestId('conversations-list').waitFor();
    await addContact(bob, carol);

    writeFileSync(path.join(pictures, 'orange.png'), png(280, 180, [240, 140, 30]));
    await openChat(alice, 'Bob');
    const chooser = alice.page.waitForEvent('filechooser', WAIT);
    await chat(alice.page).getByLabel('Attach').click();
    await (await chooser).setFiles([path.join(pictures, 'orange.png')]);
    const picker = alice.page.getByTestId('photo-picker');
    await picker.getByLabel('orange.png').click();
    await picker.getByText('Send 1 photo(s)', { exact: true }).click();

    // Bob has not opened the photo: his forward downloads and decrypts it first. His search of
    // this chat stays behind in it.
    await openChat(bob, 'Alice');
    const photo = chat(bob.page)
      .locator('[data-testid^="bubble-"]')
      .filter({ has: bob.page.getByText(/orange\.png/) });
    await photo.waitFor(WAIT);
    await bob.page.getByLabel('Search', { exact: true }).last().click();
    await bob.page.getByLabel('Search messages').fill('lighthouse');
    await bob.page.getByTestId('search-counter').waitFor(WAIT);
    await forwardTo(bob.page, photo, 'Carol');

    await expect.poll(async () => (await chatTitle(bob.page).textContent()) ?? '', WAIT).toMatch(/^Carol/);
    const forwarded = chat(bob.page).locator('[data-testid^="bubble-"]').first();
    await forwarded.getByText('Forwarded', { exact: true }).waitFor(WAIT);
    expect(await bob.page.getByLabel('Search messages').count()).toBe(0);
    await screenshot(bob.page, 'media-09-photo-forwarded');

    await openChat(carol, 'Bob');
    const received = chat(carol.page).locator('[data-testid^="bubble-"]').first();
    await received.getByText('Forwarded', { exact: true }).waitFor(WAIT);
    await received.getByTestId('media-download').click();
    const image = received.getByTestId('media-image');
    await image.waitFor(WAIT);
    const shown = await image.evaluate(async (el) => {
      const img = el.querySelector('img');
      if (!img) return null;
      await img.decode().catch(() => {});
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(shown).toEqual({ width: 280, height: 180 });
    await screenshot(carol.page, 'media-10-forwarded-photo-opened');

    // Back from the chat the forward opened leads to the list, not to the chat it came from.
    await goBack(bob.page);
    await bob.page.getByTestId('conversations-list').waitFor(WAIT);

    // The newest note in Bob's chat with Alice Bob played: it goes from his copy, and Carol plays it.
    await openChat(bob, 'Alice');
    await forwardTo(bob.page, newestVoice(bob.page), 'Carol');
    await expect.poll(async () => (await chatTitle(bob.page).textContent()) ?? '', WAIT).toMatch(/^Carol/);
    await newestVoice(bob.page).getByTestId('voice-forwarded').waitFor(WAIT);
    await expect.poll(() => voiceBubbles(carol.page).count(), WAIT).toBe(1);
    const note = newestVoice(carol.page);
    await note.getByTestId('voice-forwarded').waitFor(WAIT);
    await note.getByTestId('voice-play').click();
    await note.getByTestId('voice-pause-icon').waitFor(WAIT);
    await screenshot(carol.page, 'media-11-forwarded-voice-playing');
    await screenshot(bob.page, 'media-12-both-forwards-sent');
    await goBack(bob.page);
    await bob.page.getByTestId('conversations-list').waitFor(WAIT);
    expect(carol.errors).toEqual([]);
  } finally {
    await carol.context.close();
  }
});

/** Files and folders in the browser's file store of the app (decrypted media among them). */
function storedFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('talvix-files');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(['files', 'dirs'], 'readonly');
          const counts = [tx.objectStore('files').count(), tx.objectStore('dirs').count()];
          tx.oncomplete = () => {
            db.close();
            resolve(counts[0].result + counts[1].result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('logging out leaves no decrypted photo or voice note in the browser', async () => {
  // Bob has the decrypted photo and voice note from the tests before.
  expect(await storedFiles(bob.page)).toBeGreaterThan(0);
  await backToList(bob.page);
  await bob.page.getByText('Settings', { exact: true }).first().click();
  await bob.page.getByTestId('settings-screen').waitFor();
  await bob.page.getByRole('button', { name: 'Log Out' }).click();
  await bob.page.getByRole('alertdialog').getByRole('button', { name: 'Log Out' }).click();
  await bob.page.getByText('Get Started').waitFor(WAIT);
  expect(await storedFiles(bob.page)).toBe(0);
});
