import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig, REPO_ROOT, redactDatabaseUrl } from './config.js';
import { resolveStreamSettings } from './ws/settings.js';

describe('configuration', () => {
  test('defaults are safe: loopback, invites required, one-hour tokens, 25 MiB uploads, no CORS, no TURN', () => {
    // The working directory is given but has no effect here: it is applied only to paths set in
    // the environment, so both directories stay under the repository root.
    const c = loadConfig({}, '/somewhere');
    expect(c).toEqual(DEFAULT_CONFIG);
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(8080);
    expect(c.invitePolicy).toBe('required');
    expect(c.accessTokenTtlSeconds).toBe(3600);
    expect(c.uploadLimitBytes).toBe(25 * 1024 * 1024);
    expect(c.devOrigin).toBeNull();
    expect(c.turn).toBeNull();
    expect(c.dataDir).toBe(path.join(REPO_ROOT, 'data'));
    expect(c.webDir).toBe(path.join(REPO_ROOT, 'app', 'dist'));
  });

  test('reads every setting; relative directories are taken from the working directory', () => {
    const c = loadConfig(
      {
        TALVIX_HOST: '0.0.0.0',
        TALVIX_PORT: '9000',
        TALVIX_DATA_DIR: 'var/talvix',
        TALVIX_WEB_DIR: '/srv/web',
        TALVIX_INVITE_POLICY: 'optional',
        TALVIX_ACCESS_TOKEN_TTL: '600',
        TALVIX_REFRESH_TOKEN_TTL: '86400',
        TALVIX_REFRESH_REUSE_GRACE: '0',
        TALVIX_UPLOAD_LIMIT_BYTES: '1048576',
        TALVIX_MAX_REQUEST_BYTES: '65536',
        TALVIX_STUN_URLS: 'stun:a.example:3478, stun:b.example:3478',
        TALVIX_TURN_URLS: 'turns:t.example:5349',
        TALVIX_TURN_SECRET: 's3cret',
        TALVIX_TURN_TTL: '600',
        TALVIX_DEV_ORIGIN: 'http://localhost:8081',
        TALVIX_TRUST_PROXY: 'yes',
        TALVIX_RATE_REGISTER: '5',
        TALVIX_RATE_INVITE: '6',
        TALVIX_RATE_BUNDLE: '7',
      },
      '/opt',
    );
    // toMatchObject compares just the fields listed, so settings left at their defaults, such as
    // the prekey watermark, are not checked here. The relative data directory joins the given
    // "/opt", while the absolute web directory ignores it.
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/opt/var/talvix',
      webDir: '/srv/web',
      invitePolicy: 'optional',
      accessTokenTtlSeconds: 600,
      refreshTokenTtlSeconds: 86400,
      refreshReuseGraceSeconds: 0,
      uploadLimitBytes: 1048576,
      maxRequestBytes: 65536,
      stunUrls: ['stun:a.example:3478', 'stun:b.example:3478'],
      turn: { urls: ['turns:t.example:5349'], secret: 's3cret', credentialTtlSeconds: 600 },
      devOrigin: 'http://localhost:8081',
      trustProxy: true,
      rateLimits: { registerPerMinute: 5, invitePerMinute: 6, bundlePerMinute: 7 },
    });
  });

  test.each([
    [{ TALVIX_PORT: 'eighty' }, 'TALVIX_PORT must be a whole number'],
    [{ TALVIX_PORT: '70000' }, 'TALVIX_PORT must be between 0 and 65535'],
    [{ TALVIX_INVITE_POLICY: 'none' }, 'TALVIX_INVITE_POLICY must be "required" or "optional"'],
    [{ TALVIX_ACCESS_TOKEN_TTL: '5' }, 'TALVIX_ACCESS_TOKEN_TTL must be between'],
    [{ TALVIX_REFRESH_REUSE_GRACE: '301' }, 'TALVIX_REFRESH_REUSE_GRACE must be between 0 and 300'],
    [{ TALVIX_UPLOAD_LIMIT_BYTES: '-1' }, 'TALVIX_UPLOAD_LIMIT_BYTES must be a whole number'],
    [{ TALVIX_DEV_ORIGIN: 'localhost:8081' }, 'TALVIX_DEV_ORIGIN must be an origin'],
    [{ TALVIX_DEV_ORIGIN: 'http://localhost:8081/app' }, 'TALVIX_DEV_ORIGIN must be an origin'],
    [{ TALVIX_DEV_ORIGIN: '*' }, 'TALVIX_DEV_ORIGIN must be an origin'],
    [{ TALVIX_STUN_URLS: 'http://x' }, 'is not a stun/stuns URL'],
    [{ TALVIX_TURN_URLS: 'turn:x' }, 'TALVIX_TURN_URLS needs TALVIX_TURN_SECRET'],
    [{ TALVIX_TURN_SECRET: 'x' }, 'TALVIX_TURN_URLS is empty'],
    [{ TALVIX_TURN_URLS: 'turn:x', TALVIX_TURN_USERNAME: 'u' }, 'must be set together'],
    [{ TALVIX_TLS_CERT: '/c.pem' }, 'TALVIX_TLS_CERT and TALVIX_TLS_KEY must be set together'],
    [{ TALVIX_TRUST_PROXY: 'maybe' }, 'TALVIX_TRUST_PROXY must be true or false'],
    [{ TALVIX_SENDS_PER_MINUTE: '0' }, 'TALVIX_SENDS_PER_MINUTE must be between 1'],
    [{ TALVIX_MEDIA_RETENTION: '60' }, 'TALVIX_MEDIA_RETENTION must be between 3600'],
    [{ TALVIX_WS_MAX_BUFFERED_BYTES: '1k' }, 'TALVIX_WS_MAX_BUFFERED_BYTES must be a whole number'],
    [{ TALVIX_VAPID_PUBLIC_KEY: 'B'.repeat(87) }, 'must be set together'],
    [{ TALVIX_VAPID_PUBLIC_KEY: 'abc', TALVIX_VAPID_PRIVATE_KEY: 'A'.repeat(43) }, 'must be 65 bytes'],
    [{ TALVIX_VAPID_SUBJECT: 'admin@example.com' }, 'TALVIX_VAPID_SUBJECT must be a mailto: or https:'],
  ])('%o is refused: %s', (env, message) => {
    expect(() => loadConfig(env, '/')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/')).toThrow(message);
  });

  test('the quotas, the free-space threshold and the stream buffer bound are settings', () => {
    const c = loadConfig(
      {
        TALVIX_SENDS_PER_MINUTE: '30',
        TALVIX_QUEUE_MAX_MESSAGES: '100',
        TALVIX_QUEUE_MAX_BYTES: '65536',
        TALVIX_MEDIA_QUOTA_BYTES: '1048576',
        TALVIX_MEDIA_RETENTION: '86400',
        TALVIX_INVITES_PER_DEVICE: '3',
        TALVIX_DEVICES_PER_ACCOUNT: '2',
        TALVIX_MIN_FREE_BYTES: '0',
        TALVIX_WS_MAX_BUFFERED_BYTES: '131072',
      },
      '/',
    );
    expect(c.quotas).toEqual({
      sendsPerMinute: 30,
      queueMaxMessages: 100,
      queueMaxBytes: 65536,
      mediaBytesPerDevice: 1048576,
      mediaRetentionSeconds: 86400,
      invitesPerDevice: 3,
      devicesPerAccount: 2,
      minFreeBytes: 0,
    });
    expect(resolveStreamSettings(c).maxBufferedBytes).toBe(131072);
  });

  test('static TURN credentials are passed through when no secret is set; blank values count as unset', () => {
    const c = loadConfig(
      {
        TALVIX_TURN_URLS: 'turn:x:3478',
        TALVIX_TURN_USERNAME: 'u',
        TALVIX_TURN_CREDENTIAL: 'p',
        TALVIX_PORT: ' ',
      },
      '/',
    );
    // The port variable holds a single space, which is trimmed to nothing and so falls back to
    // 8080 instead of failing as a malformed number.
    expect(c.turn).toMatchObject({ urls: ['turn:x:3478'], username: 'u', credential: 'p' });
    expect(c.port).toBe(8080);
  });
});

describe('checkpoint settings', () => {
  test('are read, and out-of-range values are refused', () => {
    expect(loadConfig({}, '/')).toMatchObject({ checkpointIntervalSeconds: 10, checkpointWalBytes: 4194304 });
    expect(
      loadConfig({ TALVIX_CHECKPOINT_INTERVAL: '60', TALVIX_CHECKPOINT_WAL_BYTES: '1048576' }, '/'),
    ).toMatchObject({ checkpointIntervalSeconds: 60, checkpointWalBytes: 1048576 });
    expect(() => loadConfig({ TALVIX_CHECKPOINT_INTERVAL: '0' }, '/')).toThrow(
      'TALVIX_CHECKPOINT_INTERVAL must be between 1 and 3600',
    );
    expect(() => loadConfig({ TALVIX_CHECKPOINT_WAL_BYTES: '4096' }, '/')).toThrow(
      'TALVIX_CHECKPOINT_WAL_BYTES must be between 65536 and 1073741824',
    );
  });
});

describe('database URL', () => {
  test('selects PostgreSQL when set; SQLite by default', () => {
    expect(loadConfig({}, '/').databaseUrl).toBeNull();
    const url = 'postgres://talvix:s3cret@db.internal:5432/talvix?sslmode=require';
    expect(loadConfig({ TALVIX_DATABASE_URL: url, TALVIX_DATABASE_POOL_SIZE: '25' }, '/')).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
    });
    expect(
      loadConfig({ TALVIX_DATABASE_URL: 'postgresql:///talvix?host=/run/postgresql' }, '/').databaseUrl,
    ).toBe('postgresql:///talvix?host=/run/postgresql');
  });

  test.each([
    ['not a URL', 'db.internal:hunter2', 'must start with postgres://'],
    ['unreadable', 'postgres://u:hunter2@[db/talvix', 'must be a PostgreSQL URL'],
    ['another scheme', 'mysql://root:hunter2@db/talvix', 'must start with postgres://'],
    ['no host', 'postgres:///talvix?password=hunter2', 'names no database host'],
    ['no database', 'postgres://u:hunter2@db:5432/', 'names no database,'],
  ])('%s is refused with a message that never shows the password', (_name, url, message) => {
    let error: unknown;
    try {
      loadConfig({ TALVIX_DATABASE_URL: url }, '/');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('hunter2');
  });

  test('is shown with its password and query-string secrets masked', () => {
    expect(redactDatabaseUrl('postgres://u:hunter2@db:5432/t?sslpassword=hunter2&sslmode=require')).toBe(
      'postgres://u:***@db:5432/t?sslpassword=***&sslmode=require',
    );
    expect(redactDatabaseUrl('postgres://db/t')).toBe('postgres://db/t');
  });
});
