// The web app's files over real HTTP: precompressed copies chosen by Accept-Encoding, their headers,
// and the plain file whenever no acceptable, current copy exists.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLogger } from '../log.js';
import { createStaticHandler } from './static.js';

/**
 * The line is 46 ASCII characters, so 200 repeats make 9200 bytes. Such repetitive text shrinks
 * far below a quarter of its size, which the length check in the Accept-Encoding table relies on.
 */
const BUNDLE = `${'globalThis.talvix = "a line of bundled code";\n'.repeat(200)}`;
const INDEX = `<!doctype html><title>Talvix</title>${'<meta name="x">'.repeat(100)}`;

let webDir: string;
let server: http.Server;
/**
 * Read by get at call time, so pointing it at another server redirects the helper; the last test
 * does this and puts the old value back.
 */
let base: string;

/**
 * The plain file is written before its copies. The handler accepts a copy only when its
 * modification time is not earlier than the file's, so the reverse order could make it fall back
 * to the plain file.
 */
function writeWithCopies(rel: string, content: string): void {
  const file = path.join(webDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: no client-side decoding, so the bytes are what the server sent. */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's http.request adds no Accept-Encoding of its own, so a call without headers really
    // tests a request that lacks it.
    const req = http.request(`${base}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Also fires for HEAD and 304 replies, where no chunks came and the body becomes an empty
      // buffer.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares, so a header that does not match the bytes makes the
 * decompressor throw or the later comparison fail.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  // Any other declared encoding fails here instead of being compared as if it were plain text.
  expect(encoding).toBeUndefined();
  return reply.body.toString('utf8');
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-static-'));
  writeWithCopies('index.html', INDEX);
  writeWithCopies('_expo/static/js/web/index-abc.js', BUNDLE);
  // Written without copies on purpose: this is the case where the handler finds no variants and
  // sets no Vary.
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  const handler = createStaticHandler(
    webDir,
    createLogger(() => undefined),
  );
  // The handler expects a bare path, so the query is cut off first: "/x.js?v=1" is passed as
  // "/x.js".
  server = http.createServer((req, res) => void handler(req, res, (req.url ?? '/').split('?')[0]));
  // Port 0 lets the system pick a free one, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('precompressed copies', () => {
  // The server's order decides, not the client's weights: with "br;q=0.5, gzip;q=0.9" both are
  // above 0, and br comes first in the handler's list. A named coding beats the wildcard, so "*,
  // br;q=0" leaves only gzip, and an unreadable weight such as "oops" counts as 0.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR;Q=0', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=oops, gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const reply = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    // Expected on the plain replies too: a cache that stored one without Vary could hand it to
    // clients with other encodings.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The long lifetime comes from the "_expo/static/" prefix of the path, not from the file type.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(reply)).toBe(BUNDLE);
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  test('without Accept-Encoding the plain file comes, still marked as varying', async () => {
    const reply = await get('/_expo/static/js/web/index-abc.js');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.toString('utf8')).toBe(BUNDLE);
  });

  test('the app page for any route is compressed and revalidated', async () => {
    // Three ways to the same file: a directory that falls back to its index, the file itself, and
    // an unknown path without an extension.
    for (const p of ['/', '/index.html', '/chat/1234']) {
      const reply = await get(p, { 'accept-encoding': 'gzip, br' });
      // The path is part of the comparison so that a failure shows which route broke.
      expect([p, reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([
        p,
        'br',
        'no-cache',
      ]);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(decoded(reply)).toBe(INDEX);
    }
  });

  test('HEAD gives the length of the copy it would send, and no body', async () => {
    const full = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' });
    const head = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  test('each encoding has its own ETag: a cached brotli tag never earns a gzip client a 304', async () => {
    const br = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'br' });
    const gz = await get('/_expo/static/js/web/index-abc.js', { 'accept-encoding': 'gzip' });
    const plain = await get('/_expo/static/js/web/index-abc.js');
    // A set drops duplicates, so size 3 means that no two representations share a tag.
    const tags = new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]);
    expect(tags.size).toBe(3);
    const same = await get('/_expo/static/js/web/index-abc.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(same.status).toBe(304);
    expect(same.headers['content-encoding']).toBe('br');
    expect(same.headers.vary).toBe('Accept-Encoding');
    const other = await get('/_expo/static/js/web/index-abc.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    // The brotli tag differs from the gzip one, so If-None-Match does not match and the full body
    // is sent.
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(BUNDLE);
  });

  test('a file without copies is sent plain with no Vary', async () => {
    const reply = await get('/favicon.ico', { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/x-icon');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
  });

  test('a copy older than its file, or one linking out of the web directory, is not sent', async () => {
    const stale = path.join(webDir, 'stale.js');
    fs.writeFileSync(`${stale}.br`, zlib.brotliCompressSync('old build'));
    // Dated a minute back explicitly, because two quick writes may get the same time, and an equal
    // time counts as current.
    fs.utimesSync(`${stale}.br`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    fs.writeFileSync(stale, 'new build');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-outside-'));
    fs.writeFileSync(path.join(outside, 'x.gz'), zlib.gzipSync('outside the web directory'));
    fs.writeFileSync(path.join(webDir, 'linked.js'), 'inside');
    // The link's real path lies outside the web directory, so the handler drops it before looking
    // at its size or date.
    fs.symlinkSync(path.join(outside, 'x.gz'), path.join(webDir, 'linked.js.gz'));
    try {
      const fresh = await get('/stale.js', { 'accept-encoding': 'br' });
      expect([fresh.headers['content-encoding'], fresh.body.toString('utf8')]).toEqual([
        undefined,
        'new build',
      ]);
      const linked = await get('/linked.js', { 'accept-encoding': 'gzip' });
      expect([linked.headers['content-encoding'], linked.body.toString('utf8')]).toEqual([
        undefined,
        'inside',
      ]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

test('a build run through the precompression step is served compressed, small and binary files plain', async () => {
  const { execFileSync } = await import('node:child_process');
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-precompressed-'));
  try {
    fs.writeFileSync(path.join(build, 'index.html'), INDEX);
    fs.mkdirSync(path.join(build, 'js'));
    fs.writeFileSync(path.join(build, 'js', 'app.js'), BUNDLE);
    // Not valid brotli, and no older than app.js, so the handler's date check would let it
    // through. The br request below decodes only if the build step has replaced it.
    fs.writeFileSync(path.join(build, 'js', 'app.js.br'), 'left from an earlier build');
    fs.writeFileSync(path.join(build, 'tiny.js'), 'x()');
    // 4096 equal bytes would compress very well, so the missing copies in the listing show that
    // compressibility alone does not decide.
    fs.writeFileSync(path.join(build, 'photo.png'), Buffer.alloc(4096, 7));
    const script = path.resolve(import.meta.dirname, '../../../scripts/precompress-web.mjs');
    // Blocks until the script ends and throws on a non-zero exit, so the listing below sees its
    // finished output.
    execFileSync(process.execPath, [script, build], { stdio: 'ignore' });

    // An exact list, so an unexpected copy of tiny.js or photo.png fails too. The contents of js
    // are not listed; the requests below cover them.
    expect(fs.readdirSync(build).sort()).toEqual([
      'index.html',
      'index.html.br',
      'index.html.gz',
      'js',
      'photo.png',
      'tiny.js',
    ]);
    const handler = createStaticHandler(
      build,
      createLogger(() => undefined),
    );
    const other = http.createServer((req, res) => void handler(req, res, (req.url ?? '/').split('?')[0]));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const saved = base;
    base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      for (const encoding of ['br', 'gzip']) {
        const reply = await get('/js/app.js', { 'accept-encoding': encoding });
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(decoded(reply)).toBe(BUNDLE);
      }
      const tiny = await get('/tiny.js', { 'accept-encoding': 'br' });
      expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'x()']);
    } finally {
      // Restored even when an assertion fails, so that later calls of get do not reach a closed
      // server.
      base = saved;
      await new Promise((r) => other.close(r));
    }
  } finally {
    fs.rmSync(build, { recursive: true, force: true });
  }
});
