/*
 * Starts one server and one browser for the whole file, then checks that the health endpoint
 * answers 200 and that a fresh context reaches the welcome text with no uncaught page error.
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
