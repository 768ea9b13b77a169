// The card shows only an image that came inside the message: it fetches nothing. A small local site
// stands in for the image's host, to catch any request the card might make.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, screen, waitFor } from '@testing-library/react';
import type { LinkPreviewRef } from '../../../messages/contentPayloads';
import { LinkPreviewCard } from './LinkPreviewCard';

/**
 * Used twice: as the body the local site answers with, and as the bytes of the inline image.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let site: http.Server;
let siteUrl: string;
/**
 * Filled by the server's handler and emptied in place before each test, so the handler and the
 * assertions keep sharing one array.
 */
const requests: string[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // Recorded before the path is looked at, so a request for any address counts, not just one for
    // the picture.
    requests.push(req.url ?? '/');
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>a page</title>');
    }
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the address is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when all connections have ended, so a lingering one would hold up the
  // teardown.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

beforeEach(() => {
  requests.length = 0;
});

/**
 * SITE is replaced when a test calls this, not in the table of cases: that table is built before
 * `beforeAll` has run, when `siteUrl` has no value yet.
 */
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
  // A picture can also be drawn as a CSS background, as react-native-web does, so looking at `img`
  // elements alone could miss it.
  for (const el of card.querySelectorAll<HTMLElement>('[style]')) {
    const match = /url\("?([^")]+)"?\)/.exec(el.style.backgroundImage);
    if (match) sources.push(match[1]);
  }
  return sources;
}

test('an image that came inside the message is shown as it came', async () => {
  const inline = `data:image/jpeg;base64,${PNG.toString('base64')}`;
  render(<LinkPreviewCard preview={preview(inline)} isMe={false} />);
  await waitFor(() => expect(screen.getByTestId('link-preview-image')).toBeTruthy());
  const sources = shownSources();
  // Without this check the loop below would pass on an empty list.
  expect(sources.length).toBeGreaterThan(0);
  for (const src of sources) expect(src).toBe(inline);
  expect(requests).toEqual([]);
});

test.each([
  ['an image address (an older sender)', 'SITE/pic.png'],
  ['a picture type that is not allowed', 'data:image/svg+xml;base64,PHN2Zy8+'],
  ['a data URI too large to have come with a preview', `data:image/png;base64,${'A'.repeat(40_000)}`],
  ['text that is not base64', 'data:image/png;base64,<script>'],
])('the card shows without an image, and asks nothing of anyone, for %s', async (_name, image) => {
  render(<LinkPreviewCard preview={preview(image)} isMe />);
  // Shows that the card did render, so the missing image below can't be explained by a missing
  // card.
  expect(screen.getByTestId('link-preview').textContent).toContain('Example page');
  // Give any request the card might make the time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(screen.queryByTestId('link-preview-image')).toBeNull();
  expect(shownSources()).toEqual([]);
  expect(requests).toEqual([]);
  // Also catches the address in places `shownSources` doesn't look at, such as a link or another
  // attribute.
  expect(screen.getByTestId('link-preview').innerHTML).not.toContain(siteUrl);
});
