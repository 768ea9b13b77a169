import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Logger } from '../log.js';
import { createRateLimiter } from '../rateLimit.js';
import {
  checkPreviewUrl,
  createLinkPreviewHandler,
  decodeBody,
  fetchPreviewPage,
  isAllowedAddress,
  LINK_PREVIEW_USER_AGENT,
  type LookupAll,
  PreviewRefused,
  sniffImageType,
} from './linkPreview.js';

describe('addresses a preview may reach', () => {
  test.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.10.0.5', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['2002:a00:1::', false],
    ['not an address', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedAddress(address)).toBe(allowed);
  });

  test('the loopback allowance lets only loopback through', () => {
    expect(isAllowedAddress('127.0.0.1', true)).toBe(true);
    expect(isAllowedAddress('::1', true)).toBe(true);
    expect(isAllowedAddress('10.0.0.1', true)).toBe(false);
    expect(isAllowedAddress('169.254.169.254', true)).toBe(false);
  });
});

describe('URLs a preview may fetch', () => {
  test.each([
    ['file:///etc/passwd'],
    ['ftp://example.com/'],
    ['javascript:alert(1)'],
    ['gopher://example.com/'],
    ['http://user:secret@example.com/'],
    ['not a url'],
    [''],
    [`https://example.com/${'a'.repeat(3000)}`],
  ])('%s is refused', (raw) => {
    expect(() => checkPreviewUrl(raw)).toThrow(PreviewRefused);
  });

  test.each([['http://example.com/a?b=c'], ['HTTPS://Example.com/']])('%s is accepted', (raw) => {
    expect(['http:', 'https:']).toContain(checkPreviewUrl(raw).protocol);
  });
});

test.each([
  ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
  ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
  ['GIF89a', [...Buffer.from('GIF89a')], 'image/gif'],
  ['WebP', [...Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1')], 'image/webp'],
  ['a RIFF that is not WebP', [...Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1')], null],
  ['SVG', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
  ['a cut-off PNG signature', [0x89, 0x50, 0x4e], null],
  ['nothing', [], null],
])('image bytes: %s → %s', (_name, bytes, type) => {
  expect(sniffImageType(Buffer.from(bytes))).toBe(type);
});

test('body text is decoded in the charset the page names', () => {
  expect(decodeBody(Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'text/html; charset=ISO-8859-1')).toBe('café');
  expect(decodeBody(Buffer.from('café', 'utf8'), 'text/html')).toBe('café');
  expect(decodeBody(Buffer.from('ok', 'utf8'), 'text/html; charset=no-such-charset')).toBe('ok');
});

// A small site on 127.0.0.1 standing in for the web.
let site: http.Server;
let base: string;
const seenAgents: string[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>Hello page</title></head><body>x</body></html>');
    } else if (path === '/redirect') {
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path === '/redirect-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/redirect-private') {
      res.writeHead(301, { location: 'http://10.0.0.1/admin' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else if (path === '/image') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(100));
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>Not found</title>');
    } else if (path === '/huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Big</title>${'x'.repeat(100_000)}`);
    } else if (path === '/slow') {
      // never answers
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

describe('fetching a page', () => {
  const open = { allowLoopback: true };

  test('a page comes back with its status and body, fetched as TalvixBot', async () => {
    const page = await fetchPreviewPage(`${base}/page`, open);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Hello page</title>');
    expect(seenAgents.at(-1)).toBe(LINK_PREVIEW_USER_AGENT);
  });

  test('loopback is refused unless allowed', async () => {
    await expect(fetchPreviewPage(`${base}/page`)).rejects.toMatchObject({ status: 403 });
  });

  test.each([
    ['a name that does not resolve', async () => Promise.reject(new Error('ENOTFOUND'))],
    ['a name with no address', async () => []],
    ['a name of an internal address', async () => [{ address: '10.1.2.3', family: 4 }]],
  ] as [
    string,
    LookupAll,
  ][])('%s gets the one refusal that tells nothing about the name', async (_n, lookup) => {
    await expect(fetchPreviewPage('http://build.internal/', { lookup })).rejects.toMatchObject({
      status: 403,
      message: 'Host not allowed or not found',
    });
  });

  test.each([
    'http://example.com:8080/',
    'https://example.com:22/',
    'http://example.com:6379/',
  ])('%s: a port other than 80 and 443 is refused before any connection', async (url) => {
    const lookup: LookupAll = async () => [{ address: '93.184.216.34', family: 4 }];
    await expect(fetchPreviewPage(url, { lookup })).rejects.toMatchObject({
      status: 400,
      message: 'Only ports 80 and 443',
    });
  });

  test.each([
    ['a decimal address', 'http://2130706433/'],
    ['a short dotted address', 'http://127.1/'],
    ['an IPv6 literal', 'http://[::1]/'],
    ['an IPv4-mapped IPv6 literal', 'http://[::ffff:127.0.0.1]/'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
  ])('%s naming this machine or its network is refused', async (_name, url) => {
    await expect(fetchPreviewPage(url)).rejects.toMatchObject({ status: 403 });
  });

  test('a name that resolves to a private address is refused, even if another address is public', async () => {
    const lookup: LookupAll = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ];
    await expect(fetchPreviewPage('http://intranet.example/', { lookup })).rejects.toMatchObject({
      status: 403,
    });
  });

  test('the connection goes to the checked address, not to a second lookup', async () => {
    let lookups = 0;
    const lookup: LookupAll = async () => {
      lookups += 1;
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const port = (site.address() as AddressInfo).port;
    const page = await fetchPreviewPage(`http://preview-test.invalid:${port}/page`, { ...open, lookup });
    expect(page.status).toBe(200);
    expect(lookups).toBe(1);
  });

  test('a redirect is followed', async () => {
    const page = await fetchPreviewPage(`${base}/redirect`, open);
    expect(page.body.toString()).toContain('Hello page');
  });

  test.each([
    ['/redirect-file', 'not http(s)'],
    ['/redirect-private', 'Host not allowed or not found'],
    ['/loop', 'Too many redirects'],
  ])('a redirect to %s is refused', async (path, message) => {
    await expect(fetchPreviewPage(`${base}${path}`, open)).rejects.toThrow(message);
  });

  test('a page that is not HTML gives no body', async () => {
    const page = await fetchPreviewPage(`${base}/image`, open);
    expect(page.status).toBe(200);
    expect(page.body.length).toBe(0);
  });

  test('the body is cut at the cap', async () => {
    const page = await fetchPreviewPage(`${base}/huge`, { ...open, maxBodyBytes: 1000 });
    expect(page.body.length).toBe(1000);
    expect(page.body.toString()).toContain('<title>Big</title>');
  });

  test('a site that does not answer times out', async () => {
    await expect(fetchPreviewPage(`${base}/slow`, { ...open, responseTimeoutMs: 100 })).rejects.toMatchObject(
      {
        status: 504,
      },
    );
  });
});

describe('the endpoint', () => {
  const logs: string[] = [];
  const logger: Logger = {
    info: (c, t) => logs.push(`[${c}] ${t}`),
    warn: (c, t) => logs.push(`[${c}] ${t}`),
    error: (c, t) => logs.push(`[${c}] ${t}`),
  };
  const sessions = {
    authenticate: async (header: string | undefined) =>
      header === 'Bearer good'
        ? ({ ok: true, deviceId: 'dev-1234567890' } as const)
        : ({ ok: false, message: 'Missing access token' } as const),
  };
  let endpoint: http.Server;
  let url: string;

  beforeAll(async () => {
    const handler = createLinkPreviewHandler({
      sessions,
      logger,
      allowLoopback: true,
      limiter: createRateLimiter(5, () => 0),
      responseTimeoutMs: 200,
    });
    endpoint = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/link-preview`;
  });

  afterAll(async () => {
    endpoint.closeAllConnections();
    await new Promise<void>((resolve) => endpoint.close(() => resolve()));
  });

  const ask = (target: string, init: RequestInit = { headers: { authorization: 'Bearer good' } }) =>
    fetch(`${url}?url=${encodeURIComponent(target)}`, init);

  test('answers with the page as JSON', async () => {
    const res = await ask(`${base}/page`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { html: string };
    expect(body).toMatchObject({ ok: true, status: 200 });
    expect(body.html).toContain('Hello page');
  });

  test('a page with a bad status is reported as not ok, without its body', async () => {
    const body = await (await ask(`${base}/missing`)).json();
    expect(body).toEqual({ ok: false, status: 404, html: '' });
  });

  test.each([
    ['no token', 'SITE/page', { headers: {} }, 401],
    ['another scheme', 'file:///etc/passwd', undefined, 400],
    ['a private address', 'http://192.168.0.1/', undefined, 403],
    ['a timed-out site', 'SITE/slow', undefined, 504],
    ['a POST', 'SITE/page', { method: 'POST', headers: { authorization: 'Bearer good' } }, 405],
  ])('refuses %s', async (_name, target, init, status) => {
    const res = await ask(target.replace('SITE', base), init as RequestInit | undefined);
    expect(res.status).toBe(status);
  });

  test('never logs the URL', () => {
    expect(logs.join('\n')).not.toMatch(/192\.168|etc\/passwd|\/slow/);
  });

  test('limits each device', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await ask(`${base}/page`)).status);
    expect(statuses).toContain(429);
  });
});
