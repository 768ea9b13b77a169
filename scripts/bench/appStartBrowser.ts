// App start, opening a long chat and blob writes in headless Chromium, on the real app and server.
// A device registers in the app; a bench page on the app's origin then writes a history straight
// into its storage: 1,000 conversations in the state blob (encrypted in IndexedDB) and their
// messages in the SQLite database, one conversation with 100,000 of them. Then:
//  1. the app is opened several times; measured in the page from navigation start to the frame
//     that shows the first conversation rows. Budget: under 800 ms. The page's JS heap after start.
//  2. the long chat is opened from the list: from the tap to its newest message drawn. Budget:
//     150 ms. The bench page also times reading its newest page, building its items and one new
//     message in it (budget: 5 ms).
//  3. the bench page loads that state and adds 1,000 messages in a burst; it counts the blob
//     writes and the longest main-thread task. Budget: a few writes, no task over 50 ms.
//  3. the message database (encrypted at rest) is opened again, searched and paged: its open
//     time, a full-text search and a page of one chat. No budget: it shows what the storage costs.
// Run: npx tsx scripts/bench/appStartBrowser.ts
//   (APP_START_MESSAGES: 10000 by default; APP_START_CONVERSATIONS; APP_START_BIG for the long chat)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, repoRoot } from '../../e2e/harness';
import { bundleWebPage } from '../../e2e/pageBundle';
import { registerUser, startWorld } from '../../e2e/users';
import { BENCH_PATH, openBenchPage, routeBenchPage } from './benchPage';
import type { BenchPageApi, BurstMode, BurstResult } from './pages/appStatePage';

/**
 * Declared with var because only var declarations become typed properties of globalThis, which is
 * how the page functions below reach them.
 */
declare global {
  var talvixBench: BenchPageApi;
  var startMarks: StartMarks;
}

/**
 * Filled in the page by START_PROBE and read by startApp. Times are milliseconds since the page's
 * navigation started, and a mark stays null until its event is seen.
 */
interface StartMarks {
  list: number | null;
  rows: number | null;
  empty: number | null;
  /**
   * Rows present when the first ones were noticed, which can be fewer than the stored
   * conversations.
   */
  rowCount: number;
  /**
   * These pairs hold a start and a duration, while the blob entries below hold a start and an end.
   */
  longTasks: Array<[start: number, duration: number]>;
  /** Work on the state blob (over 1 MB): JSON, UTF-8 and AES-GCM calls, with their start and end. */
  blob: Array<[name: string, start: number, end: number]>;
}

const CONVERSATIONS = Number(process.env.APP_START_CONVERSATIONS ?? 1_000);
const MESSAGES = Number(process.env.APP_START_MESSAGES ?? 10_000);
const BIG = Number(process.env.APP_START_BIG ?? Math.min(100_000, Math.floor(MESSAGES / 2)));
const OPEN_BUDGET_MS = 150;
const CHANGE_BUDGET_MS = 5;
const BURST = 1_000;
const RUNS = 5;
const START_BUDGET_MS = 800;
const TASK_BUDGET_MS = 50;
const FEW_WRITES = 3;

// Plain text, so no bundler helper ends up in the page. Runs before the app's scripts.
const START_PROBE = `(() => {
  if (location.pathname.startsWith(${JSON.stringify(BENCH_PATH)})) return;
  const marks = { list: null, rows: null, empty: null, rowCount: 0, longTasks: [], blob: [] };
  globalThis.startMarks = marks;
  // Times the app's calls on the state blob, to tell which of them the start waits for.
  const BIG = 1 << 20;
  const size = (v) => (typeof v === 'string' ? v.length : v && typeof v.byteLength === 'number' ? v.byteLength : 0);
  const { parse, stringify } = JSON;
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(JSON, text, reviver);
    if (size(text) > BIG) marks.blob.push(['JSON.parse', start, performance.now()]);
    return value;
  };
  JSON.stringify = function (value, replacer, space) {
    const start = performance.now();
    const text = stringify.call(JSON, value, replacer, space);
    if (size(text) > BIG) marks.blob.push(['JSON.stringify', start, performance.now()]);
    return text;
  };
  for (const [type, name] of [[TextEncoder, 'encode'], [TextDecoder, 'decode']]) {
    const original = type.prototype[name];
    type.prototype[name] = function (input, options) {
      const start = performance.now();
      const result = original.call(this, input, options);
      if (size(input) > BIG) marks.blob.push([type.name + '.' + name, start, performance.now()]);
      return result;
    };
  }
  for (const name of ['encrypt', 'decrypt']) {
    const original = SubtleCrypto.prototype[name];
    SubtleCrypto.prototype[name] = function (algorithm, key, data) {
      const start = performance.now();
      const result = original.call(this, algorithm, key, data);
      if (size(data) > BIG) {
        result.then(() => marks.blob.push([name, start, performance.now()]), () => undefined);
      }
      return result;
    };
  }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const seen = new MutationObserver(() => {
    if (marks.list === null && document.querySelector('[data-testid="conversations-list"]')) {
      marks.list = performance.now();
    }
    if (marks.empty === null && document.querySelector('[data-testid="conversations-empty"]')) {
      marks.empty = performance.now();
      seen.disconnect();
    }
    const rows = document.querySelectorAll('[data-testid^="conversation-"]').length;
    if (rows > 0) {
      marks.rowCount = rows;
      seen.disconnect();
      requestAnimationFrame(() => { marks.rows = performance.now(); });
    }
  });
  seen.observe(document, { subtree: true, childList: true });
})();`;

/** The JS heap of a freshly started app page once its list shows, after a garbage collection. */
async function heapAfterStart(
  context: BrowserContext,
  origin: string,
): Promise<{ used: number; total: number; nodes: number }> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.waitForFunction(() => globalThis.startMarks?.rows != null, undefined, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { used: metric('JSHeapUsedSize'), total: metric('JSHeapTotalSize'), nodes: metric('Nodes') };
  } finally {
    await page.close();
  }
}

/** Starts the app, taps the conversation and resolves with the ms until its newest message is drawn. */
async function openFromList(
  context: BrowserContext,
  origin: string,
  chat: { id: string; newest: string },
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.waitForFunction(() => globalThis.startMarks?.rows != null, undefined, { timeout: 60_000 });
    await page.waitForTimeout(500);
    return await page.evaluate(
      ({ id, newest }) =>
        new Promise<number>((resolve, reject) => {
          const row = document.querySelector(`[data-testid="conversation-${id}"]`) as HTMLElement;
          if (!row) {
            reject(new Error('conversation row not found'));
            return;
          }
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const texts = document.querySelectorAll('[data-testid="message-text"]');
            if (![...texts].some((n) => n.textContent === newest)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          row.click();
        }),
      { id: chat.id, newest: chat.newest },
    );
  } finally {
    await page.close();
  }
}

interface StartRun {
  /**
   * Time to the first rows, or to the empty text when no rows are expected.
   */
  shownMs: number;
  listMs: number | null;
  rows: number;
  longestTaskMs: number;
  taskMsBeforeShown: number;
  domContentLoadedMs: number;
  /** Blob work started before the rows showed, summed by kind: [kind, ms]. */
  blobBeforeShown: Map<string, number>;
}

/** Opens the app in a new page and reads the marks once the list shows rows (or its empty text). */
async function startApp(context: BrowserContext, origin: string, expectRows: boolean): Promise<StartRun> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    // The loose comparison covers both undefined, before the probe has set its marks, and null,
    // before the awaited event.
    await page.waitForFunction(
      (rows) => (rows ? globalThis.startMarks?.rows : globalThis.startMarks?.empty) != null,
      expectRows,
      { timeout: 60_000 },
    );
    // Long tasks are reported once they end; the start-up's own blob write runs just after.
    await page.waitForTimeout(1500);
    const { marks, dcl } = await page.evaluate(() => ({
      marks: globalThis.startMarks,
      dcl: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
        ?.domContentLoadedEventEnd,
    }));
    const shownMs = (expectRows ? marks.rows : marks.empty) ?? Number.NaN;
    // A long task counts in full if it began before the list showed. With the list shown at 500
    // ms, a task starting at 400 ms and lasting 300 ms adds all 300.
    const before = marks.longTasks.filter(([start]) => start < shownMs);
    // Calls of one kind are added up: decrypts from 100 to 160 ms and from 300 to 340 ms give 100
    // ms. Encrypt and decrypt are asynchronous, so their spans include waiting and may overlap
    // other work; the sums are not shares of the start time.
    const blobBeforeShown = new Map<string, number>();
    for (const [name, start, end] of marks.blob) {
      if (start < shownMs) blobBeforeShown.set(name, (blobBeforeShown.get(name) ?? 0) + end - start);
    }
    return {
      blobBeforeShown,
      shownMs,
      listMs: marks.list,
      rows: marks.rowCount,
      longestTaskMs: marks.longTasks.reduce((m, [, d]) => Math.max(m, d), 0),
      taskMsBeforeShown: before.reduce((sum, [, d]) => sum + d, 0),
      domContentLoadedMs: dcl ?? Number.NaN,
    };
  } finally {
    // Closing the page lets go of the tab lock and the database for the next page.
    await page.close();
  }
}

/**
 * Sorts a copy, so the caller's run order survives for printing. Five runs of 900, 700, 800, 1200
 * and 750 give 800, the element at index 2. An even count would give the upper of the two middle
 * values, and the list must not be empty.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * A null budget prints no verdict, as for the baseline. Going over a budget only changes the
 * printed word; it does not make the script fail.
 */
function printStarts(label: string, runs: StartRun[], budget: number | null): void {
  const shown = runs.map((r) => r.shownMs);
  const verdict =
    budget === null ? '' : ` — ${median(shown) <= budget ? 'within' : 'OVER'} the ${ms(budget)} budget`;
  console.log(
    `${label}: median ${ms(median(shown))} (runs ${shown.map((s) => s.toFixed(0)).join(', ')})${verdict}`,
  );
  console.log(
    `  DOMContentLoaded median ${ms(median(runs.map((r) => r.domContentLoadedMs)))}; ` +
      `long tasks before it showed: median ${ms(median(runs.map((r) => r.taskMsBeforeShown)))} in all; ` +
      `longest task median ${ms(median(runs.map((r) => r.longestTaskMs)))}` +
      (runs[0].rows ? `; ${runs[0].rows} rows drawn at first` : ''),
  );
  // Gathers the kinds from all runs, since a run may lack one. A missing kind counts as 0 ms
  // below, so each median is taken over the same number of runs.
  const kinds = [...new Set(runs.flatMap((r) => [...r.blobBeforeShown.keys()]))];
  if (kinds.length > 0) {
    const parts = kinds.map((k) => `${k} ${ms(median(runs.map((r) => r.blobBeforeShown.get(k) ?? 0)))}`);
    console.log(
      `  state blob before it showed (medians; JSON on the main thread, AES-GCM off it): ${parts.join(', ')}`,
    );
  }
}

/**
 * Each mode is passed to the bench page's burst call, and its text labels the printed result. The
 * modes run in this order on one page, without a reload between them.
 */
const MODES: Array<[BurstMode, string]> = [
  ['sync', 'one synchronous burst'],
  ['task', 'one message per task (stream arrivals)'],
  ['timer', 'one message every 1 ms'],
];

function printBurst(label: string, r: BurstResult): void {
  const writes = r.blobWrites <= FEW_WRITES ? 'within' : 'OVER';
  const task = r.longestTaskMs <= TASK_BUDGET_MS ? 'within' : 'OVER';
  console.log(`${label}`);
  console.log(
    `  blob writes:        ${r.blobWrites} for ${r.count} messages (${(r.blobBytes / 1024 / 1024).toFixed(1)} MiB each) — ${writes} "a few" (${FEW_WRITES})`,
  );
  console.log(
    `  longest task:       ${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} over 50 ms; interval probe's longest gap ${r.longestGapMs.toFixed(0)} ms) — ${task} the ${TASK_BUDGET_MS} ms budget`,
  );
  console.log(
    `  blob write tasks:   ${r.blobWriteTasks} long tasks held a blob write, longest ${r.longestBlobWriteTaskMs.toFixed(0)} ms`,
  );
  // The total is in milliseconds, so the cost per call is scaled to microseconds: 50 ms for 1,000
  // messages is 50 µs each.
  console.log(
    `  addMessage calls:   ${r.addMs.toFixed(0)} ms in all (${((r.addMs / r.count) * 1000).toFixed(0)} µs each)`,
  );
  console.log(
    `  total:              ${r.totalMs.toFixed(0)} ms to the last write stored, ${r.databaseMs.toFixed(0)} ms until the database copy caught up`,
  );
}

async function main(): Promise<void> {
  const bundleDir = mkdtempSync(path.join(tmpdir(), 'talvix-bench-page-'));
  await bundleWebPage(path.join(repoRoot, 'scripts/bench/pages/appStatePage.ts'), bundleDir);
  const world = await startWorld();
  const browser = await launchBrowser();
  try {
    // The app's service worker would answer the bench page's address with the app itself.
    const owner = await registerUser(browser, world, 'Owner', { serviceWorkers: 'block' });
    const origin = world.server.url;
    const { context } = owner;
    await context.addInitScript({ content: START_PROBE });
    await routeBenchPage(context, origin, bundleDir);
    await owner.page.close();

    const baseline: StartRun[] = [];
    for (let run = 0; run < RUNS; run++) baseline.push(await startApp(context, origin, false));

    let page = await openBenchPage(context, origin);
    const seeded = await page.evaluate((o) => talvixBench.seed(o), {
      conversations: CONVERSATIONS,
      messages: MESSAGES,
      big: BIG,
    });
    console.log(
      `[bench] wrote ${seeded.conversations} conversations (${(seeded.blobBytes / 1024).toFixed(0)} KiB blob) and ` +
        `${seeded.messages} messages (${seeded.big.messages} in one chat) into storage in ${(seeded.databaseMs / 1000).toFixed(1)} s`,
    );
    await page.close();

    const loaded: StartRun[] = [];
    for (let run = 0; run < RUNS; run++) loaded.push(await startApp(context, origin, true));
    const heap = await heapAfterStart(context, origin);
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) opens.push(await openFromList(context, origin, seeded.big));

    printStarts('App start, registered device with no conversations, to its empty list', baseline, null);
    printStarts(
      `App start, ${seeded.conversations} conversations and ${seeded.messages} messages, to the list's rows`,
      loaded,
      START_BUDGET_MS,
    );

    console.log(
      `Page JS heap after start with ${seeded.messages} messages: ${(heap.used / 1024 / 1024).toFixed(1)} MiB used ` +
        `(${(heap.total / 1024 / 1024).toFixed(1)} MiB allocated), ${heap.nodes} DOM nodes`,
    );
    const openMedian = median(opens);
    console.log(
      `Open the chat of ${seeded.big.messages} messages from the list to its newest message drawn: median ${ms(openMedian)} ` +
        `(runs ${opens.map((o) => o.toFixed(0)).join(', ')}) — ${openMedian <= OPEN_BUDGET_MS ? 'within' : 'OVER'} the ${OPEN_BUDGET_MS} ms budget`,
    );

    page = await openBenchPage(context, origin);
    const chat = await page.evaluate((id) => talvixBench.openChat(id), seeded.big.id);
    console.log(
      `  in the bench page: newest page read ${chat.readMs.toFixed(1)} ms, ${chat.items} items built ${chat.buildMs.toFixed(1)} ms; ` +
        `one new message (store and item update) ${chat.newMessageMs.toFixed(2)} ms — ` +
        `${chat.newMessageMs <= CHANGE_BUDGET_MS ? 'within' : 'OVER'} the ${CHANGE_BUDGET_MS} ms budget`,
    );
    const state = await page.evaluate(() => talvixBench.load());
    const costs = await page.evaluate(() => talvixBench.costs());
    console.log(
      `Blob of ${state.messages} messages in ${state.conversations} conversations, ${(costs.blobBytes / 1024 / 1024).toFixed(1)} MiB: ` +
        `load ${ms(state.loadMs)} (of it the read, decrypt and decode ${ms(state.readMs)}); ` +
        `on the main thread JSON.stringify ${ms(costs.stringifyMs)}, ` +
        `UTF-8 encode ${ms(costs.encodeMs)}, JSON.parse ${ms(costs.parseMs)}`,
    );
    for (const [mode, label] of MODES) {
      const result = await page.evaluate(([m, n]) => talvixBench.burst(m, n), [mode, BURST] as const);
      printBurst(`${BURST} messages into ${state.messages}, ${label}`, result);
    }
    const stored = await page.evaluate(() => talvixBench.database());
    console.log(
      `Message database at rest, ${stored.messages} messages in ${(stored.storedBytes / 1024 / 1024).toFixed(1)} MiB of OPFS files: ` +
        `open ${ms(stored.openMs)} (worker, engine, key, first page), ` +
        `search ${ms(stored.searchMs)} (${stored.searchHits} hits, next page ${ms(stored.nextSearchMs)}), newest page of a chat ${ms(stored.pageMs)}`,
    );
    await page.close();
  } finally {
    await browser.close();
    await world.close();
    rmSync(bundleDir, { recursive: true, force: true });
  }
}

// A failure ends the process with a non-zero code at once, even if something still holds it open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
