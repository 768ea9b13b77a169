// Link previews are made by the sender: the first link of a text is fetched, its page read for a
// title, description, image and site name, and the result travels inside the encrypted message. The
// receiver never fetches. A browser cannot read arbitrary cross-origin pages, so the page is fetched
// by our own server's preview endpoint, which only fetches public http(s) addresses; the parsing
// happens here. One result (or "no preview") per URL is kept for the rest of the run.
// The preview's image travels inside the message too: the sender has our server fetch it
// (GET /link-preview/image), draws it anew small, and sends the bytes as a data URI. A receiver that
// loaded it from anywhere would tell that host, or ours, when the message was read.

import { base64ToBytes, bytesToBase64 } from '../../../net/base64';
import type { ImageShrink } from '../../../platform/imageShrink.types';

export const LINK_PREVIEW_USER_AGENT = 'TalvixBot/1.0';
/** Path of the server's preview endpoint. */
export const LINK_PREVIEW_PATH = '/link-preview';
/** Path of the server's preview-image endpoint. */
export const LINK_PREVIEW_IMAGE_PATH = '/link-preview/image';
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

/** A link as written in a page, made absolute against the page's address; empty when it does not parse. */
function absoluteUrl(link: string, pageUrl: string): string {
  if (!link) return '';
  try {
    return new URL(link, pageUrl).href;
  } catch {
    return '';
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
    image: absoluteUrl(metaValue(html, 'og:image'), url),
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
  /** The page's image as a small data URI to send along; without it a preview goes without image. */
  inlineImage?: (imageUrl: string) => Promise<string | null>;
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
      // What is sent is never the image's address: only bytes in the message, or nothing.
      if (result?.image) result = { ...result, image: (await deps.inlineImage?.(result.image)) ?? '' };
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

// ---- preview images ----

/** Longest wait for an image; the server bounds its own wait for the image host at 8 s in all. */
export const PREVIEW_IMAGE_TIMEOUT_MS = 10000;
/** The server sends no more; a bigger answer is not shown. */
export const MAX_PREVIEW_IMAGE_BYTES = 2 * 1024 * 1024;
/** Images kept for the run as data URIs; past this the least recently used goes. */
export const PREVIEW_IMAGE_CACHE_SIZE = 40;
export const PREVIEW_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * A preview image as the server gave it: a data URI, or none. `final` none means the server answered
 * for the image itself (refused, not an image, too large, the host had none): asking again is useless.
 * Any other none (no session, rate limit, time-out) may be tried again later.
 */
export type PreviewImageAnswer = { uri: string } | { uri: null; final: boolean };

export type ImageFetcher = (imageUrl: string, signal: AbortSignal) => Promise<PreviewImageAnswer>;

/** Statuses with which the server refuses the image itself, not this attempt. */
const FINAL_STATUSES = [400, 403, 413, 415, 502];

/** Whether an image URL may be shown at all: only http(s), and only through our server. */
export function isPreviewImageUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Asks GET {base}/link-preview/image?url=… with the session token and turns the bytes into a data URI. */
export function createServerImageFetcher(deps: ServerPageFetcherDeps): ImageFetcher {
  return async (imageUrl, signal) => {
    const doFetch = deps.fetch ?? globalThis.fetch;
    const token = await deps.accessToken();
    const base = deps.baseUrl().replace(/\/+$/, '');
    const endpoint = `${base}${LINK_PREVIEW_IMAGE_PATH}?url=${encodeURIComponent(imageUrl)}`;
    const headers: Record<string, string> = { accept: PREVIEW_IMAGE_TYPES.join(',') };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await doFetch(endpoint, { method: 'GET', headers, signal });
    if (!response.ok) {
      await response.body?.cancel();
      return { uri: null, final: FINAL_STATUSES.includes(response.status) };
    }
    const type = (response.headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
    if (!PREVIEW_IMAGE_TYPES.includes(type)) {
      await response.body?.cancel();
      return { uri: null, final: true };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0 || bytes.length > MAX_PREVIEW_IMAGE_BYTES) return { uri: null, final: true };
    return { uri: `data:${type};base64,${bytesToBase64(bytes)}` };
  };
}

export interface PreviewImageLoader {
  /** The image already loaded for a URL; null when it is known to have none; undefined when not known yet. */
  peek(imageUrl: string): string | null | undefined;
  /** The image as a data URI, or null; never rejects. Makes no request while previews are switched off. */
  load(imageUrl: string): Promise<string | null>;
}

export interface PreviewImageLoaderDeps {
  fetchImage: ImageFetcher;
  /** The link-preview switch of the settings. */
  allowed: () => boolean;
  timeoutMs?: number;
  maxEntries?: number;
}

export function createPreviewImageLoader(deps: PreviewImageLoaderDeps): PreviewImageLoader {
  const cache = new Map<string, string | null>();
  const pending = new Map<string, Promise<string | null>>();
  const timeoutMs = deps.timeoutMs ?? PREVIEW_IMAGE_TIMEOUT_MS;
  const maxEntries = deps.maxEntries ?? PREVIEW_IMAGE_CACHE_SIZE;

  const remember = (url: string, uri: string | null) => {
    cache.delete(url);
    cache.set(url, uri);
    while (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
  };

  const fetchOnce = async (url: string): Promise<string | null> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await deps.fetchImage(url, controller.signal);
      if (answer.uri !== null || answer.final) remember(url, answer.uri);
      return answer.uri;
    } catch (error) {
      // Not kept: a later look may find the network back. The URL is not logged.
      console.log(`[LinkPreview] No image: ${error instanceof Error ? error.name : 'error'}`);
      return null;
    } finally {
      clearTimeout(timer);
      pending.delete(url);
    }
  };

  return {
    peek(url) {
      if (!isPreviewImageUrl(url)) return null;
      return cache.get(url);
    },
    load(url) {
      if (!isPreviewImageUrl(url)) return Promise.resolve(null);
      const known = cache.get(url);
      if (known !== undefined) {
        remember(url, known);
        return Promise.resolve(known);
      }
      if (!deps.allowed()) return Promise.resolve(null);
      const running = pending.get(url);
      if (running) return running;
      const started = fetchOnce(url);
      pending.set(url, started);
      return started;
    },
  };
}

// ---- images sent inside the message ----

/** Longest side of an image sent with a preview, in pixels. */
export const INLINE_IMAGE_MAX_SIDE = 400;
/** Bytes of an image sent with a preview, before base64. */
export const INLINE_IMAGE_MAX_BYTES = 24 * 1024;

const INLINE_IMAGE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a preview's image is one that came inside the message: a small data URI of a picture. */
export function isInlinePreviewImage(image: string): boolean {
  return image.length <= Math.ceil((INLINE_IMAGE_MAX_BYTES * 4) / 3) + 32 && INLINE_IMAGE.test(image);
}

export interface ImageInlinerDeps {
  images: PreviewImageLoader;
  shrink: ImageShrink['shrink'];
}

/** Fetches the image through our server and makes it small enough to travel inside the message. */
export function createImageInliner(deps: ImageInlinerDeps): (imageUrl: string) => Promise<string | null> {
  return async (imageUrl) => {
    const uri = await deps.images.load(imageUrl);
    const comma = uri?.indexOf(',') ?? -1;
    if (!uri || comma < 0) return null;
    const small = await deps.shrink(base64ToBytes(uri.slice(comma + 1)), {
      maxSide: INLINE_IMAGE_MAX_SIDE,
      maxBytes: INLINE_IMAGE_MAX_BYTES,
    });
    return small ? `data:${small.type};base64,${bytesToBase64(small.bytes)}` : null;
  };
}
