// Which pages may open /ws: the server's own origin and the configured development origin; clients
// that are not browser pages send no Origin and are let in. A refused handshake gets HTTP 403.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { registerDevice, startTestServer, type TestDevice, type TestServer } from './helpers.js';
import { OPEN, StreamClient } from './wsClient.js';

/**
 * Sends WebSocket handshakes with different Origin headers to one server and checks the HTTP
 * status each gets. `handshake` works below StreamClient because a refused connection never opens;
 * the last test uses StreamClient to show that an accepted one also authenticates and answers
 * pings.
 */
let t: TestServer;
let device: TestDevice;

beforeAll(async () => {
  t = await startTestServer({ ...OPEN, devOrigin: 'http://localhost:8081' });
  device = await registerDevice(t.server.url, null);
});

afterAll(async () => {
  await t.stop();
});

/** The HTTP status a handshake with `headers` gets (101 when it is accepted). */
function handshake(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${t.server.url.replace(/^http/, 'ws')}/ws`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener `ws` hands over the refused response, so the status can be read. The
    // promise has to be resolved before `terminate`, which makes the unfinished socket emit an
    // error; the `reject` that follows then has no effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

test.each([
  ['no Origin (not a browser page)', {}, 101],
  ['the server’s own origin', { origin: 'OWN' }, 101],
  ['the development origin', { origin: 'http://localhost:8081' }, 101],
  ['another site', { origin: 'https://evil.example' }, 403],
  ['the own host under another scheme', { origin: 'https://OWNHOST' }, 403],
  ['the own host on another port', { origin: 'http://127.0.0.1:1' }, 403],
  ['an opaque origin', { origin: 'null' }, 403],
])('%s → %i', async (_name, headers: Record<string, string>, status) => {
  const own = t.server.url;
  const filled = Object.fromEntries(
    Object.entries(headers).map(([k, v]) => [
      k,
      v.replace('OWNHOST', own.replace(/^http:\/\//, '')).replace('OWN', own),
    ]),
  );
  expect(await handshake(filled)).toBe(status);
});

test('a socket opened from an allowed origin works as any other; a refused one leaves no socket', async () => {
  expect(await handshake({ origin: 'https://evil.example' })).toBe(403);
  expect(t.server.stream.socketCount).toBe(0);
  expect(t.logs.some((l) => l.line.includes('Refused a connection from a page of another origin'))).toBe(
    true,
  );
  const c = await StreamClient.connect(t.server.url, device, { headers: { origin: t.server.url } });
  await c.barrier();
  expect(c.closedWith).toBeNull();
  c.close();
});
