import { base64ToBytes } from './base64';
import { GrpcStatus, GrpcTransportError } from './grpcWeb';
import { TokenStorage, type TokenStorageApi } from './tokenStorage';

/** Renew this long before the access token expires (at most half its lifetime). */
export const REFRESH_MARGIN_MS = 120000;
/** A renewal that fails on the network is tried again after 2 s, 4 s, 8 s … and then every minute. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60000;
// setTimeout takes at most a signed 32-bit delay; longer waits are made of several timers.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The result is ignored, but if it is a promise its rejection is logged.
 */
export type AuthFailureCallback = (reason: string) => unknown;
/**
 * Exchanges the stored refresh token for a new record (stored with saveTokens): true on success,
 * false when there is nothing to renew with; raises when the call fails or the server refuses.
 */
export type SessionRenewer = () => Promise<boolean>;

/**
 * The server refused the refresh token itself (spent, revoked, expired, device gone): only this
 * ends the session. Everything else (network, deadline, a server error) is worth another try.
 */
export function isRefusedRenewal(error: unknown): boolean {
  return (
    error instanceof GrpcTransportError &&
    (error.code === GrpcStatus.UNAUTHENTICATED || error.code === GrpcStatus.PERMISSION_DENIED)
  );
}

export interface TokenRefreshServiceApi {
  start(onAuthFailure?: AuthFailureCallback): Promise<void>;
  stop(): void;
  refreshNow(): Promise<boolean>;
  onTokenChanged(): Promise<void>;
  scheduleRefreshFromToken(token: string): void;
  doRefresh(): Promise<boolean>;
  callRefreshRPC(): Promise<boolean>;
  cancelScheduledRefresh(): void;
  /** Installs the renewal call; without one every renewal fails. */
  setRenewer(renewer: SessionRenewer | null): void;
  /** A renewal waiting for its next try runs now (the network or the app came back). */
  retryNow(): void;
  /** Called after every renewal that stored a new token; returns the function that ends it. */
  onRenewed(listener: () => unknown): () => void;
  /** Called when the server refuses the refresh token (as the start callback is, but for any listener). */
  onSessionEnded(listener: () => unknown): () => void;
  getStatus(): TokenRefreshStatus;
}

export interface TokenRefreshStatus {
  started: boolean;
  isRefreshing: boolean;
  /** Failed attempts since the last success (0 after a success or a stop). */
  refreshAttempts: number;
  hasScheduledRefresh: boolean;
  /** A renewal that failed on the network waits for its next try. */
  retryPending: boolean;
  /** The server refused the refresh token: no renewal is tried again until one succeeds by hand. */
  sessionEnded: boolean;
}

export interface TokenRefreshDeps {
  tokens: Pick<TokenStorageApi, 'getAccessToken'>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A JWT here is any text of exactly three dot-separated parts. */
export function isJwt(token: unknown): token is string {
  return typeof token === 'string' && token.split('.').length === 3;
}

/** The JSON object in a JWT's middle part (URL-safe base64, padding optional), or null. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    // Restores the padding that JWTs leave out: a part of 10 characters gets two '=' to reach 12.
    while (base64.length % 4 !== 0) base64 += '=';
    const bytes = base64ToBytes(base64);
    // With fatal set, invalid UTF-8 raises and gives null, rather than being decoded with
    // replacement characters.
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createTokenRefreshService({ tokens }: TokenRefreshDeps): TokenRefreshServiceApi {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let refreshAttempts = 0;
  // The attempt now running (null when none); callers meanwhile share it. A run only clears its own.
  let running: Promise<boolean> | null = null;
  let onAuthFailure: AuthFailureCallback | null = null;
  let started = false;
  let renewer: SessionRenewer | null = null;
  // stop() moves this on; an attempt begun before it neither retries nor reports.
  let generation = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let sessionEnded = false;
  const renewedListeners = new Set<() => unknown>();
  const endedListeners = new Set<() => unknown>();

  const armTimer = (dueAt: number): void => {
    service.cancelScheduledRefresh();
    const wait = dueAt - Date.now();
    const capped = wait > MAX_TIMER_MS;
    timer = setTimeout(
      () => {
        timer = null;
        if (capped) armTimer(dueAt);
        else void service.doRefresh();
      },
      capped ? MAX_TIMER_MS : wait,
    );
  };

  const cancelRetry = (): void => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = (): void => {
    cancelRetry();
    const delay = Math.min(RETRY_BASE_MS * 2 ** (refreshAttempts - 1), RETRY_MAX_MS);
    console.log(`[TokenRefresh] Retrying in ${delay} ms`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void service.doRefresh();
    }, delay);
  };

  const guardedCall = (callback: () => unknown, failed: (error: unknown) => void): void => {
    try {
      const result = callback() as { then?: unknown } | null | undefined;
      if (result && typeof result.then === 'function')
        (result as PromiseLike<unknown>).then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  };

  const reportFailure = (): void => {
    const callback = onAuthFailure;
    if (!callback) return;
    guardedCall(
      () => callback('token_refresh_failed'),
      (error) => console.warn(`[TokenRefresh] onAuthFailure callback error: ${errorText(error)}`),
    );
  };

  const tell = (listeners: Set<() => unknown>, name: string): void => {
    for (const listener of [...listeners]) {
      guardedCall(listener, (error) =>
        console.warn(`[TokenRefresh] ${name} listener error: ${errorText(error)}`),
      );
    }
  };
  const reportRenewed = () => tell(renewedListeners, 'onRenewed');

  const endSession = (why: string): void => {
    cancelRetry();
    service.cancelScheduledRefresh();
    refreshAttempts = 0;
    sessionEnded = true;
    console.error(`[TokenRefresh] Session cannot be renewed: ${why}`);
    reportFailure();
    tell(endedListeners, 'onSessionEnded');
  };

  // One attempt. A network failure arms the next try with a growing pause, for as long as it takes;
  // only a refusal by the server (or nothing to renew with) ends the session.
  const attempt = async (): Promise<boolean> => {
    cancelRetry();
    const myGeneration = generation;
    const stopped = () => myGeneration !== generation;
    refreshAttempts += 1;
    const n = refreshAttempts;
    console.log(`[TokenRefresh] Attempt ${n}`);
    try {
      const ok = await service.callRefreshRPC();
      if (stopped()) return ok;
      if (!ok) {
        endSession('no refresh token');
        return false;
      }
      console.log('[TokenRefresh] Refresh succeeded');
      refreshAttempts = 0;
      sessionEnded = false;
      const token = await tokens.getAccessToken();
      if (!stopped() && isJwt(token)) service.scheduleRefreshFromToken(token);
      if (!stopped()) reportRenewed();
      return true;
    } catch (error) {
      if (stopped()) return false;
      if (isRefusedRenewal(error)) {
        endSession(`refused by the server (${errorText(error)})`);
        return false;
      }
      console.warn(`[TokenRefresh] Attempt ${n} failed: ${errorText(error)}`);
      scheduleRetry();
      return false;
    }
  };

  const service: TokenRefreshServiceApi = {
    async start(callback) {
      if (started) {
        console.log('[TokenRefresh] Already started, skipping');
        return;
      }
      started = true;
      if (callback) onAuthFailure = callback;
      console.log('[TokenRefresh] Starting...');
      try {
        const token = await tokens.getAccessToken();
        if (!token) console.log('[TokenRefresh] No access token found, idle');
        else if (!isJwt(token)) console.log('[TokenRefresh] Token is not JWT (likely device_id hex), idle');
        else service.scheduleRefreshFromToken(token);
      } catch (error) {
        console.warn(`[TokenRefresh] Failed to start: ${errorText(error)}`);
      }
    },

    stop() {
      console.log('[TokenRefresh] Stopping');
      generation += 1;
      service.cancelScheduledRefresh();
      cancelRetry();
      sessionEnded = false;
      started = false;
      running = null;
      onAuthFailure = null;
      refreshAttempts = 0;
    },

    async refreshNow() {
      console.log('[TokenRefresh] Immediate refresh requested');
      try {
        const token = await tokens.getAccessToken();
        if (!token) {
          console.warn('[TokenRefresh] No token to refresh');
          return false;
        }
        if (!isJwt(token)) {
          console.log('[TokenRefresh] Not a JWT, cannot refresh');
          return false;
        }
        return await service.doRefresh();
      } catch (error) {
        console.warn(`[TokenRefresh] refreshNow failed: ${errorText(error)}`);
        return false;
      }
    },

    async onTokenChanged() {
      if (!started) return;
      try {
        service.cancelScheduledRefresh();
        refreshAttempts = 0;
        const token = await tokens.getAccessToken();
        if (!isJwt(token) || !token) console.log('[TokenRefresh] New token is not JWT, idle');
        else service.scheduleRefreshFromToken(token);
      } catch (error) {
        console.warn(`[TokenRefresh] onTokenChanged failed: ${errorText(error)}`);
      }
    },

    scheduleRefreshFromToken(token) {
      const exp = decodeJwtPayload(token)?.exp;
      if (typeof exp !== 'number' || !Number.isFinite(exp)) {
        console.log('[TokenRefresh] JWT has no exp claim, cannot schedule');
        return;
      }
      const expiry = exp * 1000;
      const now = Date.now();
      // A token shorter-lived than twice the margin is renewed at half its life, not at once again
      // and again.
      const iat = decodeJwtPayload(token)?.iat;
      const lifetime = typeof iat === 'number' && iat < exp ? (exp - iat) * 1000 : Number.POSITIVE_INFINITY;
      const margin = Math.min(REFRESH_MARGIN_MS, lifetime / 2);
      const delay = expiry - margin - now;
      if (delay <= 0) {
        console.log('[TokenRefresh] Token expired or expiring soon, refreshing now');
        void service.doRefresh();
        return;
      }
      console.log(
        `[TokenRefresh] Scheduled refresh in ${Math.round(delay / 1000)} seconds (expiry in ${Math.round((expiry - now) / 1000)} s)`,
      );
      armTimer(expiry - margin);
    },

    async doRefresh() {
      if (running) {
        console.log('[TokenRefresh] Already refreshing, waiting for it');
        return running;
      }
      const run = attempt();
      running = run;
      try {
        return await run;
      } finally {
        if (running === run) running = null;
      }
    },

    async callRefreshRPC() {
      if (renewer) return (await renewer()) === true;
      console.log('[TokenRefresh] callRefreshRPC() -- NOT IMPLEMENTED YET');
      console.log('[TokenRefresh] Will be wired when server issues JWTs');
      return false;
    },

    cancelScheduledRefresh() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },

    setRenewer(next) {
      renewer = next;
    },

    retryNow() {
      if (retryTimer === null) return;
      console.log('[TokenRefresh] Retrying now');
      void service.doRefresh();
    },

    onRenewed(listener) {
      renewedListeners.add(listener);
      return () => {
        renewedListeners.delete(listener);
      };
    },

    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },

    getStatus() {
      return {
        started,
        isRefreshing: running !== null,
        refreshAttempts,
        hasScheduledRefresh: timer !== null,
        retryPending: retryTimer !== null,
        sessionEnded,
      };
    },
  };
  return service;
}

/**
 * The instance shared across the app. Creating it reads no token and sets no timer; it stays
 * passive until one of its methods is called.
 */
export const tokenRefreshService: TokenRefreshServiceApi = createTokenRefreshService({
  tokens: TokenStorage,
});
