// When the first screen can be used on a slow phone: the built web app served by the real server,
// opened in headless Chromium slowed down for real (CDP: 4x CPU, 150 ms round trips, 1.6 Mbit/s),
// with a fresh profile each run. Reports, median of runs, when onboarding's "Get Started" is first in
// the page (its handlers are attached then) and how long the main thread was blocked after it.
// Works on any build, also one without the app's own start-up marks.
// Run: bash scripts/build-web.sh && npx tsx scripts/bench/firstScreenBench.ts
//   (FIRST_SCREEN_RUNS: runs, 3 by default; FIRST_SCREEN_WEB_DIRS: builds to compare, comma-separated)

import path from 'node:path';
import { launchBrowser, startProduct } from '../../e2e/harness';

const RUNS = Math.max(1, Number(process.env.FIRST_SCREEN_RUNS ?? 3));
const DIRS = (process.env.FIRST_SCREEN_WEB_DIRS ?? '').split(',').filter(Boolean);

interface Run {
  shownMs: number;
  blockedAfterMs: number;
}

async function measure(url: string): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { shownAt?: number; longTasks: { start: number; duration: number }[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver(() => {
        if (w.shownAt === undefined && document.body?.innerText.includes('Get Started'))
          w.shownAt = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(url);
    await page.getByText('Get Started').waitFor({ timeout: 60000 });
    // Long enough for what the start-up defers to have run.
    await page.waitForTimeout(5000);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { shownAt?: number; longTasks: { start: number; duration: number }[] };
      const shown = w.shownAt ?? Number.NaN;
      const blocked = w.longTasks
        .filter((t) => t.start >= shown)
        .reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
      return { shownMs: shown, blockedAfterMs: blocked };
    });
    await context.close();
    return seen;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  for (const dir of DIRS.length ? DIRS : [undefined]) {
    const server = await startProduct(dir ? { TALVIX_WEB_DIR: path.resolve(dir) } : {});
    try {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(`${server.url}/`));
      console.log(
        `${dir ?? 'app/dist'}: first screen shown ${(median(runs.map((r) => r.shownMs)) / 1000).toFixed(2)} s, ` +
          `blocking after it ${median(runs.map((r) => r.blockedAfterMs)).toFixed(0)} ms ` +
          `(every run: ${runs.map((r) => `${r.shownMs.toFixed(0)}/${r.blockedAfterMs.toFixed(0)}`).join(', ')} ms)`,
      );
    } finally {
      await server.stop();
    }
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
