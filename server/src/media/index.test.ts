/*
 * Runs two pure functions through tables of inputs: the origin that signed URLs are built on, and
 * the pause between cleanup runs. No server is started; a small closure stands in for the request
 * headers.
 */
import { expect, test } from 'vitest';
import { publicOrigin, sweepIntervalMs } from './index.js';

const headers = (h: Record<string, string>) => (name: string) => h[name];
const FALLBACK = 'http://127.0.0.1:8080';

test.each([
  [{ host: 'localhost:8080' }, false, false, 'http://localhost:8080'],
  [{ host: 'chat.example.org' }, true, false, 'https://chat.example.org'],
  [{ host: '[::1]:9000' }, false, false, 'http://[::1]:9000'],
  [{}, false, false, FALLBACK],
  [{ host: 'evil.example/x?' }, false, false, FALLBACK],
  [{ host: 'a b' }, false, false, FALLBACK],
  // A proxy's forwarded host and scheme count only when the proxy is trusted.
  [
    { host: 'internal:8080', 'x-forwarded-host': 'chat.example.org', 'x-forwarded-proto': 'https' },
    false,
    true,
    'https://chat.example.org',
  ],
  [
    { host: 'internal:8080', 'x-forwarded-host': 'chat.example.org', 'x-forwarded-proto': 'https' },
    false,
    false,
    'http://internal:8080',
  ],
])('headers %o (tls %s, trusted proxy %s) → %s', (h, tls, trust, expected) => {
  expect(publicOrigin(headers(h), tls, trust, FALLBACK)).toBe(expected);
});

// A tenth of the keeping time, held between one minute and one hour: 60 s would give 6,000 ms and
// is raised to 60,000; 86,400 s would give 8,640,000 ms and is cut to 3,600,000.
test.each([
  [60, 60_000],
  [3600, 360_000],
  [86400, 3600_000],
])('unconfirmed uploads kept %i s are swept every %i ms', (ttl, interval) => {
  expect(sweepIntervalMs(ttl)).toBe(interval);
});
