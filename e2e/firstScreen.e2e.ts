import type { Browser } from 'playwright-core';
import { launchBrowser, type RunningServer, screenshot, startProduct } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('npm start serves the app and the first screen renders in Chromium', async () => {
  const health = await fetch(`${server.url}/healthz`);
  expect(health.status).toBe(200);

  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByText('Get Started').waitFor({ timeout: 30000 });
  await screenshot(page, 'first-screen');
  expect(errors).toEqual([]);
  await context.close();
});

test('a Russian browser sees the first screen in Russian from its first paint, never English first', async () => {
  // The test holds the Russian texts back a while (the service worker would answer before the route).
  const context = await browser.newContext({ locale: 'ru-RU', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(/\/ru-[0-9a-f]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Watches every change of the page from before the app's code runs for the English button text.
  await page.addInitScript(() => {
    const seen = window as unknown as { englishSeen: boolean };
    seen.englishSeen = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Get Started')) seen.englishSeen = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(server.url);
  await page.getByText('Начать').waitFor({ timeout: 30000 });
  expect(await page.evaluate(() => (window as unknown as { englishSeen: boolean }).englishSeen)).toBe(false);
  // The Russian texts came as a part of their own, not with the first load.
  expect(scripts.some((p) => /\/ru-[0-9a-f]+\.js$/.test(p))).toBe(true);
  await context.close();
});
