// Keeps the session and the delivery channels going across outages: when the network or the app
// comes back, a renewal waiting to retry, a stream sitting out its back-off and the fallback poller
// all try at once. When the server refuses the refresh token, the session has ended: the stream
// stops, the notice says so, and nothing stored on the device is touched. A later renewal that
// succeeds (the user's "Try again", or any other) starts the stream again and clears the notice.

import type { AppLifecycle } from '../platform/appLifecycle';
import type { Connectivity } from '../platform/connectivity';

export interface SessionWiringDeps {
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  tokenRefresh: {
    retryNow(): void;
    refreshNow(): Promise<boolean>;
    onRenewed(listener: () => unknown): () => void;
    onSessionEnded(listener: () => unknown): () => void;
  };
  stream: { reconnectNow(): void; start(deviceId?: string): void; stop(): void };
  poller: { wake(): void };
  /** This device, or empty when it is not registered. */
  deviceId(): string;
  /** New credentials proven by the device's identity key, for a refresh token the server refused. */
  resumeSession?: () => Promise<boolean>;
  log?: Pick<Console, 'info' | 'warn'>;
}

export interface SessionWiring {
  /** Subscribes to the platform and the refresh service; returns the function that ends it. */
  install(): () => void;
  /** The server refused the refresh token and no renewal has succeeded since. */
  readonly ended: boolean;
  subscribe(listener: () => void): () => void;
  /** Tries the renewal again by hand; true when the session is back. */
  tryAgain(): Promise<boolean>;
}

export function createSessionWiring(deps: SessionWiringDeps): SessionWiring {
  const log = deps.log ?? console;
  let ended = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const comeBack = (why: string) => {
    if (ended || !deps.deviceId()) return;
    log.info(`[Session] ${why}: retrying now`);
    deps.tokenRefresh.retryNow();
    deps.stream.reconnectNow();
    deps.poller.wake();
  };

  const onEnded = () => {
    log.warn('[Session] The server refused the session; local data is kept');
    deps.stream.stop();
    if (!ended) {
      ended = true;
      notify();
    }
  };

  const onRenewed = () => {
    if (!ended) return;
    ended = false;
    const deviceId = deps.deviceId();
    log.info('[Session] Session renewed, starting the stream again');
    if (deviceId) deps.stream.start(deviceId);
    notify();
  };

  return {
    install() {
      const stops = [
        deps.lifecycle.subscribe((state) => {
          if (state === 'active') comeBack('App in the foreground');
        }),
        deps.connectivity.onOnline(() => comeBack('Network back')),
        deps.tokenRefresh.onRenewed(onRenewed),
        deps.tokenRefresh.onSessionEnded(onEnded),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    get ended() {
      return ended;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async tryAgain() {
      if (await deps.tokenRefresh.refreshNow()) return true;
      if (!ended || !deps.resumeSession || !(await deps.resumeSession())) return false;
      // Renewing with the new refresh token runs the usual path back: the stream starts again.
      return deps.tokenRefresh.refreshNow();
    },
  };
}
