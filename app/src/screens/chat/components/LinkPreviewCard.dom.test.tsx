// The card's image comes through the real server (in-process on 127.0.0.1) from a small local site,
// never from the image's own host.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, screen, waitFor } from '@testing-library/react';
import { type PreviewTestServer, startPreviewTestServer } from '../../../../test/support/previewTestServer';
import type { LinkPreviewRef } from '../../../messages/contentPayloads';
import { createPreviewImageLoader, createServerImageFetcher } from '../logic/linkPreview';
import { LinkPreviewCard } from './LinkPreviewCard';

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
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>a page</title>');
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
});

const images = (allowed = () => true) =>
  createPreviewImageLoader({
    fetchImage: createServerImageFetcher({ baseUrl: () => t.url, accessToken: async () => token }),
    allowed,
  });

const preview = (image: string): LinkPreviewRef => ({
  u: 'https://www.example.org/a',
  t: 'Example page',
  d: 'About it',
  i: image.replace('SITE', siteUrl),
  s: 'Example',
});

/** Every image address the card put in the page. */
function shownSources(): string[] {
  const card = screen.getByTestId('link-preview');
  const sources = [...card.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  for (const el of card.querySelectorAll<HTMLElement>('[style]')) {
    const match = /url\("?([^")]+)"?\)/.exec(el.style.backgroundImage);
    if (match) sources.push(match[1]);
  }
  return sources;
}

test('the image is shown from the bytes our server fetched, not from its host', async () => {
  render(<LinkPreviewCard preview={preview('SITE/pic.png')} isMe={false} images={images()} />);
  await waitFor(() => expect(screen.getByTestId('link-preview-image')).toBeTruthy());
  const sources = shownSources();
  expect(sources.length).toBeGreaterThan(0);
  for (const src of sources) expect(src).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  expect(screen.getByTestId('link-preview').innerHTML).not.toContain(siteUrl);
  expect(requests).toEqual(['/pic.png']);
});

test.each([
  ['the server refuses it (not an image)', 'SITE/page.html', () => true, ['/page.html']],
  ['link previews are switched off', 'SITE/pic.png', () => false, []],
  ['it is not an http(s) URL', 'data:image/png;base64,AAAA', () => true, []],
])('the card shows without an image when %s', async (_name, image, allowed, asked) => {
  const loader = images(allowed);
  render(<LinkPreviewCard preview={preview(image)} isMe images={loader} />);
  // The card's text is there at once, whatever becomes of the image.
  expect(screen.getByTestId('link-preview').textContent).toContain('Example page');
  await loader.load(preview(image).i);
  expect(screen.queryByTestId('link-preview-image')).toBeNull();
  expect(shownSources()).toEqual([]);
  expect(requests).toEqual(asked);
});
