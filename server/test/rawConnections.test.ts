// Connections Node's HTTP parser gives up on, seen through a raw TCP socket: an idle spare connection
// is closed without an answer, a stalled request gets 408, an unparsable one 400 (431 for oversized
// headers), and every such answer carries the security headers.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/http/headers.js';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    httpTimeouts: { requestMs: 400, headersMs: 300, keepAliveMs: 300, checkIntervalMs: 100 },
  });
});

afterAll(async () => {
  await t.stop();
});

/** Writes each chunk in turn (a number waits that many ms) and resolves with all bytes received until close. */
function exchange(steps: (string | number)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(t.server.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (d) => received.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    socket.once('connect', async () => {
      for (const step of steps) {
        if (typeof step === 'number') await new Promise((r) => setTimeout(r, step));
        else socket.write(step);
      }
    });
  });
}

const statusOf = (answer: string) => answer.split('\r\n', 1)[0];

describe('raw answers', () => {
  test('a connection that never sends a request is closed with no answer', async () => {
    expect(await exchange([])).toBe('');
  });

  test('a kept-alive connection that goes quiet after an answer is closed with nothing more', async () => {
    const answer = await exchange(['GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n']);
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK');
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  test.each([
    [
      'a request that stalls inside its headers',
      ['GET /healthz HTTP/1.1\r\nHost: a\r\n'],
      '408 Request Timeout',
    ],
    [
      'a stall after a complete first request',
      ['GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n', 50, 'GET /'],
      '408 Request Timeout',
    ],
    ['a malformed request line', ['NOT HTTP\r\n\r\n'], '400 Bad Request'],
    [
      'headers past the size limit',
      [`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      '431 Request Header Fields Too Large',
    ],
  ])('%s gets an answer with the security headers', async (_name, steps, status) => {
    const answer = await exchange(steps);
    const raw = answer.slice(answer.lastIndexOf('HTTP/1.1 '));
    expect(statusOf(raw)).toBe(`HTTP/1.1 ${status}`);
    const headers = raw.toLowerCase();
    expect(headers).toContain('x-content-type-options: nosniff\r\n');
    expect(headers).toContain('x-frame-options: deny\r\n');
    expect(headers).toContain(`content-security-policy: ${CONTENT_SECURITY_POLICY.toLowerCase()}\r\n`);
    expect(headers).toContain('connection: close\r\n');
  });
});
