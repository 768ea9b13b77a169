// Preview images through the real server (in-process on 127.0.0.1) from a small local site, with the
// app's own fetcher and loader, and made small by the sender to travel inside the message.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type PreviewTestServer, startPreviewTestServer } from '../../../../test/support/previewTestServer';
import type { ImageShrinkOptions } from '../../../platform/imageShrink.types';
import {
  createImageInliner,
  createLinkPreviewService,
  createPreviewImageLoader,
  createServerImageFetcher,
  INLINE_IMAGE_MAX_BYTES,
  isInlinePreviewImage,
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
/**
 * Paths the local site was asked for, in order. Tests compare the whole list, so an unexpected or
 * repeated fetch fails them.
 */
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
  // Port 0 lets the system pick a free port, so siteUrl can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  t = await startPreviewTestServer();
  token = t.token;
});

afterAll(async () => {
  await t.stop();
  // close() calls back only when every connection has ended, so kept-alive ones are cut first or
  // teardown could hang.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place because the site's request handler pushes into this same array.
  requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Builds a loader with its own empty cache, so tests don't see each other's images. Overrides are
 * spread last and replace the defaults; `token` is instead read on each request, so a test can
 * change the session midway.
 */
function loader(overrides: Partial<PreviewImageLoaderDeps> & { token?: () => string } = {}) {
  return createPreviewImageLoader({
    fetchImage: createServerImageFetcher({
      // The trailing slash is deliberate: the fetcher must strip it before appending the endpoint
      // path.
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
  // Both loads start before either finishes, so the second must join the pending promise; the
  // later load is answered from the cache.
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
  // Null rather than undefined shows the refusal was stored as final, which is why the second load
  // made no request.
  expect(images.peek(at(path))).toBeNull();
  expect(requests).toEqual([path]);
});

test('a private address gives no image, and the server does not try it', async () => {
  const images = loader();
  expect(await images.load('http://10.0.0.7/a.png')).toBeNull();
  expect(images.peek('http://10.0.0.7/a.png')).toBeNull();
});

// The first two parse as URLs but have a protocol other than http(s); the last does not parse
// without a base. All three stop before the fetcher is reached.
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
  // A load stopped by the switch is not remembered, otherwise switching on would keep returning
  // null.
  expect(images.peek(at('/off.png'))).toBeUndefined();
  expect(requests).toEqual([]);
  on = true;
  expect(await images.load(at('/off.png'))).toMatch(/^data:image\/png;base64,/);
  expect(requests).toEqual(['/off.png']);
});

test('without a session the server refuses, and a later look with one gets the image', async () => {
  // An empty token makes the fetcher leave out the authorization header. The refusal must not
  // count as final, or the second load would be answered null from the cache.
  let current = '';
  const images = loader({ token: () => current });
  expect(await images.load(at('/later.png'))).toBeNull();
  expect(requests).toEqual([]);
  current = token;
  expect(await images.load(at('/later.png'))).toMatch(/^data:image\/png;base64,/);
});

test('an unreachable server gives no image and is tried again later', async () => {
  // Nothing is expected to listen on port 1, so the fetch rejects; the loader turns that into null
  // and caches nothing.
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
  // A cache hit moves /1.png to the newest place. Loading /3.png then makes three entries against
  // a limit of two, and the oldest, /2.png, goes.
  await images.load(at('/1.png'));
  await images.load(at('/3.png'));
  expect(images.peek(at('/1.png'))).not.toBeUndefined();
  expect(images.peek(at('/2.png'))).toBeUndefined();
  expect(requests).toEqual(['/1.png', '/2.png', '/3.png']);
});

describe('the image sent inside the message', () => {
  // Stands in for the platform's image shrinking: records what it was given and returns `out` as a
  // JPEG, or null for a picture that cannot be made small enough.
  const shrinker = (out: Uint8Array | null) => {
    const asked: { bytes: Uint8Array; options: ImageShrinkOptions }[] = [];
    const shrink = async (bytes: Uint8Array, options: ImageShrinkOptions) => {
      asked.push({ bytes, options });
      return out ? { type: 'image/jpeg' as const, bytes: out } : null;
    };
    return { asked, shrink };
  };

  test('comes through the server, is drawn anew small, and is sent as a data URI', async () => {
    const small = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const { asked, shrink } = shrinker(small);
    const inline = createImageInliner({ images: loader(), shrink });
    const uri = await inline(at('/photo.png'));
    expect(uri).toBe(`data:image/jpeg;base64,${Buffer.from(small).toString('base64')}`);
    expect(isInlinePreviewImage(uri ?? '')).toBe(true);
    // The shrinker must get the original picture bytes, which shows the data URI was decoded
    // correctly on the way.
    expect(Buffer.from(asked[0].bytes)).toEqual(PNG);
    expect(asked[0].options.maxBytes).toBe(INLINE_IMAGE_MAX_BYTES);
    expect(requests).toEqual(['/photo.png']);
  });

  // Only the first row reaches the shrinker; in the other two the loader already gives null. The
  // private address also leaves the local site's request list empty.
  test.each([
    ['the picture cannot be made small enough', '/photo.png', ['/photo.png']],
    ['the server refuses it (not a picture it serves)', '/vector.svg', ['/vector.svg']],
    ['the host is a private address', 'http://10.0.0.7/pic.png', []],
  ])('is left out when %s', async (_name, image, asked) => {
    const { shrink } = shrinker(null);
    const inline = createImageInliner({ images: loader(), shrink });
    expect(await inline(image.startsWith('/') ? at(image) : image)).toBeNull();
    expect(requests).toEqual(asked);
  });

  test('the preview sent carries the bytes, never the image address', async () => {
    const html = `<meta property="og:title" content="Walk"><meta property="og:image" content="${at('/walk.png')}">`;
    const fetchPage = async () => ({ ok: true, status: 200, html });
    const withImage = createLinkPreviewService({
      fetchPage,
      inlineImage: createImageInliner({ images: loader(), shrink: shrinker(new Uint8Array([9])).shrink }),
    });
    expect((await withImage.fetchLinkPreview('https://walk.example/'))?.image).toBe(
      'data:image/jpeg;base64,CQ==',
    );
    // Without a way to make it small the preview goes without image, not with the address.
    const without = createLinkPreviewService({ fetchPage });
    expect((await without.fetchLinkPreview('https://walk.example/'))?.image).toBe('');
  });
});
