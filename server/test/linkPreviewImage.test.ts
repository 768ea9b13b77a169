// Preview images through the real server: a small site on 127.0.0.1 stands in for the web (loopback
// is let through by the test setting only), and a registered device asks for its images.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LINK_PREVIEW_USER_AGENT, MAX_IMAGE_BYTES } from '../src/http/linkPreview.js';
import { registerDevice, startTestServer, type TestServer } from './helpers.js';

/**
 * The body expected back byte for byte; it also begins the oversized answers, so that those look
 * like images and are refused for size.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

let t: TestServer;
let token: string;
let site: http.Server;
let siteUrl: string;
/**
 * What the site received, in order of arrival. Reading the last entry relies on the tests in this
 * file running one after another.
 */
const seen: { path: string; agent: string; cookie: string | undefined }[] = [];

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, agent: String(req.headers['user-agent']), cookie: req.headers.cookie });
    const send = (type: string, body: Buffer | string) => {
      // Each answer sent this way sets a cookie, so the first test can check that it is not passed
      // on to the device.
      res.writeHead(200, { 'content-type': type, 'set-cookie': 'track=1' });
      res.end(body);
    };
    if (path === '/pic.png') send('image/png', PNG);
    else if (path === '/pic.gif') send('image/gif; charset=binary', GIF);
    else if (path === '/moved') {
      // A relative location, which the server has to resolve against the site's own URL.
      res.writeHead(302, { location: '/pic.png' });
      res.end();
    } else if (path === '/moved-private') {
      // The first address is allowed and only the redirect leads to a private one, so the 403
      // expected below requires checking the target of the redirect as well.
      res.writeHead(302, { location: 'http://10.1.2.3/pic.png' });
      res.end();
    } else if (path === '/page') send('text/html', '<title>not an image</title>');
    else if (path === '/vector.svg') send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    else if (path === '/disguised.png') send('image/png', '<html><script>alert(1)</script></html>');
    else if (path === '/huge.png') send('image/png', Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]));
    else if (path === '/huge-unsized.png') {
      // No length up front: the cap must hold while the body streams in.
      res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
      // Starts like a real image, so the type check has no reason to refuse it before the size
      // does.
      res.write(PNG);
      const piece = Buffer.alloc(256 * 1024);
      // The condition is `<=`, so the pieces always add up to more than the cap. With a cap of 1
      // MiB, for example, five pieces of 256 KiB would be written, 1.25 MiB in all.
      for (let sent = 0; sent <= MAX_IMAGE_BYTES; sent += piece.length) res.write(piece);
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>Not found</title>');
    }
  });
  // Port 0 is chosen by the system, so `address()` is useful only after listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  t = await startTestServer({ linkPreviewAllowLoopback: true });
  token = (await registerDevice(t.server.url, await t.invite())).accessToken;
});

afterAll(async () => {
  await t.stop();
  // `close` waits for open connections, and the server may have left some behind; dropping them
  // first keeps the teardown from hanging.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

/**
 * `SITE` is replaced at call time because the test tables are built before `beforeAll` knows the
 * port. The default header reads `token` at each call for the same reason. Leaving out `headers`
 * means a valid session, while an empty object sends no token. The target is encoded so that its
 * own characters stay within the one parameter.
 */
const image = (target: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
  fetch(`${t.server.url}/link-preview/image?url=${encodeURIComponent(target.replace('SITE', siteUrl))}`, {
    headers,
  });

describe('a preview image', () => {
  test('is fetched by the server and served with headers that keep it inert', async () => {
    const res = await image('SITE/pic.png');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Compared exactly: even if opened as a page, the answer may load nothing and runs in a
    // sandbox.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The site's cookie stays with the server, and the server sends none to the site.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(seen.at(-1)).toEqual({ path: '/pic.png', agent: LINK_PREVIEW_USER_AGENT, cookie: undefined });
  });

  // The site sends `image/gif; charset=binary`; the parameter must be gone from the type served.
  test.each([
    ['a GIF whose type has parameters', 'SITE/pic.gif', 'image/gif'],
    ['a redirect to an image', 'SITE/moved', 'image/png'],
  ])('%s is served', async (_name, target, type) => {
    const res = await image(target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // 401 is a missing or bad session, 400 a scheme that is not fetched, 403 a forbidden address,
  // 415 content that is not an accepted image, 413 too large and 502 a failure at the site. Rows
  // with `undefined` use the valid token, so that the target alone causes the refusal.
  test.each([
    ['without a session', 'SITE/pic.png', { headers: {} }, 401],
    ['with a forged token', 'SITE/pic.png', { headers: { authorization: 'Bearer x.y.z' } }, 401],
    ['an HTML page', 'SITE/page', undefined, 415],
    ['an SVG image', 'SITE/vector.svg', undefined, 415],
    ['markup sent as image/png', 'SITE/disguised.png', undefined, 415],
    ['an image over the size cap', 'SITE/huge.png', undefined, 413],
    ['an image over the cap without a declared length', 'SITE/huge-unsized.png', undefined, 413],
    ['a missing image', 'SITE/nothing.png', undefined, 502],
    ['a private address', 'http://192.168.1.10/pic.png', undefined, 403],
    ['the cloud metadata address', 'http://169.254.169.254/latest', undefined, 403],
    ['a redirect to a private address', 'SITE/moved-private', undefined, 403],
    ['a file URL', 'file:///etc/passwd', undefined, 400],
    ['a data URL', `data:image/png;base64,${PNG.toString('base64')}`, undefined, 400],
  ])('is refused: %s', async (_name, target, init, status) => {
    const res = await image(target, (init as { headers?: Record<string, string> } | undefined)?.headers);
    expect(res.status).toBe(status);
    // Refusals are JSON with a non-empty `error`, never the body the site sent.
    const body = (await res.json()) as { error: string };
    expect(body.error).toBeTruthy();
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  test('only GET is answered', async () => {
    // `x` is no usable URL, yet the answer is 405 and not 400, so the method is judged before the
    // parameter.
    const res = await fetch(`${t.server.url}/link-preview/image?url=x`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(405);
  });

  test('image URLs never reach the log', () => {
    const lines = t.logs.map((l) => l.line).join('\n');
    // Depends on the refusals above having been logged, so this test fails when run alone. It also
    // keeps the next check from passing on an empty log.
    expect(lines).toContain('No image');
    expect(lines).not.toMatch(/192\.168|169\.254|disguised|huge|etc\/passwd|moved/);
  });
});
