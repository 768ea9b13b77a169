// The link-preview fetch for the app. A browser cannot read other sites' pages, so the sending device
// asks here: GET /link-preview?url=… with its session token. Only http(s) URLs of public hosts are
// fetched: every address a name resolves to must be public (loopback, private, link-local, multicast,
// documentation and similar ranges are refused), the connection goes to the address that was checked
// (no second lookup for a rebinding name to change), redirects are followed by hand and checked the
// same way, and the wait and the body are bounded. The answer is JSON { ok, status, html }; the app
// reads the page itself. URLs come from message texts, so they are never logged.
//
// GET /link-preview/image?url=… fetches a preview's image the same way, so a receiving device never
// contacts the image's host itself (that would give away its address and let the host track reads).
// Only PNG, JPEG, GIF and WebP come back, whole and within a size cap; anything else is refused.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Sessions } from '../auth/sessions.js';
import { type Logger, shortId } from '../log.js';
import type { RateLimiter } from '../rateLimit.js';

export const LINK_PREVIEW_PATH = '/link-preview';
export const LINK_PREVIEW_IMAGE_PATH = '/link-preview/image';
export const LINK_PREVIEW_USER_AGENT = 'TalvixBot/1.0';
/** Longest wait for the site's response headers. */
export const RESPONSE_TIMEOUT_MS = 3000;
/** Longest wait for the body once the headers are in; what has arrived by then is used. */
export const BODY_TIMEOUT_MS = 1500;
/** Only the start of a page is read: the head holds what a preview needs. */
export const MAX_BODY_BYTES = 512 * 1024;
export const MAX_REDIRECTS = 3;
/** An image must arrive whole; a bigger one is refused rather than cut. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/** Longest wait for a whole image once its headers are in. */
export const IMAGE_BODY_TIMEOUT_MS = 5000;
/** The image types served; SVG is left out, as it can carry script. */
export const PREVIEW_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type PreviewImageType = (typeof PREVIEW_IMAGE_TYPES)[number];
export const MAX_URL_LENGTH = 2048;

export type LookupAll = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface LinkPreviewOptions {
  sessions: Pick<Sessions, 'authenticate'>;
  logger: Logger;
  /** Per-device limit; none means no limit. */
  limiter?: RateLimiter;
  /** Lets 127.0.0.0/8 and ::1 through (tests only). */
  allowLoopback?: boolean;
  lookup?: LookupAll;
  responseTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
  imageBodyTimeoutMs?: number;
  maxImageBytes?: number;
}

export type LinkPreviewHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

export class PreviewRefused extends Error {
  override name = 'PreviewRefused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// ---- addresses ----

// Kept apart: a BlockList matches IPv4 addresses against IPv4-mapped IPv6 rules.
const BLOCKED_V4 = new net.BlockList();
const BLOCKED_V6 = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED_V4.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-mapped, IPv4-compatible, NAT64 and 6to4 forms can carry any IPv4 address, private ones too.
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  BLOCKED_V6.addSubnet(prefix, bits, 'ipv6');
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether the server may connect to this address for a preview. */
export function isAllowedAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allowLoopback && LOOPBACK.check(address, type)) return true;
  return !(family === 4 ? BLOCKED_V4 : BLOCKED_V6).check(address, type);
}

/** The URL to fetch, or a refusal: http(s) only, no credentials, a host name present. */
export function checkPreviewUrl(raw: string): URL {
  if (raw.length === 0 || raw.length > MAX_URL_LENGTH) throw new PreviewRefused(400, 'Invalid URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PreviewRefused(400, 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new PreviewRefused(400, 'Only http(s) URLs');
  if (url.username !== '' || url.password !== '') throw new PreviewRefused(400, 'URL with credentials');
  if (url.hostname === '') throw new PreviewRefused(400, 'Invalid URL');
  url.hash = '';
  return url;
}

const defaultLookup: LookupAll = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** The web's own ports; any other would let a preview knock on other services of a public host. */
const WEB_PORTS = new Set(['', '80', '443']);

// One answer for a host that does not exist and one that may not be fetched, so that previews cannot
// be used to learn which internal names exist.
const unreachable = () => new PreviewRefused(403, 'Host not allowed or not found');

/** The one address to connect to; every address the host has must be allowed. */
async function resolveAllowed(
  url: URL,
  lookup: LookupAll,
  allowLoopback: boolean,
): Promise<{ address: string; family: number }> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: { address: string; family: number }[];
  if (net.isIP(host) !== 0) {
    addresses = [{ address: host, family: net.isIP(host) }];
  } else {
    try {
      addresses = await lookup(host);
    } catch {
      throw unreachable();
    }
  }
  if (addresses.length === 0 || !addresses.every((a) => isAllowedAddress(a.address, allowLoopback))) {
    throw unreachable();
  }
  // Test servers on this machine listen on any port; nothing else may.
  const local = (a: { address: string; family: number }) =>
    LOOPBACK.check(a.address, a.family === 4 ? 'ipv4' : 'ipv6');
  if (!WEB_PORTS.has(url.port) && !(allowLoopback && addresses.every(local))) {
    throw new PreviewRefused(400, 'Only ports 80 and 443');
  }
  return addresses[0];
}

// ---- fetching ----

export interface FetchedPage {
  status: number;
  contentType: string;
  /** Set for a redirect. */
  location: string | null;
  /** Empty unless the status is a success and the content type is the one asked for. */
  body: Buffer;
}

interface FetchLimits {
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
}

/** What one kind of fetch asks for and how it treats a body that is too long or too slow. */
interface Wanted {
  accept: string;
  wants(contentType: string): boolean;
  /** True: the body must arrive whole within the limits, else the fetch is refused. False: it is cut. */
  whole: boolean;
}

const PAGE: Wanted = {
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  wants: (contentType) => /html/i.test(contentType),
  whole: false,
};

function mediaType(contentType: string): string {
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

const IMAGE: Wanted = {
  accept: PREVIEW_IMAGE_TYPES.join(','),
  wants: (contentType) => (PREVIEW_IMAGE_TYPES as readonly string[]).includes(mediaType(contentType)),
  whole: true,
};

function requestOnce(
  url: URL,
  target: { address: string; family: number },
  limits: FetchLimits,
  wanted: Wanted,
): Promise<FetchedPage> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (error: Error | null, page?: FetchedPage) => {
      if (settled) return;
      settled = true;
      clearTimeout(responseTimer);
      if (error) reject(error);
      else resolve(page as FetchedPage);
    };
    const req = transport.request(
      url,
      {
        method: 'GET',
        headers: {
          'user-agent': LINK_PREVIEW_USER_AGENT,
          accept: wanted.accept,
          'accept-encoding': 'identity',
        },
        // Connect to the address that was checked, whatever the name resolves to by now.
        lookup: (_hostname, options, callback) => {
          if ((options as { all?: boolean }).all) {
            (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
              target,
            ]);
          } else {
            callback(null, target.address, target.family);
          }
        },
        agent: false,
      },
      (res) => {
        clearTimeout(responseTimer);
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        if (status < 200 || status >= 300 || !wanted.wants(contentType)) {
          res.resume();
          req.destroy();
          finish(null, { status, contentType, location, body: Buffer.alloc(0) });
          return;
        }
        const stop = (error: PreviewRefused) => {
          clearTimeout(bodyTimer);
          req.destroy();
          finish(error);
        };
        const declared = Number(res.headers['content-length']);
        if (wanted.whole && Number.isFinite(declared) && declared > limits.maxBodyBytes) {
          stop(new PreviewRefused(413, 'Too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => {
          clearTimeout(bodyTimer);
          req.destroy();
          finish(null, { status, contentType, location, body: Buffer.concat(chunks, size) });
        };
        const cut = () => (wanted.whole ? stop(new PreviewRefused(502, 'Incomplete body')) : done());
        const bodyTimer = setTimeout(
          () => (wanted.whole ? stop(new PreviewRefused(504, 'Timed out')) : done()),
          limits.bodyTimeoutMs,
        );
        res.on('data', (chunk: Buffer) => {
          const room = limits.maxBodyBytes - size;
          if (wanted.whole && chunk.length > room) {
            stop(new PreviewRefused(413, 'Too large'));
            return;
          }
          if (room <= 0) return;
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          chunks.push(piece);
          size += piece.length;
          if (!wanted.whole && size >= limits.maxBodyBytes) done();
        });
        res.on('end', done);
        res.on('error', cut);
        res.on('aborted', cut);
      },
    );
    const responseTimer = setTimeout(() => {
      req.destroy();
      finish(new PreviewRefused(504, 'Timed out'));
    }, limits.responseTimeoutMs);
    req.on('error', (error) => finish(error));
    req.end();
  });
}

type FetchOptions = { allowLoopback?: boolean; lookup?: LookupAll } & Partial<FetchLimits>;

/** One fetch, following at most a few redirects, each checked like the first URL. */
async function fetchChecked(raw: string, wanted: Wanted, options: FetchOptions, limits: FetchLimits) {
  const lookup = options.lookup ?? defaultLookup;
  let url = checkPreviewUrl(raw);
  for (let hop = 0; ; hop++) {
    const target = await resolveAllowed(url, lookup, options.allowLoopback ?? false);
    const page = await requestOnce(url, target, limits, wanted);
    const isRedirect = [301, 302, 303, 307, 308].includes(page.status);
    if (!isRedirect) return page;
    if (!page.location) return page;
    if (hop >= MAX_REDIRECTS) throw new PreviewRefused(502, 'Too many redirects');
    let next: string;
    try {
      next = new URL(page.location, url).toString();
    } catch {
      throw new PreviewRefused(502, 'Bad redirect');
    }
    try {
      url = checkPreviewUrl(next);
    } catch {
      throw new PreviewRefused(502, 'Redirect to a URL that is not http(s)');
    }
  }
}

/** Fetches a page for a preview; a body that is not HTML comes back empty, a long one is cut. */
export function fetchPreviewPage(raw: string, options: FetchOptions = {}): Promise<FetchedPage> {
  return fetchChecked(raw, PAGE, options, {
    responseTimeoutMs: options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
    bodyTimeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
    maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
  });
}

export interface PreviewImage {
  type: PreviewImageType;
  bytes: Buffer;
}

/** The image type the bytes themselves show; the declared type alone is not trusted. */
export function sniffImageType(bytes: Buffer): PreviewImageType | null {
  const starts = (...codes: number[]) => codes.every((c, i) => bytes[i] === c);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Fetches a preview image whole; refuses anything but a PNG, JPEG, GIF or WebP within the cap. */
export async function fetchPreviewImage(raw: string, options: FetchOptions = {}): Promise<PreviewImage> {
  const fetched = await fetchChecked(raw, IMAGE, options, {
    responseTimeoutMs: options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
    bodyTimeoutMs: options.bodyTimeoutMs ?? IMAGE_BODY_TIMEOUT_MS,
    maxBodyBytes: options.maxBodyBytes ?? MAX_IMAGE_BYTES,
  });
  if (fetched.status < 200 || fetched.status >= 300) {
    throw new PreviewRefused(502, `Image host answered ${fetched.status}`);
  }
  if (!IMAGE.wants(fetched.contentType)) throw new PreviewRefused(415, 'Not an image');
  const type = sniffImageType(fetched.body);
  if (type === null) throw new PreviewRefused(415, 'Not an image');
  return { type, bytes: fetched.body };
}

/** Body text in the charset the page names, UTF-8 otherwise. */
export function decodeBody(body: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

// ---- the endpoint ----

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Method, session and per-device limit; the device ID when the request may go on, else null (answered). */
async function admit(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: LinkPreviewOptions,
): Promise<string | null> {
  if (req.method !== 'GET') {
    res.setHeader('allow', 'GET');
    sendJson(res, 405, { error: 'Method not allowed' });
    return null;
  }
  const auth = await options.sessions.authenticate(req.headers.authorization);
  if (!auth.ok) {
    sendJson(res, 401, { error: auth.message });
    return null;
  }
  if (options.limiter && !(await options.limiter.take(auth.deviceId))) {
    sendJson(res, 429, { error: 'Too many preview requests' });
    return null;
  }
  return auth.deviceId;
}

function queryUrl(req: http.IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://localhost').searchParams.get('url') ?? '';
}

function refuse(res: http.ServerResponse, logger: Logger, deviceId: string, what: string, error: unknown) {
  const status = error instanceof PreviewRefused ? error.status : 502;
  const message = error instanceof PreviewRefused ? error.message : 'Fetch failed';
  // A network error's text names the host; only its code is logged.
  const code =
    error instanceof PreviewRefused ? '' : ` (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  logger.info('LinkPreview', `No ${what} for ${shortId(deviceId)}: ${message}${code}`);
  sendJson(res, status, { error: message });
}

export function createLinkPreviewHandler(options: LinkPreviewOptions): LinkPreviewHandler {
  return async (req, res) => {
    const deviceId = await admit(req, res, options);
    if (deviceId === null) return;
    try {
      const page = await fetchPreviewPage(queryUrl(req), {
        allowLoopback: options.allowLoopback,
        lookup: options.lookup,
        responseTimeoutMs: options.responseTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs,
        maxBodyBytes: options.maxBodyBytes,
      });
      const ok = page.status >= 200 && page.status < 300;
      sendJson(res, 200, {
        ok,
        status: page.status,
        html: ok ? decodeBody(page.body, page.contentType) : '',
      });
    } catch (error) {
      refuse(res, options.logger, deviceId, 'page', error);
    }
  };
}

/** Headers of a served image: its sniffed type, nothing a browser could run, nothing kept. */
export const IMAGE_RESPONSE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
  'content-disposition': 'inline',
  'cache-control': 'no-store',
} as const;

export function createLinkPreviewImageHandler(options: LinkPreviewOptions): LinkPreviewHandler {
  return async (req, res) => {
    const deviceId = await admit(req, res, options);
    if (deviceId === null) return;
    try {
      const image = await fetchPreviewImage(queryUrl(req), {
        allowLoopback: options.allowLoopback,
        lookup: options.lookup,
        responseTimeoutMs: options.responseTimeoutMs,
        bodyTimeoutMs: options.imageBodyTimeoutMs,
        maxBodyBytes: options.maxImageBytes,
      });
      res.writeHead(200, {
        ...IMAGE_RESPONSE_HEADERS,
        'content-type': image.type,
        'content-length': String(image.bytes.length),
      });
      res.end(image.bytes);
    } catch (error) {
      refuse(res, options.logger, deviceId, 'image', error);
    }
  };
}

/** The loopback allowance from the environment ("1" or "true"); for local test set-ups only. */
export function loopbackAllowedByEnv(env: Record<string, string | undefined>): boolean {
  const value = env.TALVIX_LINK_PREVIEW_ALLOW_LOOPBACK?.trim().toLowerCase();
  return value === '1' || value === 'true';
}
