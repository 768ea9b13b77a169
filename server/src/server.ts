// The Talvix server in one process: HTTP(S) front, gRPC-web services, client settings, the web app,
// the store and the delivery hub. `startServer` runs it in-process (tests and tools use it directly);
// main.ts is the command-line entry around it.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ConnectRouter } from '@connectrpc/connect';
import { GroupService } from '../gen/talvix/v1/groups_pb.js';
import { InviteService } from '../gen/talvix/v1/invites_pb.js';
import { KeyService } from '../gen/talvix/v1/keys_pb.js';
import { MediaService } from '../gen/talvix/v1/media_pb.js';
import { MessagingService } from '../gen/talvix/v1/messaging_pb.js';
import { NotificationService } from '../gen/talvix/v1/notifications_pb.js';
import { SignallingService } from '../gen/talvix/v1/signalling_pb.js';
import { createSessions, type Sessions } from './auth/sessions.js';
import { buildClientSettings, ICE_SERVERS_PATH } from './clientSettings.js';
import { type ClusterHub, startClusterHub } from './cluster/pgHub.js';
import { DEFAULT_CONFIG, type QuotaConfig, type RateLimitConfig, type ServerConfig } from './config.js';
import { type ApiHandler, createApiHandler, type RateClass, type RateLimiters } from './http/api.js';
import { handleClientErrors } from './http/clientError.js';
import { applyCors, setSecurityHeaders } from './http/headers.js';
import { createIceServersHandler } from './http/iceServers.js';
import {
  createLinkPreviewHandler,
  createLinkPreviewImageHandler,
  LINK_PREVIEW_IMAGE_PATH,
  LINK_PREVIEW_PATH,
  loopbackAllowedByEnv,
} from './http/linkPreview.js';
import { createStaticHandler } from './http/static.js';
import { createDeliveryHub, type DeliveryHub } from './hub.js';
import { createLimits, type FreeSpaceSource, type Limits, statfsFreeSpace } from './limits/index.js';
import { createLogger, errorMessage, type Logger, type LogSink } from './log.js';
import { createMediaModule, type MediaModule, originOfServer, publicOrigin } from './media/index.js';
import { openServerStore } from './openStore.js';
import { loadVapidKeys } from './push/vapid.js';
import { createWebPushSender, type WebPushSender } from './push/webPush.js';
import { memoryRateLimiters } from './rateLimit.js';
import { postgresRateLimiters } from './rateLimitPostgres.js';
import { JWT_SECRET_FILE, loadOrCreateSecret } from './secrets.js';
import type { ServiceDeps } from './services/common.js';
import { createGroupService } from './services/groupService.js';
import { createInviteService } from './services/inviteService.js';
import { createKeyService } from './services/keyService.js';
import { createMessagingService } from './services/messagingService.js';
import { createNotificationService } from './services/notificationService.js';
import { createSignallingService } from './services/signallingService.js';
import type { QueuedEnvelope, Store } from './store/types.js';
import { resolveStreamSettings, type StreamSettings } from './ws/settings.js';
import { attachStreamServer, type StreamServer } from './ws/streamServer.js';

export { JWT_SECRET_FILE } from './secrets.js';

/**
 * One hour. startServer also purges once at start, so a process restarted more often than this
 * still purges.
 */
const PURGE_INTERVAL_MS = 3600 * 1000;
/** Advisory lock keys of the jobs that run once for the whole service. */
export const JOB_LOCKS = { purge: 0x7a1f0001, mediaSweep: 0x7a1f0002 } as const;
/**
 * How long close() lets open connections finish before it cuts them.
 */
const SHUTDOWN_GRACE_MS = 5000;

/**
 * Settings a caller may give in part; resolveConfig fills the gaps from DEFAULT_CONFIG. A field
 * added here that is not a ServerConfig setting must also be taken out by name there, or it ends
 * up in the resolved config.
 */
export interface StartServerOptions extends Partial<Omit<ServerConfig, 'rateLimits' | 'quotas'>> {
  rateLimits?: Partial<RateLimitConfig>;
  quotas?: Partial<QuotaConfig>;
  /** Free bytes for the data directory (default: statfs of it); tests simulate a full disk with it. */
  freeSpace?: FreeSpaceSource;
  /** How long one free-space reading is used (default 1 s). */
  freeSpaceSampleMs?: number;
  /** Where log lines go (default: the console). Ignored when `logger` is given. */
  logSink?: LogSink;
  logger?: Logger;
  /** Clock in milliseconds; tests move it to expire tokens and invites. */
  now?: () => number;
  /** Lets the link-preview fetch reach 127.0.0.1 (tests); otherwise TALVIX_LINK_PREVIEW_ALLOW_LOOPBACK. */
  linkPreviewAllowLoopback?: boolean;
  /** Timers and limits of the /ws stream. */
  stream?: Partial<StreamSettings>;
  /** Deadlines of the HTTP front, in milliseconds (tests shorten them). */
  httpTimeouts?: { requestMs?: number; headersMs?: number; keepAliveMs?: number; checkIntervalMs?: number };
}

export interface RunningServer {
  /** Base URL, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * The address and port really bound. They can differ from `config`: port 0 there lets the system
   * choose a free port, and a host name becomes an IP address.
   */
  host: string;
  port: number;
  /**
   * The resolved settings, defaults included: the same object the services and handlers were
   * given.
   */
  config: ServerConfig;
  store: Store;
  hub: DeliveryHub;
  sessions: Sessions;
  logger: Logger;
  /** Encrypted files: blob store, metadata and the cleanup of unconfirmed uploads. */
  media: MediaModule;
  httpServer: http.Server | https.Server;
  /** The /ws stream. */
  stream: StreamServer;
  /** Quotas, rates and the free-space guard. */
  limits: Limits;
  /** Wake-ups for browsers without an open stream. */
  webPush: WebPushSender;
  /** Stops accepting, lets running requests finish (for a few seconds at most), closes the store. */
  close(): Promise<void>;
}

/**
 * Lays the given options over DEFAULT_CONFIG. Rate limits and quotas are merged one level deeper,
 * so a caller who gives just `invitePerMinute` keeps the default of the other rates. The
 * underscored names are dropped: startServer reads those options directly.
 */
export function resolveConfig(options: StartServerOptions): ServerConfig {
  const {
    rateLimits,
    quotas,
    freeSpace: _f,
    freeSpaceSampleMs: _fs,
    logSink: _s,
    logger: _l,
    now: _n,
    linkPreviewAllowLoopback: _p,
    stream: _st,
    httpTimeouts: _h,
    ...rest
  } = options;
  // In a spread, a key that is present but undefined would replace the default: `{ port: undefined
  // }` must leave the default port. null is kept, because for `databaseUrl` or the TLS files it is
  // a value of its own.
  const defined = Object.fromEntries(
    Object.entries(rest).filter(([, v]) => v !== undefined),
  ) as Partial<ServerConfig>;
  const definedQuotas = Object.fromEntries(
    Object.entries(quotas ?? {}).filter(([, v]) => v !== undefined),
  ) as Partial<QuotaConfig>;
  return {
    ...DEFAULT_CONFIG,
    ...defined,
    rateLimits: { ...DEFAULT_CONFIG.rateLimits, ...rateLimits },
    quotas: { ...DEFAULT_CONFIG.quotas, ...definedQuotas },
  };
}

/**
 * Gives the first entry of the forwarded header when the proxy is trusted, so "a, b" yields "a". A
 * missing or blank entry falls back to the socket's peer, and a socket that no longer has an
 * address to 'unknown', so callers get a non-empty key either way.
 */
function clientAddressOf(req: http.IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, cache = 'no-store'): void {
  // Encoded first because `content-length` counts bytes, not characters: "é" is one character but
  // two bytes, and a length that is too short would cut the body.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': cache,
  });
  res.end(body);
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body);
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || host.startsWith('127.');
}

/**
 * Builds the parts in the order they need each other: store, secrets, hub, sessions, limits,
 * media, request handlers, HTTP server. The /ws stream and the purge timer start once the port is
 * bound, and then the promise resolves. Some parts need one that is made later; they get a
 * function that looks it up when called.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  const logger = options.logger ?? createLogger(options.logSink);
  const now = options.now ?? Date.now;
  // TLS needs both files; with just one of them set the server speaks plain HTTP.
  const tls = config.tlsCertFile !== null && config.tlsKeyFile !== null;

  // The store first: a used directory whose database is gone must be refused before anything is made.
  const opened = await openServerStore(config);
  const { store } = opened;
  logger.info('Store', opened.description);
  let secret: Buffer;
  let vapid: ReturnType<typeof loadVapidKeys>;
  // Stays null without a database URL. Both the choice of hub and `leads` go by this.
  let cluster: ClusterHub | null = null;
  // The hub tells the push sender of envelopes for devices without a stream; the sender asks the hub.
  let webPush: WebPushSender | null = null;
  // Looks up `webPush` at the time of the call, so the hub can be made before the sender that
  // needs it. An envelope reported before the sender exists wakes nobody.
  const offline = {
    envelope: (e: QueuedEnvelope) =>
      webPush?.wake(e.recipientDeviceId, { kind: 'message', from: e.senderDeviceId }),
  };
  try {
    secret = loadOrCreateSecret(config.dataDir, JWT_SECRET_FILE);
    vapid = loadVapidKeys(config.dataDir, config.vapidKeys);
    // Several processes on one database: events for sockets of the others travel through PostgreSQL.
    if (config.databaseUrl !== null)
      cluster = await startClusterHub({ url: config.databaseUrl, logger, offline });
  } catch (err) {
    // The caller gets no RunningServer to close when the start fails, so the store opened above
    // must be closed here.
    await store.close();
    throw err;
  }
  const hub: DeliveryHub = cluster ?? createDeliveryHub(logger, offline);
  /** Whether this process runs the job of `key` now: always alone, the lock holder in a cluster. */
  const leads = (key: number): Promise<boolean> =>
    cluster === null ? Promise.resolve(true) : cluster.leads(key);
  webPush = createWebPushSender({
    store,
    hub,
    logger,
    vapid,
    subject: config.vapidSubject,
    allowLoopback: config.webPushAllowLoopback,
    now,
  });
  const sessions = createSessions({
    store,
    secret,
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    refreshReuseGraceSeconds: config.refreshReuseGraceSeconds,
    now,
    logger,
  });
  // On PostgreSQL the counts are in the database, so that every process of the service shares them.
  const rateLimiter =
    opened.pool === undefined ? memoryRateLimiters(now) : postgresRateLimiters(opened.pool, now);
  const limits = createLimits({
    rateLimiters: rateLimiter,
    quotas: config.quotas,
    store,
    logger,
    now,
    freeSpace: options.freeSpace ?? statfsFreeSpace(config.dataDir),
    freeSpaceSampleMs: options.freeSpaceSampleMs,
  });
  const deps: ServiceDeps = { store, hub, sessions, config, logger, now, limits, webPush };
  const media = createMediaModule({
    limits,
    config,
    store,
    logger,
    now,
    tls,
    // `httpServer` is declared further down, so this works only as a function called later; called
    // before that declaration has run, it would throw.
    fallbackOrigin: () => originOfServer(httpServer, tls),
    assets: opened.assets,
    leads: () => leads(JOB_LOCKS.mediaSweep),
  });

  // Fills the router that the API handler passes in. `handle` sends just paths that begin with
  // `/talvix.v1.` there, so a service of another package would also need a branch in `handle`. The
  // media service comes from the module that serves `/media/` too.
  const routes = (router: ConnectRouter) => {
    router.service(KeyService, createKeyService(deps));
    router.service(MessagingService, createMessagingService(deps));
    router.service(MediaService, media.service);
    router.service(InviteService, createInviteService(deps));
    router.service(NotificationService, createNotificationService(deps));
    router.service(SignallingService, createSignallingService(deps));
    router.service(GroupService, createGroupService(deps));
  };

  const rl = config.rateLimits;
  const perMinute: Record<RateClass, number> = {
    register: rl.registerPerMinute,
    invite: rl.invitePerMinute,
    bundle: rl.bundlePerMinute,
  };
  // The names must differ: on PostgreSQL a counter is stored under name and key together, so two
  // limiters of one name would share their counts. In memory each call makes a separate map. With
  // a bundle rate of 30, one address gets 60 a minute and each device 30.
  const limiters: RateLimiters = {
    address: {
      register: rateLimiter('address-register', perMinute.register),
      invite: rateLimiter('address-invite', perMinute.invite),
      // Several devices may share one address (a household behind NAT), so the address gets more room.
      bundle: rateLimiter('address-bundle', perMinute.bundle * 2),
    },
    device: {
      register: rateLimiter('device-register', perMinute.register),
      invite: rateLimiter('device-invite', perMinute.invite),
      bundle: rateLimiter('device-bundle', perMinute.bundle),
    },
  };

  // Aborted in close() before the wait for open requests, to tell the API handler that the server
  // is stopping.
  const shutdown = new AbortController();
  const api: ApiHandler = createApiHandler({
    config,
    sessions,
    logger,
    limiters,
    routes,
    shutdownSignal: shutdown.signal,
  });
  const serveStatic = createStaticHandler(config.webDir, logger);
  // An option of false also wins over the environment, since `??` falls through just on null and
  // undefined.
  const previewLoopback = options.linkPreviewAllowLoopback ?? loopbackAllowedByEnv(process.env);
  const linkPreview = createLinkPreviewHandler({
    sessions,
    logger,
    limiter: rateLimiter('link-preview', 60),
    allowLoopback: previewLoopback,
  });
  // Receivers load every preview image of a chat they open, so images get more room than pages.
  const linkPreviewImage = createLinkPreviewImageHandler({
    sessions,
    logger,
    limiter: rateLimiter('link-preview-image', 120),
    allowLoopback: previewLoopback,
  });

  const iceServers = createIceServersHandler({
    config,
    sessions,
    limiter: rateLimiter('ice-servers', 60),
    now,
  });
  // Worked out for each request, since it can depend on the request's headers. The security
  // headers and the /ws stream both use it.
  const ownOrigin = (req: http.IncomingMessage) =>
    publicOrigin((name) => req.headers[name], tls, config.trustProxy, originOfServer(httpServer, tls));

  // Picks the handler by path; the first match wins and what is left goes to the web app's files.
  // A branch must return once the request is answered, or a second handler would write to the same
  // response. A true result from `applyCors` ends the handling as well.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Done before the first branch, so that refusals carry these headers too.
    setSecurityHeaders(res, tls, ownOrigin(req));
    const url = req.url ?? '/';
    // An overlong target gets 414, whatever it begins with. One that is not a path gets 400, such
    // as the `*` of `OPTIONS *` or a full URL as sent to a proxy.
    if (url.length > 8192 || !url.startsWith('/')) {
      plain(res, url.length > 8192 ? 414 : 400, 'Bad request');
      return;
    }
    const pathname = url.split('?', 1)[0];
    const clientAddress = clientAddressOf(req, config.trustProxy);

    if (pathname.startsWith('/talvix.v1.')) {
      if (applyCors(req, res, config.devOrigin)) return;
      await api(req, res, pathname, clientAddress);
      return;
    }
    if (pathname === LINK_PREVIEW_PATH) {
      if (applyCors(req, res, config.devOrigin)) return;
      await linkPreview(req, res);
      return;
    }
    if (pathname === LINK_PREVIEW_IMAGE_PATH) {
      if (applyCors(req, res, config.devOrigin)) return;
      await linkPreviewImage(req, res);
      return;
    }
    // Touches neither the store nor a rate limit, so it tells just that the process answers
    // requests.
    if (pathname === '/healthz') {
      sendJson(res, 200, { ok: true });
      return;
    }
    if (pathname === '/client-settings.json') {
      if (applyCors(req, res, config.devOrigin)) return;
      // HEAD takes the same way as GET; Node leaves the body out of the response.
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        plain(res, 405, 'Method not allowed');
        return;
      }
      sendJson(res, 200, buildClientSettings(config, webPush.publicKey));
      return;
    }
    if (pathname === ICE_SERVERS_PATH) {
      if (applyCors(req, res, config.devOrigin)) return;
      await iceServers(req, res);
      return;
    }
    if (pathname.startsWith('/media/')) {
      if (applyCors(req, res, config.devOrigin)) return;
      // The last argument is the query with its question mark: `/media/x?a=1` is passed on as
      // `/media/x` and `?a=1`.
      await media.handleHttp(req, res, pathname, url.slice(pathname.length));
      return;
    }
    // Plain requests under /ws end here instead of falling through to the web app's files.
    if (pathname === '/ws' || pathname.startsWith('/ws/') || pathname.startsWith('/media/')) {
      plain(res, 404, 'Not found');
      return;
    }
    await serveStatic(req, res, pathname);
  };

  // Node does not look at the promise of a listener, so a rejection must be caught here;
  // unhandled, it would end the process by default. Once headers are out the status can no longer
  // change, so the connection is cut and the client does not take a partial body for a complete
  // one.
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      logger.error('Http', `Request failed: ${errorMessage(err)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  // How often Node looks for requests past their deadline (tests shorten it).
  const httpOptions = { connectionsCheckingInterval: options.httpTimeouts?.checkIntervalMs ?? 30_000 };
  const httpServer = tls
    ? https.createServer(
        {
          ...httpOptions,
          cert: fs.readFileSync(config.tlsCertFile as string),
          key: fs.readFileSync(config.tlsKeyFile as string),
        },
        listener,
      )
    : http.createServer(httpOptions, listener);
  // A slow client may not hold a connection open indefinitely while sending a request.
  httpServer.requestTimeout = options.httpTimeouts?.requestMs ?? 30_000;
  // Headers get 15 s of the 30 s allowed for the whole request. Node looks for late requests just
  // once per check interval, so with the defaults a client stuck in its headers is dropped after
  // some 15 to 45 s.
  httpServer.headersTimeout = options.httpTimeouts?.headersMs ?? 15_000;
  // Left alone when not given, which keeps Node's own default.
  if (options.httpTimeouts?.keepAliveMs !== undefined)
    httpServer.keepAliveTimeout = options.httpTimeouts.keepAliveMs;
  handleClientErrors(httpServer, tls);

  try {
    // A failed bind, such as a port in use, arrives as an 'error' event and not as an exception,
    // hence the promise.
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => {
        // Left in place, this listener would swallow the next error of the running server by
        // rejecting a promise that is already settled.
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // The store goes last because the media module works on it.
    await media.close();
    await hub.close();
    await store.close();
    throw err;
  }

  // Attached after the port is bound, so a failed bind leaves no stream to close.
  const stream = attachStreamServer({
    httpServer,
    store,
    hub,
    sessions,
    logger,
    now,
    settings: resolveStreamSettings(config, options.stream),
    prekeyLowWatermark: config.prekeyLowWatermark,
    limits,
    origins: { ownOrigin, devOrigin: config.devOrigin },
  });

  const address = httpServer.address() as AddressInfo;
  // IPv6 addresses need brackets in a URL, or their colons would run into the port: `::1` becomes
  // `[::1]`.
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${tls ? 'https' : 'http'}://${hostForUrl}:${address.port}`;
  if (!tls && !isLoopback(config.host)) {
    logger.warn(
      'Server',
      'Serving plain HTTP on a non-loopback address; browsers need TLS there (TALVIX_TLS_CERT/KEY)',
    );
  }

  // Asks `leads` on each run and not once at start, so a change of lock holder is noticed. A
  // failure is just logged, and the next run tries again.
  const purge = () => {
    leads(JOB_LOCKS.purge)
      .then((yes) => (yes ? store.purgeExpired(now()) : undefined))
      .catch((err: unknown) => logger.warn('Store', `Purge failed: ${errorMessage(err)}`));
  };
  purge();
  const purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  purgeTimer.unref();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // A second call, even while the first is still running, gets the same promise, so nothing is
    // closed twice.
    if (closing) return closing;
    closing = (async () => {
      clearInterval(purgeTimer);
      shutdown.abort();
      // Streams must end before the HTTP server closes: its close waits for upgraded sockets too,
      // and `closeAllConnections` does not cut those.
      await stream.close();
      // `httpServer.close` stops accepting and calls back when the last connection has ended. Idle
      // keep-alive connections are closed at once so they do not hold it up; busy ones have the
      // grace period of 5 s before they are cut.
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => httpServer.closeAllConnections(), SHUTDOWN_GRACE_MS);
        force.unref();
        httpServer.close(() => {
          clearTimeout(force);
          resolve();
        });
        httpServer.closeIdleConnections();
      });
      // From here on, users go before what they use: the push sender before the hub it asks, and
      // the store last.
      await media.close();
      await webPush.stop();
      await hub.close();
      await store.close();
      logger.info('Server', 'Stopped');
    })();
    return closing;
  };

  return {
    url,
    host: address.address,
    port: address.port,
    config,
    store,
    hub,
    sessions,
    logger,
    media,
    httpServer,
    stream,
    limits,
    webPush,
    close,
  };
}
