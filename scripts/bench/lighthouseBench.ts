// The first page as a phone and a desktop browser load it: Lighthouse's mobile profile (simulated
// mid-range phone on a slow 4G network) and its desktop profile, run against the built web app served
// by the real server (`npm start` without the build step), in headless Chromium with a fresh profile.
// Prints the four category scores and LCP / TBT beside their goals: mobile performance >= 90 with
// LCP < 2.5 s, accessibility 100. Each profile runs a few times; the median run is reported.
// Run: bash scripts/build-web.sh && npx tsx scripts/bench/lighthouseBench.ts
//   (LIGHTHOUSE_RUNS: runs per profile, 3 by default; LIGHTHOUSE_REPORT_DIR: keep the JSON reports;
//   LIGHTHOUSE_WEB_DIR: serve another build, to compare two builds under the same machine load;
//   LIGHTHOUSE_THROTTLING=devtools: slow the browser down for real instead of simulating the phone;
//   LIGHTHOUSE_PROFILES=mobile: run only the named profiles, comma-separated)

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse, { type Config, desktopConfig, type Flags, type Result } from 'lighthouse';
import { findChromium, startProduct } from '../../e2e/harness';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const WEB_DIR = process.env.LIGHTHOUSE_WEB_DIR;
const THROTTLING = process.env.LIGHTHOUSE_THROTTLING === 'devtools' ? 'devtools' : 'simulate';
const PROFILES = (process.env.LIGHTHOUSE_PROFILES ?? 'mobile,desktop').split(',').map((p) => p.trim());
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Goal {
  label: string;
  value: (r: Result) => number | null;
  unit: 'score' | 'ms';
  /** Whether the value meets the goal; null when the profile has no goal for it. */
  meets?: (v: number) => boolean;
  goalText?: string;
}

const score = (id: string) => (r: Result) => {
  const s = r.categories[id]?.score;
  return typeof s === 'number' ? Math.round(s * 100) : null;
};
const metric = (id: string) => (r: Result) => {
  const v = r.audits[id]?.numericValue;
  return typeof v === 'number' ? v : null;
};

function goalsFor(profile: 'mobile' | 'desktop'): Goal[] {
  const mobile = profile === 'mobile';
  return [
    {
      label: 'performance',
      value: score('performance'),
      unit: 'score',
      ...(mobile ? { meets: (v: number) => v >= 90, goalText: '>= 90' } : {}),
    },
    {
      label: 'accessibility',
      value: score('accessibility'),
      unit: 'score',
      meets: (v) => v >= 100,
      goalText: '100',
    },
    { label: 'best practices', value: score('best-practices'), unit: 'score' },
    { label: 'SEO', value: score('seo'), unit: 'score' },
    {
      label: 'LCP',
      value: metric('largest-contentful-paint'),
      unit: 'ms',
      ...(mobile ? { meets: (v: number) => v < 2500, goalText: '< 2.5 s' } : {}),
    },
    { label: 'TBT', value: metric('total-blocking-time'), unit: 'ms' },
    { label: 'FCP', value: metric('first-contentful-paint'), unit: 'ms' },
    { label: 'speed index', value: metric('speed-index'), unit: 'ms' },
    { label: 'TTI', value: metric('interactive'), unit: 'ms' },
  ];
}

/** Starts headless Chromium with a debugging port of its own choosing and a throwaway profile. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'talvix-lighthouse-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-dev-shm-usage',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${seen}`));
    });
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const FIRST_SCREEN_MARK = 'talvix-first-screen';

interface TableDetails {
  items?: Array<Record<string, unknown>>;
}

/** The selector and opening tag of the largest contentful paint's element. */
function lcpElementOf(r: Result): string {
  const details = r.audits['largest-contentful-paint-element']?.details as TableDetails | undefined;
  const table = details?.items?.[0] as TableDetails | undefined;
  const node = table?.items?.[0]?.node as { selector?: string; snippet?: string } | undefined;
  if (!node) return 'n/a';
  return `${node.selector ?? '?'}  ${(node.snippet ?? '').slice(0, 100)}`;
}

/** When the page set the User Timing mark `name`, in ms from the navigation; null without one. */
function markOf(r: Result, name: string): number | null {
  const details = r.audits['user-timings']?.details as TableDetails | undefined;
  const mark = details?.items?.find((i) => i.name === name && i.timingType === 'Mark');
  return typeof mark?.startTime === 'number' ? mark.startTime : null;
}

function format(goal: Goal, v: number | null): string {
  if (v === null) return 'n/a';
  return goal.unit === 'ms' ? `${(v / 1000).toFixed(2)} s` : String(v);
}

function median<T>(items: T[], key: (t: T) => number): T {
  const sorted = [...items].sort((a, b) => key(a) - key(b));
  return sorted[Math.floor(sorted.length / 2)];
}

async function runProfile(url: string, port: number, profile: 'mobile' | 'desktop'): Promise<boolean> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    throttlingMethod: THROTTLING,
  };
  const config: Config | undefined = profile === 'desktop' ? desktopConfig : undefined;
  const results: Result[] = [];
  for (let run = 0; run < RUNS; run++) {
    const outcome = await lighthouse(url, flags, config);
    if (!outcome) throw new Error('Lighthouse returned no result');
    const lhr = outcome.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    results.push(lhr);
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(path.join(REPORT_DIR, `${profile}-${run + 1}.json`), JSON.stringify(lhr));
    }
  }
  const chosen = median(results, (r) => r.categories.performance?.score ?? 0);
  const goals = goalsFor(profile);
  console.log(
    `${profile} (median of ${RUNS} by performance; every run: ${results.map((r) => score('performance')(r)).join(', ')})`,
  );
  // Lighthouse's own measure of this machine's speed at the time: a busy machine scores lower, and
  // the simulated phone is slower with it.
  const speeds = results.map((r) => Math.round(r.environment.benchmarkIndex)).join(', ');
  console.log(
    `  machine speed index ${Math.round(chosen.environment.benchmarkIndex)} (every run: ${speeds})`,
  );
  let allMet = true;
  for (const goal of goals) {
    const v = goal.value(chosen);
    let verdict = '';
    if (goal.meets) {
      const met = v !== null && goal.meets(v);
      allMet &&= met;
      verdict = `goal ${goal.goalText}: ${met ? 'met' : 'MISSED'}`;
    }
    console.log(`  ${goal.label.padEnd(15)} ${format(goal, v).padStart(8)}   ${verdict}`);
  }
  // What the page counted as its largest paint, and when the first screen could be used: the app
  // marks the moment its first screen is drawn and takes input. Under simulated throttling the mark
  // is the time seen on this machine, unslowed; with LIGHTHOUSE_THROTTLING=devtools it is the phone's.
  console.log(`  LCP element     ${lcpElementOf(chosen)}`);
  const usable = markOf(chosen, FIRST_SCREEN_MARK);
  console.log(
    `  first screen    ${usable === null ? 'n/a' : `${(usable / 1000).toFixed(2)} s`}   ` +
      `(mark ${FIRST_SCREEN_MARK}${THROTTLING === 'simulate' ? ', as observed unthrottled' : ''}; every run: ` +
      `${results.map((r) => markOf(r, FIRST_SCREEN_MARK)?.toFixed(0) ?? 'n/a').join(', ')} ms)`,
  );
  // What keeps a score from 100, so a regression says where to look.
  const failing = Object.values(chosen.audits)
    .filter((a) => typeof a.score === 'number' && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  if (failing.length > 0) console.log(`  audits below 0.9: ${failing.join(', ')}`);
  return allMet;
}

async function main(): Promise<void> {
  const server = await startProduct(WEB_DIR ? { TALVIX_WEB_DIR: path.resolve(WEB_DIR) } : {});
  const chromium = await startChromium().catch(async (e: unknown) => {
    await server.stop();
    throw e;
  });
  try {
    const url = `${server.url}/`;
    console.log(
      `First page: ${url} (Lighthouse, headless Chromium, ${RUNS} runs per profile, ${THROTTLING} throttling)`,
    );
    const mobileMet = PROFILES.includes('mobile') ? await runProfile(url, chromium.port, 'mobile') : true;
    const desktopMet = PROFILES.includes('desktop') ? await runProfile(url, chromium.port, 'desktop') : true;
    console.log(mobileMet && desktopMet ? 'All goals met.' : 'Some goals missed (see above).');
  } finally {
    await chromium.stop();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
