// The HTTP front: health, client settings, the web app, CORS for the development origin, security
// headers, graceful shutdown, and the command-line entry points.

import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ClientSettings } from '../src/clientSettings.js';
import type { IceServerConfig } from '../src/config.js';
import { collect, runTsx } from './cli.js';
import { frame, onPostgres, rawCall, registerDevice, startTestServer, type TestServer } from './helpers.js';
import { createTestDatabase } from './postgres/database.js';

/**
 * Shared by the endpoint, web app and CORS suites, so tests there must not stop it. The shutdown
 * test starts its own server, and the command-line tests run separate processes.
 */
let t: TestServer;
/**
 * Also handed to the processes started by the command-line tests, so it has to exist until the
 * whole file is done.
 */
let webDir: string;

// Lays out a tiny web app with one file for each case the tests tell apart: the page, a bundle
// under _expo/static and a wasm file. The files must be there before the requests that look for
// them.
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Talvix</title>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // The STUN, TURN and origin values are repeated literally in the tests below, so change them in
  // both places.
  t = await startTestServer({
    webDir,
    devOrigin: 'http://localhost:8081',
    stunUrls: ['stun:stun.example.org:3478'],
    turn: { urls: ['turn:turn.example.org:3478'], secret: 'turn-shared-secret', credentialTtlSeconds: 3600 },
  });
});

// webDir lies outside the server's data directory, so stop() does not remove it and it is deleted
// separately, once nothing serves from it.
afterAll(async () => {
  await t.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('endpoints', () => {
  // The headers are checked on a JSON endpoint to show that they are not reserved for HTML pages.
  test('/healthz answers JSON ok with the security headers', async () => {
    const res = await fetch(`${t.server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // This endpoint is read without signing in, so it may say that a relay exists but not how to use
  // it.
  test('/client-settings.json gives STUN, the upload limit, the policy and the limits, and no relay secret', async () => {
    const res = await fetch(`${t.server.url}/client-settings.json`);
    const settings = (await res.json()) as ClientSettings;
    expect(res.headers.get('cache-control')).toBe('no-store');
    // 25 MiB, which is 26,214,400 bytes; the test sets no limit, so this is the server's default.
    expect(settings.uploadLimitBytes).toBe(25 * 1024 * 1024);
    expect(settings.invitePolicy).toBe('required');
    expect(settings.inviteRequired).toBe(true);
    expect(settings.iceServers).toEqual([{ urls: ['stun:stun.example.org:3478'] }]);
    expect(settings.relayAvailable).toBe(true);
    expect(settings.limits.sendsPerMinute).toBe(t.server.config.quotas.sendsPerMinute);
    // Searches the whole serialised answer instead of single fields, so relay data would be caught
    // under any key.
    expect(JSON.stringify(settings)).not.toMatch(/turn:|username|credential|turn-shared-secret/);
  });

  test('relay credentials go only to signed-in devices, each under its own name, and expire', async () => {
    const ask = (token?: string) =>
      fetch(`${t.server.url}/ice-servers.json`, {
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
    // A missing token and an unknown one must be refused alike, and the refusal itself must not
    // mention the relay.
    for (const token of [undefined, 'not-a-token']) {
      const res = await ask(token);
      expect(res.status).toBe(401);
      expect(JSON.stringify(await res.json())).not.toMatch(/turn:|credential/);
    }
    // Two devices, each with its own invite because an invite from the helper is good for one use;
    // they show that user names differ by device.
    const a = await registerDevice(t.server.url, await t.invite());
    const b = await registerDevice(t.server.url, await t.invite());
    // Exact because the test clock stands still. With the clock at 1,700,000,000,500 ms the
    // seconds are 1,700,000,000, the expiry is 1,700,003,600 and expiresAt below is
    // 1,700,003,600,000 ms.
    const expires = Math.floor(t.clock.now / 1000) + 3600;
    for (const device of [a, b]) {
      const res = await ask(device.accessToken);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const body = (await res.json()) as { iceServers: IceServerConfig[]; expiresAt: number };
      // The user name carries the expiry and the device, and the password is an HMAC-SHA1 of it
      // under the shared secret. A TURN server holding that secret can check both without asking
      // this server.
      const username = `${expires}:${device.deviceId}`;
      expect(body).toEqual({
        iceServers: [
          { urls: ['stun:stun.example.org:3478'] },
          {
            urls: ['turn:turn.example.org:3478'],
            username,
            credential: createHmac('sha1', 'turn-shared-secret').update(username).digest('base64'),
          },
        ],
        expiresAt: expires * 1000,
      });
    }
  });

  test('the page may connect only to its own origin, the stream included', async () => {
    const res = await fetch(`${t.server.url}/healthz`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(`connect-src 'self' ${t.server.url.replace(/^http/, 'ws')}`);
  });

  test('the query string does not affect routing of services', async () => {
    // Runs the same call with no query, one parameter and two. Status 0 shows that the service
    // method itself answered, which a fallback page could not do.
    for (const q of ['', '?_=lq3x9abcd', '?_=1&other=2']) {
      const answer = await rawCall(
        t.server.url,
        `/talvix.v1.InviteService/QueryInviteStatus${q}`,
        frame(new Uint8Array(0)),
      );
      expect(answer.grpcStatus).toBe(0);
    }
  });

  test('/ws and media paths are not the web app', async () => {
    // Neither path has a file extension, so the fallback that serves index.html for /chat/1234
    // would answer 200 if these prefixes were not kept out of it.
    for (const p of ['/ws', '/media/abc']) expect((await fetch(`${t.server.url}${p}`)).status).toBe(404);
  });
});

describe('the web app', () => {
  // The rows fix the fallback rule: an unknown path without an extension is a route inside the app
  // and gets index.html with 200, while a missing file such as /missing.js is a real 404.
  // Otherwise a browser would receive HTML where it asked for a script.
  test.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/sqlite3.wasm', 200, 'application/wasm'],
    ['/_expo/static/js/entry-abc.js', 200, 'text/javascript; charset=utf-8'],
    ['/chat/1234', 200, 'text/html; charset=utf-8'],
    // an invite link opens the app, which reads the code from the address
    ['/invite/TLVX-ABCD-2345-WXYZ', 200, 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('GET %s → %i %s', async (p, status, type) => {
    const res = await fetch(`${t.server.url}${p}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // A bundle's name changes with its content, so it can be cached without asking again. index.html
  // keeps its name and points to the current bundles, so it must be checked each time; sending its
  // ETag back makes that check cheap.
  test('hashed bundles are cached for good, index.html is revalidated, ETags give 304', async () => {
    const js = await fetch(`${t.server.url}/_expo/static/js/entry-abc.js`);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const index = await fetch(`${t.server.url}/`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const etag = index.headers.get('etag') ?? '';
    const again = await fetch(`${t.server.url}/`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  // Covers plain dot segments, encoded dots, encoded slashes, encoded backslashes, a dot directory
  // and a NUL byte, since each could get past a check made at the wrong stage of decoding.
  test.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e%5c%2e%2e%5cetc%5cpasswd',
    '/.git/config',
    '/%00index.html',
  ])('%s never leaves the web directory', async (p) => {
    const net = await import('node:net');
    // Sent raw, so that no client normalises the path first.
    const reply = await new Promise<string>((resolve, reject) => {
      // `Connection: close` makes the server end the socket after its answer, so the 'end' event
      // below means the reply is complete.
      const socket = net.connect(t.server.port, '127.0.0.1', () =>
        socket.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      let data = '';
      socket.on('data', (d) => {
        data += d.toString();
      });
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    // Entries in /etc/passwd include one starting with `root:`, so its absence shows that the file
    // was not served.
    expect(reply).not.toContain('root:');
    // A 200 is acceptable because a path may be resolved inside the web directory and fall back to
    // the app; the next check then demands that the page is really index.html.
    expect(reply).toMatch(/^HTTP\/1.1 (200|400|404)/);
    if (reply.startsWith('HTTP/1.1 200')) expect(reply).toContain('<title>Talvix</title>');
  });

  test('a symlink out of the web directory is not followed', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
    // The link itself lies inside the web directory, so a check on the requested path alone would
    // accept it; only resolving the link shows that the target is outside. It stays there until
    // afterAll.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'leak.txt'));
    const res = await fetch(`${t.server.url}/leak.txt`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside secret');
  });

  test('POST to a web path is 405', async () => {
    // The file exists, so the status comes from the method and not from a missing path.
    expect((await fetch(`${t.server.url}/index.html`, { method: 'POST' })).status).toBe(405);
  });
});

describe('CORS', () => {
  test('the development origin may call services; another origin gets no CORS headers', async () => {
    // The preflight a browser sends before a gRPC-web call from another origin. It names
    // `authorization` because signed-in calls carry the bearer token there.
    const preflight = await fetch(`${t.server.url}/talvix.v1.KeyService/RegisterAccount`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-grpc-web,authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    // A passed preflight is not enough: the real call with an Origin header must reach the service
    // as well, and the plain JSON endpoint must name the origin too.
    const call = await rawCall(
      t.server.url,
      '/talvix.v1.InviteService/QueryInviteStatus',
      frame(new Uint8Array(0)),
      {
        origin: 'http://localhost:8081',
      },
    );
    expect(call.grpcStatus).toBe(0);
    const settings = await fetch(`${t.server.url}/client-settings.json`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(settings.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');

    // Without access-control-allow-origin a browser refuses the call, so the missing header
    // matters as much as the 403.
    const evil = await fetch(`${t.server.url}/talvix.v1.KeyService/RegisterAccount`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('shutdown', () => {
  test('close() lets a running request finish, then refuses connections and keeps the data', async () => {
    // A server of its own, because this test closes it while the other suites still use the shared
    // one.
    const s = await startTestServer();
    const dev = await registerDevice(s.server.url, await s.invite(), 1);
    // Copied now because restart() replaces `s.server`, and the old address is needed to show that
    // it no longer answers.
    const { url, port } = s.server;
    const net = await import('node:net');
    const body = Buffer.from(frame(new Uint8Array(0)));
    // A raw socket lets the test send the headers and hold back the body, which fetch offers no
    // simple way to do.
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (d) => {
      reply += d.toString('latin1');
    });
    // The listener is attached before anything is sent, so the close event cannot be missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // Shutdown begins once the request has started: headers in, body still missing.
    const started = new Promise((resolve) => s.server.httpServer.once('request', resolve));
    // Content-Length announces the 5 bytes of an empty frame that are not sent yet. Node emits
    // 'request' as soon as the headers are parsed, so the call is now open and waiting.
    socket.write(
      'POST /talvix.v1.KeyService/GetPrekeyStock?_=1 HTTP/1.1\r\nHost: x\r\n' +
        `Content-Type: application/grpc-web+proto\r\nContent-Length: ${body.length}\r\n` +
        `Authorization: Bearer ${dev.accessToken}\r\n\r\n`,
    );
    await started;
    // Not awaited here: close() waits for the open request, which waits for the body sent next, so
    // awaiting at this point would hang the test.
    const closing = s.server.close();
    // The client keeps its side open until it has the answer: a client that hangs up first has
    // abandoned the request (and Node drops it).
    socket.write(body);
    // The status arrives in the trailer at the end of the answer, so seeing it means the whole
    // reply is in and the client may hang up.
    await vi.waitFor(() => expect(reply).toContain('grpc-status'));
    socket.end();
    await closing;
    await ended;
    expect(reply).toMatch(/^HTTP\/1.1 200/);
    expect(reply).toContain('grpc-status: 0');
    // fetch rejects only when no HTTP answer comes at all, so this shows a refused connection and
    // not just an error status.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // restart() calls close() once more on the server that is already closed, so close() has to
    // accept a second call.
    await s.restart();
    // The device was registered before the shutdown, so finding it proves that the data was kept
    // and read again.
    expect(await s.server.store.getDevice(dev.deviceId)).not.toBeNull();
    await s.stop();
  });
});

describe('command line', () => {
  // Runs the real entry points as child processes against one store: first start, joining, second
  // start, then the invite command. The order matters, because each step depends on what the one
  // before it stored.
  test('main prints its URL and a first invite once, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-main-'));
    const database = onPostgres() ? await createTestDatabase() : null;
    const env = {
      TALVIX_DATA_DIR: dataDir,
      TALVIX_PORT: '0',
      TALVIX_WEB_DIR: webDir,
      ...(database === null ? {} : { TALVIX_DATABASE_URL: database.url }),
    };
    try {
      const first = runTsx('main.ts', env);
      // Gathers the child's output and its exit code; run.out() is read repeatedly while the
      // process is still going.
      const run = collect(first);
      await expect.poll(() => run.out(), { timeout: 15000 }).toMatch(/Invite code for the first user.*TLVX-/);
      // With TALVIX_PORT set to 0 the system picks the port, so the printed line is the only place
      // to learn it. The empty default makes a missing line fail at the next check.
      const url = /Talvix server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.out())?.[1] ?? '';
      expect(url).not.toBe('');
      const code = /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(run.out())?.[1] ?? '';
      // Uses the printed code for real, and the account it creates is what makes the second start
      // behave differently.
      await registerDevice(url, code, 1);
      first.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      // The code exists on the terminal only: the data directory holds its hash.
      for (const f of fs.readdirSync(dataDir)) {
        // Compared as bytes because database files are not text. The file name is passed as the
        // message, so a failure tells which file holds the code.
        const bytes = fs.readFileSync(path.join(dataDir, f));
        expect(bytes.includes(Buffer.from(code)), f).toBe(false);
      }
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
      // by the owner only.
      expect(fs.statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

      // Someone has joined: the next start makes no first-user code and names the ways to invite.
      const second = runTsx('main.ts', env);
      const run2 = collect(second);
      // Waiting for this line first makes the negative check after it meaningful; against output
      // that had not arrived yet it would pass for nothing.
      await expect.poll(() => run2.out(), { timeout: 15000 }).toMatch(/Invite more people from the app/);
      expect(run2.out()).not.toMatch(/first user|TLVX-/);
      expect(run2.out()).toContain('npx tsx server/src/createInvite.ts');
      // Runs while the second server is up and with the same environment, so both processes work
      // on one store at the same time.
      const cli = collect(runTsx('createInvite.ts', env, ['--days', '2', '--uses', '3']));
      expect(await cli.exit).toBe(0);
      // Anchored at the start and followed by a line break, so the code is the first thing printed
      // and scripts can pick it up.
      expect(cli.out()).toMatch(/^TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}\n/);
      // The code is in the store the server uses.
      const url2 = /Talvix server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run2.out())?.[1] ?? '';
      // The code is 19 characters long: `TLVX` and three groups of four make 16, plus three
      // hyphens.
      await registerDevice(url2, cli.out().slice(0, 19), 1);
      // The first run ended with SIGTERM; this one covers Ctrl+C, which must also exit with 0.
      second.kill('SIGINT');
      expect(await run2.exit).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  }, 40000);

  test('a data directory that cannot be made, and a port in use, stop main naming the setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-main-bad-'));
    const blocker = net.createServer();
    try {
      // A plain file where a parent directory is needed makes creation fail for every user,
      // whereas a permission bit would not stop root.
      fs.writeFileSync(path.join(dir, 'file'), '');
      const dataDir = path.join(dir, 'file', 'data');
      const noDir = collect(
        runTsx('main.ts', { TALVIX_PORT: '0', TALVIX_DATA_DIR: dataDir, TALVIX_WEB_DIR: webDir }),
      );
      expect(await noDir.exit).toBe(1);
      expect(noDir.out()).toContain(`The data directory ${dataDir} cannot be used: a file stands where`);
      expect(noDir.out()).toContain('Set TALVIX_DATA_DIR');

      // Port 0 gives the blocker a free port, and it keeps listening while main starts, so the
      // clash is certain and no fixed port number is needed.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const port = (blocker.address() as net.AddressInfo).port;
      const env = {
        TALVIX_PORT: String(port),
        TALVIX_DATA_DIR: path.join(dir, 'data'),
        TALVIX_WEB_DIR: webDir,
      };
      const taken = collect(runTsx('main.ts', env));
      expect(await taken.exit).toBe(1);
      expect(taken.out()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      // The message proposes the next number: if 40000 is taken, it suggests TALVIX_PORT=40001.
      expect(taken.out()).toContain(`TALVIX_PORT=${port + 1}`);
    } finally {
      blocker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40000);

  test('a bad setting stops main with a clear message', async () => {
    // The temporary directory exists, so the data directory gives no reason to stop and the port
    // setting is what gets reported.
    const run = collect(runTsx('main.ts', { TALVIX_PORT: 'eighty', TALVIX_DATA_DIR: os.tmpdir() }));
    expect(await run.exit).toBe(1);
    expect(run.out()).toContain('TALVIX_PORT must be a whole number');
  });
});
