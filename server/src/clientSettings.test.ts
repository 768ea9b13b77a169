/*
 * Checks that relay credentials appear only in the per-device answer, while the public settings
 * merely tell that a relay exists.
 */
import { createHmac } from 'node:crypto';
import { expect, test } from 'vitest';
import { buildClientSettings, buildDeviceIceServers } from './clientSettings.js';
import { DEFAULT_CONFIG, type ServerConfig } from './config.js';

/**
 * Has both STUN and a shared-secret relay, so the tests can tell which of the two each builder
 * gives out.
 */
const withTurn: ServerConfig = {
  ...DEFAULT_CONFIG,
  invitePolicy: 'optional',
  stunUrls: ['stun:s:3478'],
  turn: { urls: ['turn:t:3478'], secret: 'shh', credentialTtlSeconds: 600 },
};

test('TURN credentials from a shared secret follow the TURN REST scheme, expire and name the device', () => {
  const now = 1_700_000_000_000;
  const device = '0b8f7c1e-0000-4000-8000-000000000001';
  // 1,700,000,000 s plus the 600 s lifetime gives the prefix 1700000600; the HMAC covers this
  // whole string, so expiry and device are bound to the credential.
  const username = `${now / 1000 + 600}:${device}`;
  expect(buildDeviceIceServers(withTurn, device, now)).toEqual({
    iceServers: [
      { urls: ['stun:s:3478'] },
      {
        urls: ['turn:t:3478'],
        username,
        credential: createHmac('sha1', 'shh').update(username).digest('base64'),
      },
    ],
    expiresAt: (now / 1000 + 600) * 1000,
  });
});

test('the public document keeps no relay credential and tells the limits', () => {
  const settings = buildClientSettings(withTurn);
  expect(settings.iceServers).toEqual([{ urls: ['stun:s:3478'] }]);
  expect(settings.relayAvailable).toBe(true);
  // Searches the serialized document, so a leak in any field fails, not only one in iceServers.
  expect(JSON.stringify(settings)).not.toMatch(/turn:|credential|username|shh/);
  expect(settings.limits).toEqual({
    sendsPerMinute: DEFAULT_CONFIG.quotas.sendsPerMinute,
    queueMaxMessages: DEFAULT_CONFIG.quotas.queueMaxMessages,
    queueMaxBytes: DEFAULT_CONFIG.quotas.queueMaxBytes,
    mediaBytesPerDevice: DEFAULT_CONFIG.quotas.mediaBytesPerDevice,
    mediaRetentionSeconds: DEFAULT_CONFIG.quotas.mediaRetentionSeconds,
    invitesPerDevice: DEFAULT_CONFIG.quotas.invitesPerDevice,
    devicesPerAccount: DEFAULT_CONFIG.quotas.devicesPerAccount,
  });
});

// Without STUN URLs the list stays empty, rather than holding an entry with empty urls.
test('no call servers are configured by default', () => {
  expect(buildClientSettings(DEFAULT_CONFIG).iceServers).toEqual([]);
  expect(buildClientSettings(DEFAULT_CONFIG).relayAvailable).toBe(false);
});
