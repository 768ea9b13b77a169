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
  // Attached before the navigation, so exceptions thrown while the page first loads are collected
  // too.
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

test('the first screen comes with the first load alone; the shared code and the services follow it', async () => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText('Get Started').waitFor({ timeout: 30000 });
  // The services load behind the first screen; once they are in, both timelines are complete.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => /\/services-[0-9a-f]+\.js$/.test(e.name)),
    undefined,
    { timeout: 30000 },
  );
  const seen = await page.evaluate(() => ({
    shown: performance.getEntriesByName('talvix-first-screen')[0]?.startTime ?? null,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
  }));
  expect(seen.shown).not.toBeNull();
  const shown = seen.shown ?? 0;
  const before = seen.scripts.filter((s) => s.at < shown).map((s) => s.path.split('/').pop()?.split('-')[0]);
  expect(before.sort()).toEqual(['__expo', 'index']);
  const after = seen.scripts.filter((s) => s.at >= shown).map((s) => s.path);
  expect(after.some((p) => /\/__common-[0-9a-f]+\.js$/.test(p))).toBe(true);
  expect(after.some((p) => /\/services-[0-9a-f]+\.js$/.test(p))).toBe(true);
  // The first screen works while that code arrives: Get Started leads on to the invite step.
  await page.getByText('Get Started').click();
  await page
    .getByText(/invite/i)
    .first()
    .waitFor({ timeout: 30000 });
  await context.close();
});
