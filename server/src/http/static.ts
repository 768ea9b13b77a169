// Serves the built web app. Paths are decoded, normalised and resolved inside the web directory (also
// after following symlinks); an unknown path without a file extension gets index.html so that the
// app's own routes work on reload, while a missing asset (".js", ".png", ...) is a plain 404.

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
    // Only a successful lookup is remembered. While the directory does not exist each request
    // tries again, so a build finished after start-up is picked up without a restart.
    if (realRoot !== null) return realRoot;
    try {
      realRoot = await fs.promises.realpath(root);
      return realRoot;
    } catch {
      return null;
    }
  };

  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean) => {
    const stat = await fs.promises.stat(file);
    // The tag is derived from size, modification time and path, so it is known without reading the
    // file's content.
    const etag = `"${createHash('sha1').update(`${stat.size}:${stat.mtimeMs}:${file}`).digest('base64url')}"`;
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(file),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // Set only after the 304 branch; a HEAD answer carries it too, giving the size a GET would
    // send.
    headers['content-length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    // The 200 header has already been written when a read fails, so the status cannot change;
    // cutting the connection shows the client that the body is incomplete.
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
    // Tested after decoding, so "%00" and "%5C" are caught as well. A backslash would pass the
    // split on "/" below as ordinary text, yet it separates folders on Windows.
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
    // For "/" this is a single empty segment, which path.join ignores; the candidate is then the
    // web directory itself and its index.html is served.
    const segments = relative.split('/');
    if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) {
      plain(res, 404, 'Not found');
      return;
    }
    const candidate = path.join(base, ...segments);
    try {
      let file = await realInside(base, candidate);
      if (file !== null && (await fs.promises.stat(file)).isDirectory()) {
        // Checked again because index.html may itself be a symlink leading elsewhere.
        file = await realInside(base, path.join(file, 'index.html'));
      }
      if (file !== null && (await fs.promises.stat(file)).isFile()) {
        // Files under this prefix may be cached for a year without asking again, so their content
        // must not change under the same URL. Others are revalidated by their tag.
        await sendFile(req, res, file, relative.startsWith('_expo/static/'));
        return;
      }
      // "chat/42" has no extension and goes on to index.html, while "img/x.png" stops here.
      if (path.posix.extname(relative) !== '') {
        plain(res, 404, 'Not found');
        return;
      }
      const index = await realInside(base, path.join(base, 'index.html'));
      if (index === null) {
        plain(res, 404, 'The web app is not built; run npm start to build it');
        return;
      }
      await sendFile(req, res, index, false);
    } catch (err) {
      logger.warn('Static', `Serving failed: ${errorMessage(err)}`);
      // A second header block would throw, so once one is out the connection can only be dropped.
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}
