// Serves the built web app. Paths are decoded, normalised and resolved inside the web directory (also
// after following symlinks); an unknown path without a file extension gets index.html so that the
// app's own routes work on reload, while a missing asset (".js", ".png", ...) is a plain 404.
// The build writes brotli and gzip copies beside each compressible file ("x.js.br", "x.js.gz"); a
// client that accepts one gets it, everyone else the plain file.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Logger } from '../log.js';
import { errorMessage } from '../log.js';

/**
 * Answers GET and HEAD requests from files on disk. The handler that createStaticHandler returns
 * refuses bad methods and paths first, then looks a file up through realInside and passes what it
 * finds to sendFile, which sets the caching headers and streams the body. Refusals go out through
 * plain. The one thing kept between requests is the real path of the web directory, which the
 * containment checks compare against.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * Only the last extension counts, in either letter case: "LOGO.PNG" gives image/png and
 * "app.js.map" gives the type of ".map". An unlisted or missing extension is served as generic
 * binary data.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The precompressed copies the build writes, in the order we prefer them. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encodings an Accept-Encoding header allows, by its q-values: a named coding with q=0 is refused,
 * "*" stands for every coding not named. Without the header only the plain file is sent.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (header === undefined) return accepted;
  const named = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    named.set(coding, q);
  }
  const wildcard = named.get('*');
  for (const { name } of ENCODINGS) {
    const q = named.get(name) ?? (name === 'gzip' ? named.get('x-gzip') : undefined) ?? wildcard ?? 0;
    if (q > 0) accepted.add(name);
  }
  return accepted;
}

/** Adds a name to the response's Vary header without dropping what an earlier step put there. */
function varyOn(res: ServerResponse, name: string): string {
  const current = res.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  return names.join(', ');
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  // `extra` is spread first, so it can add headers such as `allow` but cannot replace the three
  // fixed ones.
  res.writeHead(status, {
    ...extra,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function realInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await fs.promises.realpath(candidate);
    // The separator is part of the test: with root /srv/web, the path /srv/web2/a starts with the
    // root's text but not with "/srv/web/".
    return real === root || real.startsWith(root + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(webDir: string, logger: Logger): StaticHandler {
  const root = path.resolve(webDir);
  let realRoot: string | null = null;

  const resolveRoot = async (): Promise<string | null> => {
    if (realRoot !== null) return realRoot;
    try {
      realRoot = await fs.promises.realpath(root);
      return realRoot;
    } catch {
      return null;
    }
  };

  /** The precompressed copies of `file` that exist inside the web directory, by encoding. */
  const variantsOf = async (base: string, file: string) => {
    const found: { name: Encoding; file: string; size: number; mtimeMs: number }[] = [];
    for (const { name, suffix } of ENCODINGS) {
      const variant = await realInside(base, file + suffix);
      if (variant === null) continue;
      const stat = await fs.promises.stat(variant).catch(() => null);
      if (stat?.isFile()) found.push({ name, file: variant, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    return found;
  };

  const sendFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    base: string,
    file: string,
    immutable: boolean,
  ) => {
    const stat = await fs.promises.stat(file);
    const variants = await variantsOf(base, file);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    // A copy older than its file was not made from it (the file was replaced later): the plain file.
    const chosen = variants.find((v) => accepted.has(v.name) && v.mtimeMs >= stat.mtimeMs);
    const body = chosen ?? { file, size: stat.size, mtimeMs: stat.mtimeMs };
    // Each representation has its own tag, so a cache never answers one encoding with another's 304.
    const tagOf = `${stat.size}:${stat.mtimeMs}:${file}:${chosen ? `${chosen.name}:${body.size}:${body.mtimeMs}` : ''}`;
    const etag = `"${createHash('sha1').update(tagOf).digest('base64url')}${chosen ? `-${chosen.name}` : ''}"`;
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(file),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    if (variants.length > 0) headers.vary = varyOn(res, 'Accept-Encoding');
    if (chosen) headers['content-encoding'] = chosen.name;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = String(body.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(body.file);
    stream.on('error', (err) => {
      logger.warn('Static', `Read failed: ${errorMessage(err)}`);
      res.destroy();
    });
    stream.pipe(res);
  };

  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      plain(res, 400, 'Bad request');
      return;
    }
    const base = await resolveRoot();
    if (base === null) {
      plain(res, 404, 'The web app is not built; run npm start to build it');
      return;
    }
    // Normalising a rooted path can never climb above "/", so ".." cannot leave the web directory;
    // the realpath check below also keeps symlinks from pointing outside it.
    const relative = path.posix.normalize(`/${decoded}`).replace(/^\/+/, '');
    const segments = relative.split('/');
    if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) {
      plain(res, 404, 'Not found');
      return;
    }
    const candidate = path.join(base, ...segments);
    try {
      let file = await realInside(base, candidate);
      if (file !== null && (await fs.promises.stat(file)).isDirectory()) {
        file = await realInside(base, path.join(file, 'index.html'));
      }
      if (file !== null && (await fs.promises.stat(file)).isFile()) {
        await sendFile(req, res, base, file, relative.startsWith('_expo/static/'));
        return;
      }
      if (path.posix.extname(relative) !== '') {
        plain(res, 404, 'Not found');
        return;
      }
      const index = await realInside(base, path.join(base, 'index.html'));
      if (index === null) {
        plain(res, 404, 'The web app is not built; run npm start to build it');
        return;
      }
      await sendFile(req, res, base, index, false);
    } catch (err) {
      logger.warn('Static', `Serving failed: ${errorMessage(err)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}
