// Link previews are made by the sender: the first link of a text is fetched, its page read for a
// title, description, image and site name, and the result travels inside the encrypted message. The
// receiver never fetches. A browser cannot read arbitrary cross-origin pages, so the page is fetched
// by our own server's preview endpoint, which only fetches public http(s) addresses; the parsing
// happens here. One result (or "no preview") per URL is kept for the rest of the run.

export const LINK_PREVIEW_USER_AGENT = 'TalvixBot/1.0';
/** Path of the server's preview endpoint. */
export const LINK_PREVIEW_PATH = '/link-preview';
/** How long to wait for the page; the server bounds its own wait for the site at 3000 ms. */
export const LINK_PREVIEW_TIMEOUT_MS = 4000;
export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 200;

export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  image: string;
  siteName: string;
  domain: string;
}

/** A fetched page: its HTTP status and body text. */
export interface FetchedPage {
  ok: boolean;
  status: number;
  html: string;
}

/** Fetches a page's HTML; rejects on network failure or time-out. */
export type PageFetcher = (url: string, signal: AbortSignal) => Promise<FetchedPage>;

const URL_PATTERN = /https?:\/\/[^\s<>"')\]]+/gi;

/** The http(s) links of a text, left to right. */
export function extractUrls(messageText: string): string[] {
  return messageText.match(URL_PATTERN) ?? [];
}

/** Whether a text is worth asking for a preview: not a payload, and mentions http:// or https://. */
export function mayHavePreview(messageText: string): boolean {
  return !messageText.startsWith('{') && /https?:\/\//i.test(messageText);
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const META_TAG = /<meta\b[^>]*>/gi;

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? '';
}

/** Content of the first meta tag whose property or name is `name`; '' when there is none. */
export function metaValue(html: string, name: string): string {
  for (const [tag] of html.matchAll(META_TAG)) {
    if (attribute(tag, 'property') !== name && attribute(tag, 'name') !== name) continue;
    const content = attribute(tag, 'content');
    if (content === null) continue;
    return content.trim();
  }
  return '';
}

function titleElement(html: string): string {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return match ? match[1].trim() : '';
}

/** Host name without a leading "www."; the URL itself when it cannot be parsed. */
export function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** The preview a page gives, or null when it has no title. */
export function parseLinkPreview(html: string, url: string): LinkPreview | null {
  const title = metaValue(html, 'og:title') || titleElement(html);
  if (!title) return null;
  const domain = domainOf(url);
  const description = metaValue(html, 'og:description') || metaValue(html, 'description');
  return {
    url,
    title: title.slice(0, TITLE_LIMIT),
    description: description.slice(0, DESCRIPTION_LIMIT),
    image: metaValue(html, 'og:image'),
    siteName: metaValue(html, 'og:site_name') || domain,
    domain,
  };
}

export interface LinkPreviewService {
  fetchLinkPreview(url: string): Promise<LinkPreview | null>;
  fetchPreviewFromText(messageText: string): Promise<LinkPreview | null>;
  /** Number of URLs with a cached result. */
  readonly cacheSize: number;
}

export interface LinkPreviewDeps {
  fetchPage: PageFetcher;
  timeoutMs?: number;
}

export function createLinkPreviewService(deps: LinkPreviewDeps): LinkPreviewService {
  const cache = new Map<string, LinkPreview | null>();
  const timeoutMs = deps.timeoutMs ?? LINK_PREVIEW_TIMEOUT_MS;

  const fetchLinkPreview = async (url: string): Promise<LinkPreview | null> => {
    if (cache.has(url)) return cache.get(url) ?? null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let result: LinkPreview | null = null;
    try {
      const page = await deps.fetchPage(url, controller.signal);
      clearTimeout(timer);
      result = page.ok ? parseLinkPreview(page.html, url) : null;
    } catch (error) {
      console.log(`[LinkPreview] No preview: ${error instanceof Error ? error.message : String(error)}`);
      result = null;
    } finally {
      clearTimeout(timer);
    }
    cache.set(url, result);
    return result;
  };

  return {
    fetchLinkPreview,
    async fetchPreviewFromText(messageText) {
      const [first] = extractUrls(messageText);
      return first ? fetchLinkPreview(first) : null;
    },
    get cacheSize() {
      return cache.size;
    },
  };
}

export interface ServerPageFetcherDeps {
  baseUrl: () => string;
  accessToken: () => Promise<string>;
  fetch?: typeof fetch;
}

/**
 * Asks our server's preview endpoint for the page: GET {base}/link-preview?url=… with the session
 * token; the answer is JSON { ok, status, html }.
 */
export function createServerPageFetcher(deps: ServerPageFetcherDeps): PageFetcher {
  return async (url, signal) => {
    const doFetch = deps.fetch ?? globalThis.fetch;
    const token = await deps.accessToken();
    const endpoint = `${deps.baseUrl().replace(/\/+$/, '')}${LINK_PREVIEW_PATH}?url=${encodeURIComponent(url)}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await doFetch(endpoint, { method: 'GET', headers, signal });
    if (!response.ok) return { ok: false, status: response.status, html: '' };
    const body = (await response.json()) as unknown;
    if (typeof body !== 'object' || body === null) return { ok: false, status: 0, html: '' };
    const fields = body as Record<string, unknown>;
    return {
      ok: fields.ok === true,
      status: typeof fields.status === 'number' ? fields.status : 0,
      html: typeof fields.html === 'string' ? fields.html : '',
    };
  };
}
