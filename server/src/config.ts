// Server configuration from environment variables, with safe defaults. Nothing secret lives here: the
// token signing secret is created in the data directory at first start (see secrets.ts).

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type InvitePolicy = 'required' | 'optional';

/**
 * One entry of the call server list sent to clients. The credentials are optional because STUN
 * entries carry URLs alone.
 */
export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * loadConfig fills this with either a secret or a username and credential pair, never both, and
 * with at least one URL.
 */
export interface TurnConfig {
  urls: string[];
  /** Static credentials, handed to every client as they are. */
  username?: string;
  credential?: string;
  /** Shared secret for short-lived credentials (the TURN REST scheme); preferred over static ones. */
  secret?: string;
  /**
   * Added to the current time when a credential is derived from the secret; it has no effect on
   * static credentials.
   */
  credentialTtlSeconds: number;
}

export interface RateLimitConfig {
  /** Registrations per client address per minute. */
  registerPerMinute: number;
  /** Invite checks and redemptions per client address (and per device, when signed in) per minute. */
  invitePerMinute: number;
  /** Prekey bundle fetches per device per minute; the per-address limit is twice this. */
  bundlePerMinute: number;
}

/** What one device or account may hold or do; see server/README.md for the defaults. */
export interface QuotaConfig {
  /** Messages one device may send per minute (stream and unary together). */
  sendsPerMinute: number;
  /** Messages waiting for one recipient device; sends beyond are refused until it acknowledges. */
  queueMaxMessages: number;
  /** Bytes waiting for one recipient device. */
  queueMaxBytes: number;
  /** Media bytes one device may hold: reserved uploads plus stored files. */
  mediaBytesPerDevice: number;
  /** Confirmed files are removed this long after they were confirmed. */
  mediaRetentionSeconds: number;
  /** Unused, unexpired invites one device may have out at a time. */
  invitesPerDevice: number;
  /** Devices one account may have. */
  devicesPerAccount: number;
  /** Below this much free space in the data directory, uploads and sends are refused. */
  minFreeBytes: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  invitePolicy: InvitePolicy;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A spent refresh token may be presented once more within this time if its successor is unused. */
  refreshReuseGraceSeconds: number;
  uploadLimitBytes: number;
  /** Uploads not confirmed within this time are deleted. */
  unconfirmedUploadTtlSeconds: number;
  maxRequestBytes: number;
  stunUrls: string[];
  turn: TurnConfig | null;
  devOrigin: string | null;
  trustProxy: boolean;
  rateLimits: RateLimitConfig;
  /** Below this many unused one-time prekeys a device is told to upload more. */
  prekeyLowWatermark: number;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  quotas: QuotaConfig;
  /** Bytes waiting to be written to one /ws socket beyond which it is closed as a slow reader. */
  wsMaxBufferedBytes: number;
  /** The database's write-ahead log is copied into the database file at least this often while written. */
  checkpointIntervalSeconds: number;
  /** ... and as soon as the log holds this many bytes. */
  checkpointWalBytes: number;
  /** VAPID keys shared by several processes of one service; null: the data directory's own pair. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Contact for push services (mailto: or https:), sent with every push. */
  vapidSubject: string;
  /** Push endpoints on 127.0.0.0/8 and ::1, over plain http too: for local test set-ups only. */
  webPushAllowLoopback: boolean;
  /** postgres://… of a PostgreSQL database to keep everything in; null: SQLite in the data directory. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Processes serving one port on this machine (more than one only with PostgreSQL). */
  workers: number;
}

/**
 * Marks a mistake in the settings or arguments, so that a caller can print the message alone, as
 * createInvite does, and treat other errors as failures.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Taken from the module's own location, so the default directories don't move with the directory
 * the process is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root: server/src/.. /.. */
export const REPO_ROOT = path.resolve(here, '..', '..');

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(REPO_ROOT, 'data'),
  webDir: path.join(REPO_ROOT, 'app', 'dist'),
  invitePolicy: 'required',
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  refreshReuseGraceSeconds: 30,
  uploadLimitBytes: 25 * 1024 * 1024,
  unconfirmedUploadTtlSeconds: 3600,
  maxRequestBytes: 1024 * 1024,
  stunUrls: [],
  turn: null,
  devOrigin: null,
  trustProxy: false,
  rateLimits: { registerPerMinute: 10, invitePerMinute: 30, bundlePerMinute: 60 },
  prekeyLowWatermark: 10,
  tlsCertFile: null,
  tlsKeyFile: null,
  quotas: {
    sendsPerMinute: 300,
    queueMaxMessages: 10_000,
    queueMaxBytes: 100 * 1024 * 1024,
    mediaBytesPerDevice: 1024 * 1024 * 1024,
    mediaRetentionSeconds: 30 * 86400,
    invitesPerDevice: 20,
    devicesPerAccount: 5,
    minFreeBytes: 256 * 1024 * 1024,
  },
  wsMaxBufferedBytes: 2 * 1024 * 1024,
  checkpointIntervalSeconds: 10,
  checkpointWalBytes: 4 * 1024 * 1024,
  vapidKeys: null,
  vapidSubject: 'mailto:postmaster@localhost',
  webPushAllowLoopback: false,
  databaseUrl: null,
  databasePoolSize: 10,
  workers: 1,
};

type Env = Record<string, string | undefined>;

/**
 * The other readers go through this one, so blank counts as unset for them all: "  " yields
 * undefined and the fallback applies, and " 9000 " is read as "9000".
 */
function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a default must
 * itself lie within the bounds.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  // Digits only, because Number alone would also take "1e3", "0x10" or "1.5". A minus sign fails
  // here too, so "-1" is reported as not a whole number, not as out of range.
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  // The safe-integer test catches digit strings too long to be held exactly, which Number would
  // round or turn into Infinity.
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${raw}`);
  }
  return n;
}

/**
 * Case is ignored, and an unrecognised word throws instead of counting as false, so a typo can't
 * silently switch a setting off.
 */
function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/**
 * Empty items are dropped, so "a, ,b," gives ["a", "b"] and a lone comma gives an empty list, the
 * same as an unset variable.
 */
function list(env: Env, name: string): string[] {
  const raw = value(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function iceUrls(env: Env, name: string, schemes: string[]): string[] {
  const urls = list(env, name);
  for (const url of urls) {
    const scheme = url.split(':', 1)[0].toLowerCase();
    // The length test demands something after the colon: "turn:" has 5 characters, which is not
    // more than 4 + 1, so it is refused. A bare "turn" without a colon fails in the same way.
    if (!schemes.includes(scheme) || url.length <= scheme.length + 1) {
      throw new ConfigError(`${name}: "${url}" is not a ${schemes.join('/')} URL`);
    }
  }
  return urls;
}

function dir(env: Env, name: string, fallback: string, cwd: string): string {
  const raw = value(env, name);
  return raw === undefined ? fallback : path.resolve(cwd, raw);
}

/**
 * Returns null when unset, and otherwise an origin in the normalised form that URL produces.
 */
function origin(env: Env, name: string): string | null {
  const raw = value(env, name);
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an origin such as http://localhost:8081, got "${raw}"`);
  }
  // Comparing with the parsed origin rejects anything beyond scheme, host and port, since a path
  // or query is missing from `origin`. One trailing slash is tolerated. Spellings that URL
  // normalises, such as an upper-case host or an explicit default port, are refused as well.
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.origin !== raw.replace(/\/$/, '')
  ) {
    throw new ConfigError(`${name} must be an origin such as http://localhost:8081, got "${raw}"`);
  }
  return parsed.origin;
}

/** The URL with its password (if any) replaced, for logs and messages. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    // Passwords can also ride in the query string.
    for (const key of [...parsed.searchParams.keys()]) {
      if (/pass|secret|key/i.test(key)) parsed.searchParams.set(key, '***');
    }
    return parsed.toString();
  } catch {
    return '(an unreadable URL)';
  }
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = value(env, name);
  return raw === undefined ? null : checkDatabaseUrl(raw, name);
}

/** `raw` when it is a usable PostgreSQL URL; otherwise a ConfigError that never shows its password. */
export function checkDatabaseUrl(raw: string, name: string): string {
  const example = 'postgres://user:password@db.example:5432/talvix';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    // Not echoed: what could not be read may still hold a password.
    throw new ConfigError(`${name} must be a PostgreSQL URL such as ${example}`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError(
      `${name} must start with postgres:// or postgresql:// (SQLite needs no URL), got "${parsed.protocol}"`,
    );
  }
  if (parsed.hostname === '' && !parsed.searchParams.has('host')) {
    throw new ConfigError(
      `${name} names no database host, got ${redactDatabaseUrl(raw)}; for example ${example}`,
    );
  }
  if (parsed.pathname.replace(/^\//, '') === '') {
    throw new ConfigError(`${name} names no database, got ${redactDatabaseUrl(raw)}; for example ${example}`);
  }
  return raw;
}

/** Reads the configuration from `env`; relative directories are taken from `cwd`. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const policy = value(env, 'TALVIX_INVITE_POLICY') ?? DEFAULT_CONFIG.invitePolicy;
  if (policy !== 'required' && policy !== 'optional') {
    throw new ConfigError(`TALVIX_INVITE_POLICY must be "required" or "optional", got "${policy}"`);
  }

  const turnUrls = iceUrls(env, 'TALVIX_TURN_URLS', ['turn', 'turns']);
  const turnUsername = value(env, 'TALVIX_TURN_USERNAME');
  const turnCredential = value(env, 'TALVIX_TURN_CREDENTIAL');
  const turnSecret = value(env, 'TALVIX_TURN_SECRET');
  if ((turnUsername === undefined) !== (turnCredential === undefined)) {
    throw new ConfigError('TALVIX_TURN_USERNAME and TALVIX_TURN_CREDENTIAL must be set together');
  }
  if (turnUrls.length > 0 && turnSecret === undefined && turnUsername === undefined) {
    throw new ConfigError('TALVIX_TURN_URLS needs TALVIX_TURN_SECRET or TALVIX_TURN_USERNAME/CREDENTIAL');
  }
  if (turnUrls.length === 0 && (turnSecret !== undefined || turnUsername !== undefined)) {
    throw new ConfigError('TURN credentials are set but TALVIX_TURN_URLS is empty');
  }
  const turn: TurnConfig | null =
    turnUrls.length === 0
      ? null
      : {
          urls: turnUrls,
          username: turnSecret === undefined ? turnUsername : undefined,
          credential: turnSecret === undefined ? turnCredential : undefined,
          secret: turnSecret,
          credentialTtlSeconds: integer(env, 'TALVIX_TURN_TTL', 86400, 60, 7 * 86400),
        };

  const tlsCertFile = value(env, 'TALVIX_TLS_CERT') ?? null;
  const tlsKeyFile = value(env, 'TALVIX_TLS_KEY') ?? null;
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new ConfigError('TALVIX_TLS_CERT and TALVIX_TLS_KEY must be set together');
  }

  const database = databaseUrl(env, 'TALVIX_DATABASE_URL');
  const workers = integer(env, 'TALVIX_WORKERS', 1, 1, 256);
  if (workers > 1 && database === null) {
    throw new ConfigError(
      `TALVIX_WORKERS=${workers} needs PostgreSQL (TALVIX_DATABASE_URL): the embedded SQLite store serves one process`,
    );
  }
  const vapidPublic = value(env, 'TALVIX_VAPID_PUBLIC_KEY');
  const vapidPrivate = value(env, 'TALVIX_VAPID_PRIVATE_KEY');
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new ConfigError('TALVIX_VAPID_PUBLIC_KEY and TALVIX_VAPID_PRIVATE_KEY must be set together');
  }
  for (const [name, key, bytes] of [
    ['TALVIX_VAPID_PUBLIC_KEY', vapidPublic, 65],
    ['TALVIX_VAPID_PRIVATE_KEY', vapidPrivate, 32],
  ] as const) {
    if (
      key !== undefined &&
      (!/^[A-Za-z0-9_-]+$/.test(key) || Buffer.from(key, 'base64url').length !== bytes)
    ) {
      throw new ConfigError(`${name} must be ${bytes} bytes in base64url`);
    }
  }
  const vapidSubject = value(env, 'TALVIX_VAPID_SUBJECT') ?? DEFAULT_CONFIG.vapidSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new ConfigError(`TALVIX_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }

  const d = DEFAULT_CONFIG;
  return {
    host: value(env, 'TALVIX_HOST') ?? d.host,
    port: integer(env, 'TALVIX_PORT', d.port, 0, 65535),
    dataDir: dir(env, 'TALVIX_DATA_DIR', d.dataDir, cwd),
    webDir: dir(env, 'TALVIX_WEB_DIR', d.webDir, cwd),
    invitePolicy: policy,
    accessTokenTtlSeconds: integer(env, 'TALVIX_ACCESS_TOKEN_TTL', d.accessTokenTtlSeconds, 60, 86400),
    refreshTokenTtlSeconds: integer(
      env,
      'TALVIX_REFRESH_TOKEN_TTL',
      d.refreshTokenTtlSeconds,
      3600,
      365 * 86400,
    ),
    refreshReuseGraceSeconds: integer(env, 'TALVIX_REFRESH_REUSE_GRACE', d.refreshReuseGraceSeconds, 0, 300),
    uploadLimitBytes: integer(env, 'TALVIX_UPLOAD_LIMIT_BYTES', d.uploadLimitBytes, 1024, 4 * 1024 ** 3),
    unconfirmedUploadTtlSeconds: integer(
      env,
      'TALVIX_UNCONFIRMED_UPLOAD_TTL',
      d.unconfirmedUploadTtlSeconds,
      60,
      30 * 86400,
    ),
    maxRequestBytes: integer(env, 'TALVIX_MAX_REQUEST_BYTES', d.maxRequestBytes, 16 * 1024, 64 * 1024 * 1024),
    stunUrls: iceUrls(env, 'TALVIX_STUN_URLS', ['stun', 'stuns']),
    turn,
    devOrigin: origin(env, 'TALVIX_DEV_ORIGIN'),
    trustProxy: bool(env, 'TALVIX_TRUST_PROXY', d.trustProxy),
    rateLimits: {
      registerPerMinute: integer(env, 'TALVIX_RATE_REGISTER', d.rateLimits.registerPerMinute, 1, 1_000_000),
      invitePerMinute: integer(env, 'TALVIX_RATE_INVITE', d.rateLimits.invitePerMinute, 1, 1_000_000),
      bundlePerMinute: integer(env, 'TALVIX_RATE_BUNDLE', d.rateLimits.bundlePerMinute, 1, 1_000_000),
    },
    prekeyLowWatermark: integer(env, 'TALVIX_PREKEY_LOW', d.prekeyLowWatermark, 0, 100),
    tlsCertFile: tlsCertFile === null ? null : path.resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile === null ? null : path.resolve(cwd, tlsKeyFile),
    quotas: loadQuotas(env),
    wsMaxBufferedBytes: integer(
      env,
      'TALVIX_WS_MAX_BUFFERED_BYTES',
      d.wsMaxBufferedBytes,
      64 * 1024,
      256 * 1024 * 1024,
    ),
    checkpointIntervalSeconds: integer(
      env,
      'TALVIX_CHECKPOINT_INTERVAL',
      d.checkpointIntervalSeconds,
      1,
      3600,
    ),
    checkpointWalBytes: integer(
      env,
      'TALVIX_CHECKPOINT_WAL_BYTES',
      d.checkpointWalBytes,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    vapidKeys:
      vapidPublic === undefined || vapidPrivate === undefined
        ? null
        : { publicKey: vapidPublic, privateKey: vapidPrivate },
    vapidSubject,
    webPushAllowLoopback: bool(env, 'TALVIX_WEB_PUSH_ALLOW_LOOPBACK', d.webPushAllowLoopback),
    databaseUrl: database,
    databasePoolSize: integer(env, 'TALVIX_DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    workers,
  };
}

function loadQuotas(env: Env): QuotaConfig {
  const q = DEFAULT_CONFIG.quotas;
  const big = Number.MAX_SAFE_INTEGER;
  return {
    sendsPerMinute: integer(env, 'TALVIX_SENDS_PER_MINUTE', q.sendsPerMinute, 1, 1_000_000_000),
    queueMaxMessages: integer(env, 'TALVIX_QUEUE_MAX_MESSAGES', q.queueMaxMessages, 1, 1_000_000_000),
    queueMaxBytes: integer(env, 'TALVIX_QUEUE_MAX_BYTES', q.queueMaxBytes, 1024, big),
    mediaBytesPerDevice: integer(env, 'TALVIX_MEDIA_QUOTA_BYTES', q.mediaBytesPerDevice, 1024, big),
    mediaRetentionSeconds: integer(
      env,
      'TALVIX_MEDIA_RETENTION',
      q.mediaRetentionSeconds,
      3600,
      3650 * 86400,
    ),
    invitesPerDevice: integer(env, 'TALVIX_INVITES_PER_DEVICE', q.invitesPerDevice, 1, 1_000_000),
    devicesPerAccount: integer(env, 'TALVIX_DEVICES_PER_ACCOUNT', q.devicesPerAccount, 1, 1000),
    minFreeBytes: integer(env, 'TALVIX_MIN_FREE_BYTES', q.minFreeBytes, 0, big),
  };
}
