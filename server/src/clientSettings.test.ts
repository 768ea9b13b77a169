/*
 * Pins the client settings built from a configuration and a fixed clock: the full result with STUN
 * plus a shared-secret TURN server, and an empty call server list for the defaults.
 */
import { createHmac } from 'node:crypto';
import { expect, test } from 'vitest';
import { buildClientSettings } from './clientSettings.js';
import { DEFAULT_CONFIG } from './config.js';

test('TURN credentials from a shared secret follow the TURN REST scheme and expire', () => {
  const now = 1_700_000_000_000;
  const settings = buildClientSettings(
    {
      ...DEFAULT_CONFIG,
      invitePolicy: 'optional',
      stunUrls: ['stun:s:3478'],
      turn: { urls: ['turn:t:3478'], secret: 'shh', credentialTtlSeconds: 600 },
    },
    now,
  );
  // 1,700,000,000 s plus the 600 s lifetime gives "1700000600:talvix"; the HMAC below is computed
  // over exactly this string, so a change to either breaks the match.
  const username = `${now / 1000 + 600}:talvix`;
  expect(settings).toEqual({
    iceServers: [
      { urls: ['stun:s:3478'] },
      {
        urls: ['turn:t:3478'],
        username,
        credential: createHmac('sha1', 'shh').update(username).digest('base64'),
      },
    ],
    uploadLimitBytes: DEFAULT_CONFIG.uploadLimitBytes,
    invitePolicy: 'optional',
    inviteRequired: false,
  });
});

test('no call servers are configured by default', () => {
  expect(buildClientSettings(DEFAULT_CONFIG, 0).iceServers).toEqual([]);
});
