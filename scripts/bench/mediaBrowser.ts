// A photo's encrypt + upload and download + decrypt in headless Chromium against the real server (in
// this process, on loopback), through the app's media pipeline in the page, beside the raw PUT and GET
// of the same bytes from the same page; and for a 100 MiB file how far the browser's memory (the
// page's renderer, and all its processes; resident) grows over the page with the file picked, phase
// by phase, up and down.
// Run: npx tsx --import ./scripts/bench/nodeVariants.mjs scripts/bench/mediaBrowser.ts
// MEDIA_STAGES=1 also times each step of read + encrypt + hash alone over the same file.
// Results are milliseconds (median of the runs) and MiB; nothing here asserts on them.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deriveConversationId } from '../../app/src/state/conversationId';
import { registerClient } from '../../app/test/crypto/appClient';
import { launchBrowser, repoRoot } from '../../e2e/harness';
import { bundleFile, bundleWebPage, pageHtml } from '../../e2e/pageBundle';
import { issueInvite } from '../../server/src/invites';
import { startServer } from '../../server/src/server';
import type { MediaBenchPageApi } from './pages/mediaPage';

declare global {
  // Must be `var`: only a `var` here becomes a typed property of globalThis, which the
  // waitForFunction check in main reads. The value exists in the page, so it may be touched only
  // inside callbacks handed to evaluate or waitForFunction.
  var talvixMediaBench: MediaBenchPageApi;
}

const MIB = 1024 * 1024;
const RUNS = 5;

// The server runs in this same process, so silencing console.log keeps its output out of the
// results too. Result lines must therefore go through print, which writes to stdout directly.
console.log = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Sorts a copy, so the samples keep their run order. With 5 runs the index is floor(5 / 2) = 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Resident memory of a process and all its descendants (of one `--type=` only, if given), in bytes (Linux /proc). */
function treeRss(root: number, type?: string): number {
  // One pass over /proc records every parent link and size before the tree is walked, so it does
  // not matter whether a child is listed before its parent.
  const children = new Map<number, number[]>();
  const ofType = (pid: number) => {
    if (!type) return true;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--type=${type}`);
    } catch {
      // The process ended between the scan and this read, so it counts as not matching instead of
      // failing the sample.
      return false;
    }
  };
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last ")". For "812 (my app) S 790 ..." the fields become "S",
      // "790", ...: index 1 is the parent pid, and index 21 is the resident size in pages, turned
      // into bytes as 4 KiB pages.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      const ppid = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    // The type filter decides only what is added to the total. Children are pushed whatever their
    // parent's type is, so a renderer started by a helper process is still reached. A root without
    // a recorded size adds 0.
    if (ofType(pid)) total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The Chromium process this process launched. */
function chromiumChild(): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children of this process qualify, and the name check passes over any other
      // helper it has started. The first match wins; without one the caller gets undefined and
      // main leaves out the memory part.
      if (ppid === process.pid && readFileSync(`/proc/${name}/comm`, 'utf8').includes('chrom'))
        return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  // One temporary directory holds both the server's data and the page bundle, so a single removal
  // at the end clears both.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-media-browser-'));
  const bundleDir = path.join(dataDir, 'bundle');
  await bundleWebPage(path.join(repoRoot, 'scripts/bench/pages/mediaPage.ts'), bundleDir);
  // Port 0 lets the system pick a free port, which is why everything below builds on server.url.
  // The 200 MiB upload limit leaves room for the 100 MiB file plus whatever encryption adds.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000 },
    uploadLimitBytes: 200 * MIB,
  });
  const browser = await launchBrowser();
  try {
    // Each code admits one registration, so every client needs a fresh call.
    const invite = async () =>
      (
        await issueInvite(server.store, {
          creatorDeviceId: null,
          creatorUserId: null,
          ttlSeconds: 3600,
          maxUses: 1,
          now: Date.now(),
        })
      ).code;
    const alice = await registerClient(server.url, await invite(), { oneTimePrekeys: 1 });
    const bob = await registerClient(server.url, await invite(), { oneTimePrekeys: 1 });
    const conversationId = deriveConversationId(alice.deviceId, bob.deviceId);
    // Without an assetId a random one is made. The app's upload passes the staged file's id, while
    // the raw baseline passes none, so the same bytes go up a second time as a separate asset.
    const uploadUrl = async (size: number, hash: string, assetId = randomBytes(16).toString('hex')) => {
      const url = await alice.api.requestUploadUrl({
        deviceId: alice.deviceId,
        assetId,
        mediaType: 'image/jpeg',
        sizeBytes: size,
        assetHash: hash,
        conversationId,
      });
      return { ...url, assetId };
    };
    // Confirms the upload before asking for the link, so call it only once the PUT for that asset
    // has succeeded.
    const downloadUrl = async (assetId: string, hash: string) => {
      await alice.api.confirmUpload({ deviceId: alice.deviceId, assetId, assetHash: hash });
      return (await alice.api.requestDownloadUrl({ deviceId: alice.deviceId, assetId, conversationId }))
        .downloadUrl;
    };

    const context = await browser.newContext();
    // The bench page is answered here, under the server's own origin, so its PUTs and GETs to the
    // server are same-origin. An empty name gives the HTML shell, any other name is looked up in
    // the bundle, and an unknown one gets a 404.
    await context.route(`${server.url}/bench-page/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice('/bench-page/'.length);
      if (name === '')
        return route.fulfill({ status: 200, contentType: 'text/html', body: pageHtml('media') });
      const file = await bundleFile(bundleDir, name);
      return file
        ? route.fulfill({ status: 200, contentType: file.type, body: file.body })
        : route.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/bench-page/`);
    // The page's script sets this global when it runs; the evaluate calls below would fail if they
    // came before it.
    await page.waitForFunction(() => globalThis.talvixMediaBench !== undefined);

    // One full round trip for a file of the given size. The steps depend on state kept in the
    // page: pick supplies the file that is read, and encryptAndStage the bytes that both PUTs
    // send, so their order matters.
    const once = async (size: number) => {
      await page.evaluate((n) => talvixMediaBench.pick(n), size);
      // A File made from page memory is handed to the browser's blob store after it is made; a file a
      // user picks is there already. Reading at once would time that hand-over too (about 15 ms).
      await new Promise((resolve) => setTimeout(resolve, 300));
      const encrypted = await page.evaluate(() => talvixMediaBench.readAndEncrypt());
      const staged = await page.evaluate(() => talvixMediaBench.encryptAndStage());
      const first = await uploadUrl(staged.size, staged.hash, staged.assetId);
      // The callback runs in the page and cannot see variables of this process, so the URL and
      // headers travel as an argument.
      const put = await page.evaluate(([u, h]) => talvixMediaBench.put(u, h), [
        first.uploadUrl,
        first.headers,
      ] as const);
      const second = await uploadUrl(staged.size, staged.hash);
      const raw = await page.evaluate(([u, h]) => talvixMediaBench.rawPut(u, h), [
        second.uploadUrl,
        second.headers,
      ] as const);
      if (put.status !== 200 || raw.status !== 200) throw new Error(`PUT ${put.status} / ${raw.status}`);
      // Both downloads use the link of the first asset, so the app's path and the raw GET fetch
      // the same stored object.
      const url = await downloadUrl(first.assetId, staged.hash);
      const got = await page.evaluate((u) => talvixMediaBench.download(u), url);
      const rawGot = await page.evaluate((u) => talvixMediaBench.rawGet(u), url);
      if (got.status !== 200 || rawGot.status !== 200)
        throw new Error(`GET ${got.status} / ${rawGot.status}`);
      await page.evaluate(() => talvixMediaBench.clear());
      return {
        encrypt: encrypted.ms,
        stage: staged.ms,
        put: put.ms,
        raw: raw.ms,
        download: got.ms,
        get: got.getMs,
        rawGet: rawGot.ms,
      };
    };

    // The keys must match those returned by once, because the loop below uses them to index each
    // result.
    const samples = {
      encrypt: [] as number[],
      stage: [] as number[],
      put: [] as number[],
      raw: [] as number[],
      download: [] as number[],
      get: [] as number[],
      rawGet: [] as number[],
    };
    // A warm-up whose result is dropped, so first-use costs stay out of the samples.
    await once(10 * MIB);
    for (let run = 0; run < RUNS; run++) {
      const r = await once(10 * MIB);
      for (const k of Object.keys(samples) as Array<keyof typeof samples>) samples[k].push(r[k]);
    }
    if (process.env.MEDIA_STAGES) {
      const runs: Array<Record<string, number>> = [];
      for (let run = 0; run < RUNS; run++) {
        await page.evaluate((n) => talvixMediaBench.pick(n), 10 * MIB);
        runs.push(await page.evaluate(() => talvixMediaBench.stages()));
      }
      // Adds the download steps to the record of the same run number, so the table below lists
      // both sets. On an equal name the later value would replace the earlier one.
      for (let run = 0; run < RUNS; run++)
        runs[run] = { ...runs[run], ...(await page.evaluate(() => talvixMediaBench.downloadStages())) };
      print(`Stages alone, 10 MiB, median of ${RUNS} runs`);
      for (const name of Object.keys(runs[0])) {
        const ms = median(runs.map((r) => r[name]));
        // Throughput is for the 10 MiB file: a step of 50 ms gives 10 / 0.05 = 200 MiB/s.
        print(`  ${name.padEnd(40)} ${ms.toFixed(1).padStart(7)} ms  ${(10 / (ms / 1000)).toFixed(0)} MiB/s`);
      }
    }
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof samples,
      number
    >;
    // A sum of two medians, not the median of each run's sum. With 120 ms to stage, 180 ms to PUT
    // and a raw PUT of 150 ms, the ratio printed below is 300 / 150 = 2.00, right at the budget.
    const product = m.stage + m.put;
    print(`Photo upload in headless Chromium, 10 MiB, median of ${RUNS} runs, loopback`);
    print(`  media cipher: ${await page.evaluate(() => talvixMediaBench.cipherName())}`);
    print(
      `  read + encrypt + hash, in slices       ${m.encrypt.toFixed(0).padStart(6)} ms  ${(10 / (m.encrypt / 1000)).toFixed(1)} MiB/s`,
    );
    print(`  read, encrypt, stage in the file store ${m.stage.toFixed(0).padStart(6)} ms`);
    print(`  PUT of the staged file                 ${m.put.toFixed(0).padStart(6)} ms`);
    print(`  read, encrypt, stage, PUT              ${product.toFixed(0).padStart(6)} ms`);
    print(`  baseline: raw PUT of the same bytes    ${m.raw.toFixed(0).padStart(6)} ms`);
    print(`  encrypt + upload / raw upload          ${(product / m.raw).toFixed(2)} (budget: within 2)`);
    print(`Photo download in headless Chromium, 10 MiB, median of ${RUNS} runs, loopback`);
    print(`  GET into the file store + hash         ${m.get.toFixed(0).padStart(6)} ms`);
    print(`  GET, hash check, decrypt, cache        ${m.download.toFixed(0).padStart(6)} ms`);
    print(`  baseline: raw GET of the same bytes    ${m.rawGet.toFixed(0).padStart(6)} ms`);
    print(`  download + decrypt / raw download      ${(m.download / m.rawGet).toFixed(2)}`);

    // 100 MiB: the browser's resident memory, sampled while the file is read, encrypted, staged, sent.
    const pid = chromiumChild();
    const big = 100 * MIB;
    await page.evaluate((n) => talvixMediaBench.pick(n), big);
    // Lets the hand-over of the picked file settle before the baseline is read; otherwise its
    // memory would show up as growth of the first phase.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (pid) {
      // Both baselines are read once, with the file already picked, and serve every phase. What an
      // earlier phase leaves behind therefore still counts in a later one.
      const baseAll = treeRss(pid);
      const baseRenderer = treeRss(pid, 'renderer');
      const peaks: Array<[phase: string, all: number, renderer: number]> = [];
      // Runs one step while sampling memory every 20 ms, and records the highest values seen.
      // Peaks start at the baseline, so reported growth is never negative, and a spike shorter
      // than the interval can go unnoticed. The step's result is passed through as unknown, hence
      // the casts at the calls.
      const phase = async (name: string, run: () => Promise<unknown>) => {
        let all = baseAll;
        let renderer = baseRenderer;
        const timer = setInterval(() => {
          all = Math.max(all, treeRss(pid));
          renderer = Math.max(renderer, treeRss(pid, 'renderer'));
        }, 20);
        const result = await run();
        clearInterval(timer);
        peaks.push([name, all, renderer]);
        return result;
      };
      const encrypted = (await phase('read + encrypt + hash', () =>
        page.evaluate(() => talvixMediaBench.readAndEncrypt()),
      )) as { ms: number };
      const staged = (await phase('read, encrypt, stage', () =>
        page.evaluate(() => talvixMediaBench.encryptAndStage()),
      )) as { hash: string; size: number; assetId: string };
      // Link requests are made between phases, so they fall outside the sampled peaks.
      const url = await uploadUrl(staged.size, staged.hash, staged.assetId);
      const put = (await phase('PUT', () =>
        page.evaluate(([u, h]) => talvixMediaBench.put(u, h), [url.uploadUrl, url.headers] as const),
      )) as { ms: number; status: number };
      const rawUrl = await uploadUrl(staged.size, staged.hash);
      await phase('baseline: raw PUT, same file', () =>
        page.evaluate(([u, h]) => talvixMediaBench.rawPut(u, h), [rawUrl.uploadUrl, rawUrl.headers] as const),
      );
      const getUrl = await downloadUrl(staged.assetId, staged.hash);
      const got = (await phase('GET, hash, decrypt, cache', () =>
        page.evaluate((u) => talvixMediaBench.download(u), getUrl),
      )) as { ms: number; status: number };
      const shown = await phase('shown from a Blob URL', () => page.evaluate(() => talvixMediaBench.show()));
      await phase('baseline: raw GET, same file', () =>
        page.evaluate((u) => talvixMediaBench.rawGet(u), getUrl),
      );
      await page.evaluate(() => talvixMediaBench.clear());
      print(
        `100 MiB file: read + encrypt + hash ${encrypted.ms.toFixed(0)} ms, PUT ${put.ms.toFixed(0)} ms (status ${put.status}), download ${got.ms.toFixed(0)} ms (status ${got.status}), shown whole: ${shown === 1}`,
      );
      print(
        '  resident memory over the page with the file picked, peak per phase (budget: within 2× the file):',
      );
      for (const [name, all, renderer] of peaks) {
        // Shows growth in MiB and as a multiple of the file: 150 MiB over the baseline prints as
        // "+150 MiB (1.50×)".
        const f = (n: number) => `+${(n / MIB).toFixed(0)} MiB (${(n / big).toFixed(2)}×)`;
        print(
          `    ${name.padEnd(26)} page ${f(renderer - baseRenderer).padEnd(20)} whole browser ${f(all - baseAll)}`,
        );
      }
    } else {
      print('100 MiB memory: no browser process id to sample');
    }
    await context.close();
  } finally {
    // The browser goes first, then the server it talks to, and last the directory that the server
    // keeps its data in.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Sets the exit code instead of calling process.exit, so output still being written is not cut
  // off.
  process.stderr.write(`[MediaBrowserBench] Failed: ${String(error)}\n`);
  process.exitCode = 1;
});
