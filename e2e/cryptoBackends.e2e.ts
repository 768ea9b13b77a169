// The crypto platform modules in headless Chromium: the browser's own WebCrypto X25519 and Ed25519 is
// taken, passes every published vector like the library, and what either makes the other reads.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { ED25519_EDGE_CASES, ED25519_EDGE_MESSAGE } from '../app/test/support/ed25519EdgeCases';
import type { CryptoPageApi } from './cryptoPage/page';
import { launchBrowser, repoRoot } from './harness';

declare global {
  var talvixCrypto: CryptoPageApi;
}

const vectorFile = (name: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, 'app/test/vectors/data/wycheproof', name), 'utf8'));

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-crypto-'));
  // The bundle stays in memory (write: false) and is served from there. The order of
  // resolveExtensions matters: where a module has both a .web.ts and a .ts file, the first match
  // wins, so the page gets the web one.
  const out = await build({
    entryPoints: [path.join(repoRoot, 'e2e/cryptoPage/page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.mjs', '.json'],
  });
  const script = out.outputFiles[0].text;
  server = createServer((req, res) => {
    const js = req.url === '/page.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script : '<!doctype html><meta charset="utf-8"><script src="page.js"></script>');
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so this
  // must finish before server.address() is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  // 127.0.0.1 is a secure context, as the app's own origin must be for WebCrypto.
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The bundle assigns this global in its last statement, so once it is there the whole module has
  // run and its functions can be called.
  await page.waitForFunction(() => globalThis.talvixCrypto !== undefined);
});

afterAll(async () => {
  // The browser goes first: server.close calls back only after its connections have ended, and an
  // open page could hold one.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

test('the browser takes its own curves and the WebCrypto hash', async () => {
  expect(await page.evaluate(() => talvixCrypto.chosen())).toEqual({
    curves: 'webcrypto',
    media: 'library + WebCrypto SHA-256 + hashing and cipher workers',
  });
});

test.each(['noble', 'webcrypto'])('every Wycheproof X25519 and Ed25519 case passes on %s', async (curve) => {
  const [x, ed] = [vectorFile('x25519_test.json'), vectorFile('ed25519_test.json')];
  const cases = (f: { testGroups: Array<{ tests: unknown[] }> }) =>
    f.testGroups.flatMap((g) => g.tests).length;
  // The callback runs in the browser and cannot see variables of this file, so the curve's name
  // and both vector files go in as one serialised argument. Comparing with the count taken here
  // catches a run that skipped cases.
  expect(await page.evaluate(([c, a, b]) => talvixCrypto.vectors(c, a, b), [curve, x, ed] as const)).toEqual({
    checked: cases(x) + cases(ed),
    failed: [],
  });
});

test.each([
  'noble',
  'webcrypto',
])('%s gives the strict answer where native libraries are lenient', async (curve) => {
  const wrong = await page.evaluate(([c, m, cases]) => talvixCrypto.edgeCases(c, m, cases), [
    curve,
    ED25519_EDGE_MESSAGE,
    ED25519_EDGE_CASES,
  ] as const);
  expect(wrong).toEqual([]);
});

test.each([
  'library',
  'library + WebCrypto SHA-256',
])('every Wycheproof XChaCha20-Poly1305 case passes on the %s media cipher', async (cipher) => {
  const file = vectorFile('xchacha20_poly1305_test.json');
  const result = await page.evaluate(([c, f]) => talvixCrypto.aeadVectors(c, f), [cipher, file] as const);
  expect(result.failed).toEqual([]);
  // Cases with an invalid nonce size are skipped in the page, so the count need not equal the
  // file's. This floor keeps a run that checked next to nothing from passing on its empty failed
  // list.
  expect(result.checked).toBeGreaterThan(100);
});

test.each([
  ['noble', 'webcrypto'],
  ['webcrypto', 'noble'],
  ['webcrypto', 'webcrypto'],
])('keys, signatures and ratchet messages made on %s are read on %s', async (maker, reader) => {
  expect(await page.evaluate(([m, r]) => talvixCrypto.crossRead(m, r), [maker, reader] as const)).toEqual([]);
});
