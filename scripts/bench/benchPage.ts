// The bench page (pages/appStatePage.ts, bundled) served on the app's origin, so it reads and writes
// the same storage as the app. A context that serves it must block the app's service worker, which
// would answer its address with the app itself.

import type { BrowserContext, Page } from 'playwright-core';
import { bundleFile, pageHtml } from '../../e2e/pageBundle';

export const BENCH_PATH = '/bench-page/';

const INDEX_HTML = pageHtml('bench');

/** Answers the bench page's URLs on the app's origin from the bundle in `dir`. */
export async function routeBenchPage(context: BrowserContext, origin: string, dir: string): Promise<void> {
  await context.route(`${origin}${BENCH_PATH}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(BENCH_PATH.length);
    if (name === '') {
      await route.fulfill({ status: 200, contentType: 'text/html', body: INDEX_HTML });
      return;
    }
    const file = await bundleFile(dir, name);
    if (file) await route.fulfill({ status: 200, contentType: file.type, body: file.body });
    else await route.fulfill({ status: 404 });
  });
}

/** Opens the bench page; no page of the app may be open in the context (one owner of the storage). */
export async function openBenchPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[bench page] ${error.message}`));
  await page.goto(`${origin}${BENCH_PATH}`);
  await page.waitForFunction(() => (globalThis as { talvixBench?: unknown }).talvixBench !== undefined);
  return page;
}
