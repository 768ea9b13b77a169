// The web app as a phone keeps it: a valid manifest with its icons, a service worker that starts
// the app with the network off and shows its stored history, and a newer build offered with
// "Reload to update" instead of being mixed into the running one.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openChat, row, send } from './chatHelpers';
import { launchBrowser, repoRoot, screenshot } from './harness';
import { befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

let world: TestWorld;
let browser: Browser;
let webDir: string;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // A copy of the build of its own, so this journey can put a "newer build" in place.
  webDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-web-'));
  cpSync(path.join(repoRoot, 'app/dist'), webDir, { recursive: true });
  world = await startWorld({ TALVIX_WEB_DIR: webDir });
  browser = await launchBrowser();
  alice = await registerUser(browser, world, 'Alice');
  bob = await registerUser(browser, world, 'Bob');
  await befriend(alice, bob);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  rmSync(webDir, { recursive: true, force: true });
});

async function serviceWorkerBuild(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return new Promise<string>((resolve) => {
      navigator.serviceWorker.addEventListener('message', (event) => {
        if (event.data?.type === 'talvix-build') resolve(event.data.build);
      });
      reg.active?.postMessage({ type: 'talvix-build' });
    });
  });
}

/** The icon font's faces on the page and their load states, and whether any icon is drawn in it. */
function iconFontOnPage(page: Page) {
  return page.evaluate(() => ({
    faces: [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'feather')
      .map((face) => face.status),
    drawn: [...document.querySelectorAll('[aria-hidden="true"], [role="img"]')].some(
      (node) => getComputedStyle(node).fontFamily.includes('feather') && (node.textContent ?? '') !== '',
    ),
  }));
}

/** For each file of this kind the page loaded, whether the service worker's store holds it. */
function storedByWorker(page: Page, suffix: string) {
  return page.evaluate(async (ending) => {
    const urls = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => new URL(url).pathname.endsWith(ending));
    const shell = (await caches.keys()).find((key) => key.startsWith('talvix-shell-'));
    if (!shell) return [];
    const cache = await caches.open(shell);
    return Promise.all(urls.map(async (url) => (await cache.match(new URL(url).pathname)) !== undefined));
  }, suffix);
}

test('the manifest names the app, opens standalone and lists icons that load', async () => {
  const { page } = bob;
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
    const response = await fetch(href);
    return { type: response.headers.get('content-type'), body: await response.json() };
  });
  expect(manifest.type).toContain('application/manifest+json');
  expect(manifest.body).toMatchObject({ name: 'Talvix', display: 'standalone', start_url: '/' });
  const sizes = (manifest.body.icons as { src: string; sizes: string; purpose: string }[]).map(
    (icon) => `${icon.sizes} ${icon.purpose}`,
  );
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const icons = await page.evaluate(
    async (srcs: string[]) => {
      return Promise.all(
        srcs.map(async (src) => {
          const response = await fetch(src);
          const image = await createImageBitmap(await response.blob());
          return `${response.status} ${image.width}x${image.height}`;
        }),
      );
    },
    [...(manifest.body.icons as { src: string }[]).map((icon) => icon.src), '/favicon.ico'],
  );
  expect(icons).toEqual(['200 192x192', '200 512x512', '200 512x512', '200 32x32']);
});

test('with the network off, a reload starts the app and shows the stored history', async () => {
  await openChat(alice, 'Bob');
  await send(alice.page, 'Kept for the train');
  await openChat(bob, 'Alice');
  await row(bob.page, 'Kept for the train').waitFor();

  const { page, context } = bob;
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  expect(await serviceWorkerBuild(page)).toMatch(/^[0-9a-f]{16}$/);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The browser's own caches would hide a file the worker does not keep: the icon font must be in
  // the worker's store.
  await expect
    .poll(() => iconFontOnPage(page), { timeout: 15000 })
    .toEqual({ faces: ['loaded'], drawn: true });
  expect(await storedByWorker(page, '.ttf')).toEqual([true]);
  await context.setOffline(true);
  try {
    // The reload keeps the chat that was open, with its history.
    await page.reload();
    await row(page, 'Kept for the train').waitFor({ timeout: 30000 });
    // The icon font came from the stored build too: icons are drawn, not left blank.
    await expect
      .poll(() => iconFontOnPage(page), { timeout: 15000 })
      .toEqual({ faces: ['loaded'], drawn: true });
    await openChat(bob, 'Alice');
    await screenshot(page, 'installable-offline-chat');
  } finally {
    await context.setOffline(false);
  }
  expect(missing).toEqual([]);
});

test('a newer build waits until the user chooses "Reload to update", then runs whole', async () => {
  const { page } = bob;
  const before = await serviceWorkerBuild(page);
  // What a new deployment changes: the worker script and its build ID.
  const workerFile = path.join(webDir, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  writeFileSync(workerFile, worker.replace(before, 'feedfacefeedface'));

  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  const banner = page.getByTestId('update-banner');
  await banner.waitFor({ timeout: 30000 });
  // Until then the page still runs the build it started with.
  expect(await serviceWorkerBuild(page)).toBe(before);
  await screenshot(page, 'installable-update-offered');

  // The new build takes over and the page reloads itself into it.
  const reloaded = page.waitForEvent('load', { timeout: 60000 });
  await page.getByRole('button', { name: 'Reload to update' }).click();
  await reloaded;
  await page
    .getByTestId('conversations-list')
    .or(page.getByTestId('chat-screen'))
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30000 });
  await expect.poll(() => serviceWorkerBuild(page), { timeout: 30000 }).toBe('feedfacefeedface');
  await expect(banner.count()).resolves.toBe(0);
});
