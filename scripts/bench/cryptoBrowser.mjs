#!/usr/bin/env node
// Runs app/bench/cryptoBench.ts inside headless Chromium: bundles it for the
// browser with esbuild, loads it into a blank page and prints the results.
// Usage: node scripts/bench/cryptoBrowser.mjs [--json]
// CHROMIUM_PATH overrides the browser (default: chromium on PATH, /usr/bin/chromium).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

/**
 * The root is taken from this script's own location, two directories up, so the bundle entry point
 * resolves the same from whatever directory the script is started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * CHROMIUM_PATH wins and is returned without checking that it exists; then comes a PATH lookup,
 * then the fixed location, and only when all three give nothing does it throw.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` exits non-zero when neither name is on PATH, which makes execFileSync throw;
    // the empty catch turns that into "keep looking".
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // fall through to the usual location
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * With `write: false` the bundle stays in memory as outputFiles[0]. The IIFE format with a global
 * name is what lets the page code reach the exports through globalThis after the script tag has
 * run.
 */
const bundle = await build({
  entryPoints: [path.join(repoRoot, 'app', 'bench', 'cryptoBench.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'TalvixCryptoBench',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
});

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  const page = await browser.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') console.error(`[Chromium] ${msg.text()}`);
  });
  // WebCrypto exists only in a secure context: serve the page as localhost, without any server.
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>crypto bench</title>' }),
  );
  await page.goto('http://localhost/bench');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const out = await page.evaluate(async () => {
    const bench = globalThis.TalvixCryptoBench;
    const results = await bench.runCryptoBench();
    const version = navigator.userAgent.match(/Chrom(?:e|ium)\/[\d.]+/)?.[0] ?? 'Chromium';
    return { results, text: bench.formatCryptoBench(results, `headless ${version}`) };
  });
  console.log(process.argv.includes('--json') ? JSON.stringify(out.results, null, 2) : out.text);
} finally {
  await browser.close();
}
