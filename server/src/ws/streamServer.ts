// The /ws endpoint on the server's HTTP(S) listener: upgrades, one current socket per device (the newer
// wins), heartbeats, the shared group-commit queue, and shutdown.

import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Sessions } from '../auth/sessions.js';
import type { DeliveryHub } from '../hub.js';
import type { Limits } from '../limits/index.js';
import type { Logger } from '../log.js';
import type { Store } from '../store/types.js';
import { createCommitQueue } from './commitQueue.js';
import { type ConnectionContext, StreamConnection } from './connection.js';
import { type OriginPolicy, originAllowed } from './originCheck.js';
import { PendingSends } from './pendingSends.js';
import { CLOSE, type StreamSettings } from './settings.js';

export const STREAM_PATH = '/ws';

export interface StreamServerDeps {
  httpServer: http.Server | https.Server;
  store: Store;
  hub: DeliveryHub;
  sessions: Sessions;
  logger: Logger;
  now: () => number;
  settings: StreamSettings;
  prekeyLowWatermark: number;
  limits: Limits;
  origins: OriginPolicy;
}

export interface StreamServer {
  /** Sockets open now, authenticated or not. */
  readonly socketCount: number;
  /** Devices with an authenticated socket. */
  readonly deviceCount: number;
  /** Stops accepting, closes every socket (1001), and writes what is waiting to be stored. */
  close(): Promise<void>;
}

/** Sockets looked at per turn of the event loop during a heartbeat. */
const HEARTBEAT_SLICE = 250;

/** How long shutdown waits for clients to answer the close before cutting them off. */
const SHUTDOWN_GRACE_MS = 1000;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachStreamServer(deps: StreamServerDeps): StreamServer {
  const { httpServer, logger, settings } = deps;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    clientTracking: false,
    perMessageDeflate: false,
  });
  const sockets = new Set<StreamConnection>();
  const devices = new Map<string, StreamConnection>();
  const commits = createCommitQueue({
    store: deps.store,
    hub: deps.hub,
    logger,
    now: deps.now,
  });
  const resends = new PendingSends();
  let closing = false;

  const ctx: ConnectionContext = {
    store: deps.store,
    hub: deps.hub,
    sessions: deps.sessions,
    logger,
    now: deps.now,
    settings,
    prekeyLowWatermark: deps.prekeyLowWatermark,
    commits,
    resends,
    limits: deps.limits,
    claim(conn) {
      const id = conn.deviceId as string;
      const older = devices.get(id);
      devices.set(id, conn);
      if (older !== undefined && older !== conn) older.replaced();
    },
    release(conn) {
      sockets.delete(conn);
      if (conn.deviceId !== null && devices.get(conn.deviceId) === conn) devices.delete(conn.deviceId);
    },
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== STREAM_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (closing) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    if (!originAllowed(req, deps.origins)) {
      logger.info('Stream', 'Refused a connection from a page of another origin');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.close(CLOSE.shutdown.code, CLOSE.shutdown.reason);
        return;
      }
      sockets.add(new StreamConnection(ws, ctx));
    });
  };
  httpServer.on('upgrade', onUpgrade);

  // Thousands of sockets are pinged and their sessions checked a slice per turn, so one sweep never
  // holds up the frames of everyone else.
  let sweeping = false;
  const heartbeat = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    const all = [...sockets];
    const slice = (from: number) => {
      if (closing) {
        sweeping = false;
        return;
      }
      for (const conn of all.slice(from, from + HEARTBEAT_SLICE)) conn.heartbeat();
      if (from + HEARTBEAT_SLICE < all.length) setImmediate(() => slice(from + HEARTBEAT_SLICE));
      else sweeping = false;
    };
    slice(0);
  }, settings.heartbeatIntervalMs);
  heartbeat.unref();

  let closed: Promise<void> | null = null;
  return {
    get socketCount() {
      return sockets.size;
    },
    get deviceCount() {
      return devices.size;
    },
    close() {
      if (closed) return closed;
      closing = true;
      clearInterval(heartbeat);
      httpServer.off('upgrade', onUpgrade);
      closed = (async () => {
        // Sends accepted so far are stored and confirmed before their sockets go.
        await commits.drain();
        await new Promise((resolve) => setImmediate(resolve));
        const open = [...sockets];
        const gone = open.map(
          (conn) =>
            new Promise<void>((resolve) => {
              conn.onceGone(resolve);
            }),
        );
        for (const conn of open) conn.close(CLOSE.shutdown);
        await Promise.race([Promise.all(gone), new Promise((r) => setTimeout(r, SHUTDOWN_GRACE_MS).unref())]);
        for (const conn of open) conn.terminate();
        await commits.drain();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        logger.info('Stream', 'Stopped');
      })();
      return closed;
    },
  };
}
