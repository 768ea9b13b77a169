/*
 * Keeps an access token fresh by renewing it ahead of its expiry and retrying when that fails.
 * start() reads the stored token and takes its exp claim to arm a timer; when the timer fires,
 * doRefresh() runs the installed renewer, and a success reads the newly stored token and arms the
 * next timer. Concurrent callers share the one running renewal, and stop() abandons it by changing
 * a generation number that the run compares after its waits. The renewer must be set before a
 * renewal is due, and it must store the new record before it answers true.
 */
import { base64ToBytes } from './base64';
import { TokenStorage, type TokenStorageApi } from './tokenStorage';

/** Renew this long before the access token expires. */
export const REFRESH_MARGIN_MS = 120000;
/**
 * Three attempts have two pauses between them, 2 s and 4 s.
 */
export const MAX_REFRESH_ATTEMPTS = 3;
const RETRY_BASE_MS = 2000;
// setTimeout takes at most a signed 32-bit delay; longer waits are made of several timers.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The result is ignored, but if it is a promise its rejection is logged.
 */
export type AuthFailureCallback = (reason: string) => unknown;
/** Exchanges the stored refresh token for a new record (stored with saveTokens); true on success. */
export type SessionRenewer = () => Promise<boolean>;

/**
 * The methods call one another through the service object, so replacing one on it also affects the
 * internal calls.
 */
export interface TokenRefreshServiceApi {
  start(onAuthFailure?: AuthFailureCallback): Promise<void>;
  stop(): void;
  refreshNow(): Promise<boolean>;
  onTokenChanged(): Promise<void>;
  /**
   * Renews at once, instead of arming a timer, when the token is already within the margin.
   */
  scheduleRefreshFromToken(token: string): void;
  doRefresh(): Promise<boolean>;
  /**
   * One attempt, with no retry and no sharing; it can reject when the renewer does.
   */
  callRefreshRPC(): Promise<boolean>;
  cancelScheduledRefresh(): void;
  /** Installs the renewal call; without one every renewal fails. */
  setRenewer(renewer: SessionRenewer | null): void;
  getStatus(): TokenRefreshStatus;
}

export interface TokenRefreshStatus {
  started: boolean;
  isRefreshing: boolean;
  /** Attempts made by the renewal now running (0 after a success or a stop). */
  refreshAttempts: number;
  /**
   * Covers the timer for the next renewal, not a pause between attempts.
   */
  hasScheduledRefresh: boolean;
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
  // The renewal now running (null when none); callers meanwhile share it. A run only clears its own.
  let running: Promise<boolean> | null = null;
  let onAuthFailure: AuthFailureCallback | null = null;
  let started = false;
  let renewer: SessionRenewer | null = null;
  // stop() moves this on; a renewal begun before it gives up at its next step.
  let generation = 0;
  // The pause between two attempts, kept here so that stop() can end it early.
  let retryWait: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        retryWait = null;
        resolve();
      };
      // wake is kept beside the timer because clearing the timer alone would leave the promise
      // pending and the run stuck.
      retryWait = { timer: setTimeout(wake, ms), wake };
    });

  const armTimer = (dueAt: number): void => {
    service.cancelScheduledRefresh();
    // Worked out from the due time on every round, so a long wait split into several timers does
    // not drift.
    const wait = dueAt - Date.now();
    const capped = wait > MAX_TIMER_MS;
    timer = setTimeout(
      () => {
        // Cleared first, so the status no longer reports a scheduled refresh once the timer has
        // fired.
        timer = null;
        if (capped) armTimer(dueAt);
        else void service.doRefresh();
      },
      capped ? MAX_TIMER_MS : wait,
    );
  };

  const reportFailure = (): void => {
    const callback = onAuthFailure;
    if (!callback) return;
    const failed = (error: unknown) =>
      console.warn(`[TokenRefresh] onAuthFailure callback error: ${errorText(error)}`);
    try {
      const result = callback('token_refresh_failed') as { then?: unknown } | null | undefined;
      // A callback may be asynchronous. Nobody awaits it, so its rejection is caught here instead
      // of going unhandled.
      if (result && typeof result.then === 'function')
        (result as PromiseLike<unknown>).then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  };

  // Up to MAX_REFRESH_ATTEMPTS renewals with a growing pause; a stop() meanwhile ends it at its next step.
  const renewWithRetries = async (): Promise<boolean> => {
    refreshAttempts = 0;
    // Remembered at the beginning; once stop() has raised the shared number, the two differ for
    // the rest of this run.
    const myGeneration = generation;
    const stopped = () => myGeneration !== generation;
    for (let attempt = 1; attempt <= MAX_REFRESH_ATTEMPTS; attempt++) {
      refreshAttempts += 1;
      console.log(`[TokenRefresh] Attempt ${attempt} of ${MAX_REFRESH_ATTEMPTS}`);
      try {
        const ok = await service.callRefreshRPC();
        // stop() came during the call: the caller still gets the result, but nothing is logged,
        // scheduled or retried.
        if (stopped()) return ok;
        if (ok) {
          console.log('[TokenRefresh] Refresh succeeded');
          refreshAttempts = 0;
          const token = await tokens.getAccessToken();
          // Checked again because stop() may also have come while the token was being read.
          if (!stopped() && isJwt(token)) service.scheduleRefreshFromToken(token);
          return true;
        }
      } catch (error) {
        if (stopped()) return false;
        console.warn(`[TokenRefresh] Attempt ${attempt} failed: ${errorText(error)}`);
      }
      if (attempt < MAX_REFRESH_ATTEMPTS) {
        // Doubles each time: 2000 * 2 ** 0 = 2000 ms after the first attempt, 2000 * 2 ** 1 = 4000
        // ms after the second.
        const delay = RETRY_BASE_MS * 2 ** (attempt - 1);
        console.log(`[TokenRefresh] Retrying in ${delay} ms`);
        await sleep(delay);
        if (stopped()) return false;
      }
    }
    console.error('[TokenRefresh] All refresh attempts exhausted');
    reportFailure();
    return false;
  };

  const service: TokenRefreshServiceApi = {
    async start(callback) {
      if (started) {
        console.log('[TokenRefresh] Already started, skipping');
        return;
      }
      // Set before the first await, so a second start() made meanwhile is skipped.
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
      if (retryWait) {
        clearTimeout(retryWait.timer);
        // The woken run continues only after stop() has returned, and by then it sees the new
        // generation and gives up.
        retryWait.wake();
      }
      started = false;
      // Lets a later renewal begin at once, without joining the abandoned one.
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
        // The await keeps a rejection inside this try; returning the bare promise would pass it to
        // the caller.
        return await service.doRefresh();
      } catch (error) {
        console.warn(`[TokenRefresh] refreshNow failed: ${errorText(error)}`);
        return false;
      }
    },

    async onTokenChanged() {
      if (!started) return;
      try {
        // Dropped before the token is read, so the old token's timer cannot fire meanwhile, and
        // none remains if the new token is not a JWT.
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
      // exp is in seconds, while Date.now() and the timers use milliseconds.
      const expiry = exp * 1000;
      const now = Date.now();
      // With 600 s left the delay is 480 s; with 100 s left it is -20 s, which means renewing now.
      const delay = expiry - REFRESH_MARGIN_MS - now;
      if (delay <= 0) {
        console.log('[TokenRefresh] Token expired or expiring soon, refreshing now');
        // When this is reached from a renewal that has just succeeded, doRefresh() joins that run
        // and does not start another.
        void service.doRefresh();
        return;
      }
      console.log(
        `[TokenRefresh] Scheduled refresh in ${Math.round(delay / 1000)} seconds (expiry in ${Math.round((expiry - now) / 1000)} s)`,
      );
      armTimer(expiry - REFRESH_MARGIN_MS);
    },

    async doRefresh() {
      if (running) {
        console.log('[TokenRefresh] Already refreshing, waiting for it');
        return running;
      }
      const run = renewWithRetries();
      // No await lies between the check above and this line, so two separate callers cannot both
      // start a run.
      running = run;
      try {
        return await run;
      } finally {
        // After a stop() a newer run may be registered here, and the old one must not clear it.
        if (running === run) running = null;
      }
    },

    async callRefreshRPC() {
      // Anything but a strict true counts as failure. The renewer is looked up on each attempt, so
      // a replacement takes effect from the next one.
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

    getStatus() {
      return {
        started,
        isRefreshing: running !== null,
        refreshAttempts,
        hasScheduledRefresh: timer !== null,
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
