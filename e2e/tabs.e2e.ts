/*
 * Checks that the app runs in one tab at a time per browser profile, a browser context standing
 * for a profile. Pages of one context share storage, so the second shows a notice until the first
 * closes, while pages of separate contexts start side by side. Both tests use one server and
 * browser.
 */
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

test('a second tab of the same profile waits while the first runs, and takes over when it closes', async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(server.url);
  await first.getByText('Get Started').waitFor({ timeout: 30000 });

  const second = await context.newPage();
  await second.goto(server.url);
  await second.getByText('Talvix is open in another tab').waitFor({ timeout: 30000 });
  // Meaningful only after the notice has appeared, since count does not wait.
  expect(await second.getByText('Get Started').count()).toBe(0);
  await screenshot(second, 'tabs-1-second-tab-waits');

  // Nothing touches the second page after this: it has to take over without a reload.
  await first.close();
  await second.getByText('Get Started').waitFor({ timeout: 30000 });
  expect(await second.getByText('Talvix is open in another tab').count()).toBe(0);
  await screenshot(second, 'tabs-2-second-tab-took-over');
  await context.close();
});

test('another profile is another device and is not held up', async () => {
  const a = await browser.newContext();
  const b = await browser.newContext();
  const pa = await a.newPage();
  const pb = await b.newPage();
  await pa.goto(server.url);
  await pb.goto(server.url);
  await pa.getByText('Get Started').waitFor({ timeout: 30000 });
  await pb.getByText('Get Started').waitFor({ timeout: 30000 });
  await a.close();
  await b.close();
});
