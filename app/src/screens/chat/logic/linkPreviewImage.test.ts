// Preview images through the real server (in-process on 127.0.0.1) from a small local site, with the
// app's own fetcher and loader.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type PreviewTestServer, startPreviewTestServer } from '../../../../test/support/previewTestServer';
import {
  createPreviewImageLoader,
  createServerImageFetcher,
  type PreviewImageLoaderDeps,
} from './linkPreview';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let t: PreviewTestServer;
let token: string;
let site: http.Server;
let siteUrl: string;
const requests: string[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    requests.push(req.url ?? '/');
    if (req.url?.endsWith('.png')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else if (req.url === '/vector.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  t = await startPreviewTestServer();
  token = t.token;
});

afterAll(async () => {
  await t.stop();
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

beforeEach(() => {
  requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

function loader(overrides: Partial<PreviewImageLoaderDeps> & { token?: () => string } = {}) {
  return createPreviewImageLoader({
    fetchImage: createServerImageFetcher({
      baseUrl: () => `${t.url}/`,
      accessToken: async () => (overrides.token ? overrides.token() : token),
    }),
    allowed: () => true,
    ...overrides,
  });
}

const at = (path: string) => `${siteUrl}${path}`;

test('an image comes through the server as a data URI, once per URL', async () => {
  const images = loader();
  expect(images.peek(at('/a.png'))).toBeUndefined();
  const [first, second] = await Promise.all([images.load(at('/a.png')), images.load(at('/a.png'))]);
  expect(first).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  expect(second).toBe(first);
  expect(await images.load(at('/a.png'))).toBe(first);
  expect(images.peek(at('/a.png'))).toBe(first);
  expect(requests).toEqual(['/a.png']);
});

test.each([
  ['an SVG', '/vector.svg'],
  ['a missing image', '/gone.png.txt'],
])('%s gives no image and is not asked for again', async (_name, path) => {
  const images = loader();
  expect(await images.load(at(path))).toBeNull();
  expect(await images.load(at(path))).toBeNull();
  expect(images.peek(at(path))).toBeNull();
  expect(requests).toEqual([path]);
});

test('a private address gives no image, and the server does not try it', async () => {
  const images = loader();
  expect(await images.load('http://10.0.0.7/a.png')).toBeNull();
  expect(images.peek('http://10.0.0.7/a.png')).toBeNull();
});

test.each([
  ['a data URI', 'data:image/png;base64,AAAA'],
  ['a local file', 'file:///sdcard/a.png'],
  ['not a URL', 'a.png'],
])('%s is never shown or fetched', async (_name, url) => {
  const real = createServerImageFetcher({ baseUrl: () => t.url, accessToken: async () => token });
  const asked: string[] = [];
  const images = loader({
    fetchImage: (imageUrl, signal) => {
      asked.push(imageUrl);
      return real(imageUrl, signal);
    },
  });
  expect(images.peek(url)).toBeNull();
  expect(await images.load(url)).toBeNull();
  expect(asked).toEqual([]);
});

test('with link previews switched off nothing is fetched, and switching on loads the image', async () => {
  let on = false;
  const images = loader({ allowed: () => on });
  expect(await images.load(at('/off.png'))).toBeNull();
  expect(images.peek(at('/off.png'))).toBeUndefined();
  expect(requests).toEqual([]);
  on = true;
  expect(await images.load(at('/off.png'))).toMatch(/^data:image\/png;base64,/);
  expect(requests).toEqual(['/off.png']);
});

test('without a session the server refuses, and a later look with one gets the image', async () => {
  let current = '';
  const images = loader({ token: () => current });
  expect(await images.load(at('/later.png'))).toBeNull();
  expect(requests).toEqual([]);
  current = token;
  expect(await images.load(at('/later.png'))).toMatch(/^data:image\/png;base64,/);
});

test('an unreachable server gives no image and is tried again later', async () => {
  let base = 'http://127.0.0.1:1';
  const images = createPreviewImageLoader({
    fetchImage: createServerImageFetcher({ baseUrl: () => base, accessToken: async () => token }),
    allowed: () => true,
  });
  expect(await images.load(at('/retry.png'))).toBeNull();
  expect(images.peek(at('/retry.png'))).toBeUndefined();
  base = t.url;
  expect(await images.load(at('/retry.png'))).toMatch(/^data:image\/png;base64,/);
});

test('past the cache size the least recently used image is dropped', async () => {
  const images = loader({ maxEntries: 2 });
  await images.load(at('/1.png'));
  await images.load(at('/2.png'));
  await images.load(at('/1.png'));
  await images.load(at('/3.png'));
  expect(images.peek(at('/1.png'))).not.toBeUndefined();
  expect(images.peek(at('/2.png'))).toBeUndefined();
  expect(requests).toEqual(['/1.png', '/2.png', '/3.png']);
});
