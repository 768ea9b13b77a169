/*
 * Checks the path from message text to preview in pieces: finding links, reading a page's tags,
 * caching results per URL, and asking the server for a page. Nothing goes over the network,
 * because the parsing functions get literal HTML, the service gets a stub page fetcher, and the
 * server fetcher gets a mocked fetch. Results are remembered inside one service instance, so the
 * tests that count fetches each create their own service and start with an empty cache.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  createLinkPreviewService,
  createServerPageFetcher,
  domainOf,
  extractUrls,
  type FetchedPage,
  mayHavePreview,
  metaValue,
  type PageFetcher,
  parseLinkPreview,
} from './linkPreview';

describe('finding links', () => {
  test.each([
    ['no link here', []],
    ['see https://example.com/a?b=1 now', ['https://example.com/a?b=1']],
    ['(https://example.com/x)', ['https://example.com/x']],
    ['[http://a.io/b]', ['http://a.io/b']],
    ['HTTPS://Upper.example and http://second.example', ['HTTPS://Upper.example', 'http://second.example']],
    ['<https://tag.example>', ['https://tag.example']],
    ['"https://q.example" \'https://s.example\'', ['https://q.example', 'https://s.example']],
    ['ftp://not.this', []],
  ])('%s', (text, urls) => {
    expect(extractUrls(text)).toEqual(urls);
  });

  // The third row does contain a link, but a text starting with "{" counts as a payload and is
  // turned down before the link test matters.
  test.each([
    ['check http://x.io', true],
    ['check HTTP://x.io', true],
    ['{"t":"text","m":"https://x.io"}', false],
    ['nothing', false],
  ])('worth a preview: %s', (text, expected) => {
    expect(mayHavePreview(text)).toBe(expected);
  });
});

describe('reading a page', () => {
  // Attribute names match in any case and in any order, while the value "og:title" must match
  // exactly. A matching tag without content is skipped and the search goes on; '' is the result
  // once no tag is left.
  test.each([
    ['property before content', '<meta property="og:title" content="A">', 'A'],
    ['content before property', '<meta content="B" property="og:title">', 'B'],
    ['single quotes', "<meta property='og:title' content=' C '>", 'C'],
    ['upper-case tag and attributes', '<META PROPERTY="og:title" CONTENT="D">', 'D'],
    ['name instead of property', '<meta name="og:title" content="E">', 'E'],
    ['no content attribute', '<meta property="og:title">', ''],
    [
      'first tag wins',
      '<meta property="og:title" content="F1"><meta property="og:title" content="F2">',
      'F1',
    ],
    ['entities stay as they are', '<meta property="og:title" content="a &amp; b">', 'a &amp; b'],
  ])('meta value: %s', (_name, html, value) => {
    expect(metaValue(html, 'og:title')).toBe(value);
  });

  test('og tags make the preview', () => {
    // The title element is there to lose: it is read only when og:title is empty.
    const html = `<html><head>
      <meta property="og:title" content="The Title">
      <meta property="og:description" content="About it">
      <meta property="og:image" content="https://img.example/i.png">
      <meta property="og:site_name" content="Example Site">
      <title>ignored</title></head></html>`;
    expect(parseLinkPreview(html, 'https://www.example.com/page')).toEqual({
      url: 'https://www.example.com/page',
      title: 'The Title',
      description: 'About it',
      image: 'https://img.example/i.png',
      siteName: 'Example Site',
      domain: 'example.com',
    });
  });

  test('without og:title the title element is used, and the site name falls back to the domain', () => {
    // The line break and spaces inside the element check that a title may span lines and is
    // trimmed.
    const html = '<title>\n  Plain Title </title><meta name="description" content="desc">';
    // A missing og:image has to stay ''. Resolving an empty link against the page would give the
    // page's own address as the image.
    expect(parseLinkPreview(html, 'https://news.example.org/')).toMatchObject({
      title: 'Plain Title',
      description: 'desc',
      image: '',
      siteName: 'news.example.org',
    });
  });

  // Every row is resolved against /story/today. A relative file replaces the last segment, giving
  // /story/b.png, and a link without a scheme takes the page's https.
  test.each([
    ['a path', '/img/a.png', 'https://news.example.org/img/a.png'],
    ['a relative file', 'b.png', 'https://news.example.org/story/b.png'],
    ['no scheme', '//cdn.example.net/c.png', 'https://cdn.example.net/c.png'],
    ['an absolute URL', 'http://other.example/d.png', 'http://other.example/d.png'],
  ])('an og:image written as %s is made absolute against the page', (_name, written, absolute) => {
    const html = `<meta property="og:title" content="T"><meta property="og:image" content="${written}">`;
    expect(parseLinkPreview(html, 'https://news.example.org/story/today')?.image).toBe(absolute);
  });

  test('a page with neither gives no preview', () => {
    expect(parseLinkPreview('<html><body>hi</body></html>', 'https://x.io')).toBeNull();
  });

  test('long titles and descriptions are cut', () => {
    // Both texts are longer than their limits, so 180 characters become 100 and 300 become 200,
    // with no ellipsis added.
    const html = `<meta property="og:title" content="${'t'.repeat(180)}"><meta property="og:description" content="${'d'.repeat(300)}">`;
    const preview = parseLinkPreview(html, 'https://x.io');
    expect(preview?.title).toHaveLength(100);
    expect(preview?.description).toHaveLength(200);
  });

  test.each([
    ['https://www.example.com/', 'example.com'],
    ['https://sub.www.example.com/', 'sub.www.example.com'],
    ['https://awww.example.com/', 'awww.example.com'],
    ['not a url', 'not a url'],
  ])('domain of %s', (url, domain) => {
    expect(domainOf(url)).toBe(domain);
  });
});

describe('fetching with the cache', () => {
  const page = (html: string, ok = true): FetchedPage => ({ ok, status: ok ? 200 : 404, html });

  test('only the first link is previewed, and each URL is fetched once', async () => {
    // The title repeats the requested URL, so the preview itself shows which link was fetched.
    const fetchPage = vi.fn<PageFetcher>(async (url) => page(`<title>${url}</title>`));
    const service = createLinkPreviewService({ fetchPage });
    const first = await service.fetchPreviewFromText('a https://one.example and https://two.example');
    expect(first?.title).toBe('https://one.example');
    await service.fetchPreviewFromText('again https://one.example');
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(await service.fetchPreviewFromText('no link')).toBeNull();
  });

  // A null result is cached just like a preview, so a failed URL is not retried by the same
  // service. The 404 row carries a valid title, which shows that the status is checked before the
  // page is parsed.
  test.each([
    ['a page without a title', async () => page('<p>nothing</p>')],
    ['a bad status', async () => page('<title>x</title>', false)],
    [
      'a network failure',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('%s gives no preview and is not fetched again', async (_name, impl) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetchPage = vi.fn<PageFetcher>(impl);
    const service = createLinkPreviewService({ fetchPage });
    expect(await service.fetchLinkPreview('https://x.io')).toBeNull();
    expect(await service.fetchLinkPreview('https://x.io')).toBeNull();
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  test('a fetch that never answers is aborted and gives no preview', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // This promise settles only through the abort signal. The service awaits the fetcher itself,
    // so a fetcher that ignored the signal would keep it waiting past the time-out.
    const fetchPage: PageFetcher = (_url, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const service = createLinkPreviewService({ fetchPage, timeoutMs: 10 });
    expect(await service.fetchLinkPreview('https://slow.example')).toBeNull();
  });
});

test('the server fetcher asks the preview endpoint with the session token', async () => {
  const fetchMock = vi.fn(async (_input: string | URL | Request, _init?: RequestInit) =>
    Response.json({ ok: true, status: 200, html: '<title>T</title>' }),
  );
  const fetcher = createServerPageFetcher({
    // The trailing slash must be trimmed before the path is added, or the endpoint would start
    // with a double slash.
    baseUrl: () => 'http://127.0.0.1:9/',
    accessToken: async () => 'tok',
    fetch: fetchMock as unknown as typeof fetch,
  });
  // The space, colon and slashes in the page address show that it is encoded as a whole, which
  // keeps it a single query value.
  const result = await fetcher('https://x.io/a b', new AbortController().signal);
  expect(result).toEqual({ ok: true, status: 200, html: '<title>T</title>' });
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe('http://127.0.0.1:9/link-preview?url=https%3A%2F%2Fx.io%2Fa%20b');
  expect((init?.headers as Record<string, string>).authorization).toBe('Bearer tok');
});
