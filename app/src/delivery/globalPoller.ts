// Fetching the server queue by polling: the global poller (once a second, the fallback of a device
// whose stream is not up) and the conversation list's pull-to-refresh (under the poll lock). Both hand
// every message to the receive pipeline, which stores and acknowledges it.

import { checkAndReplenishPrekeys } from '../crypto/prekeyMaintenance';
import type { OfflineMessage } from '../net/schemas';
import { getServerApi } from '../net/serverApi';
import { appState } from '../state/appState';
import { type PollLock, pollLock } from './pollLock';
import {
  type ReceivePipeline,
  type ReceiveResult,
  type ReceiveSource,
  receivePipeline,
} from './receivePipeline';
import { streamManager } from './streamManager';

export const POLL_INTERVAL_MS = 1000;
export const POLL_BATCH = 50;
/** The longest wait between polls while the server cannot be reached. */
export const POLL_MAX_BACKOFF_MS = 30000;

/** The stream the poller stands in for: while it is connected, it delivers and nothing is polled. */
export interface PollerStream {
  readonly isConnected: boolean;
  on(event: 'stateChange', callback: (change: { prev: string; current: string }) => unknown): () => void;
}

export interface FetchApi {
  fetchOfflineMessages(deviceId: string, limit?: number): Promise<OfflineMessage[]>;
}

export interface GlobalPollerDeps {
  appState: { getState(): { deviceId?: string } | null };
  pipeline: Pick<ReceivePipeline, 'receive'>;
  api: () => FetchApi;
  lock: PollLock;
  /** The prekey check, run once at start without waiting for it; the stream's notices do the rest. */
  replenishPrekeys?: () => Promise<void>;
  /** Without one the poller polls all the time it runs. */
  stream?: PollerStream;
}

export interface RefreshResult {
  /** False when another refresh held the lock and nothing was fetched. */
  ran: boolean;
  fetched: number;
  /** Messages newly stored in the app state. */
  stored: number;
  /** Why the fetch failed, when it did (the list refreshes quietly all the same). */
  error?: string;
}

export interface GlobalPoller {
  /**
   * Polls at once and then every second while the stream is not connected, waiting longer after
   * each failed fetch (up to 30 s); a second call does nothing.
   */
  start(): void;
  stop(): void;
  /** One poll; returns at once when one is still running. */
  poll(): Promise<void>;
  /** The network or the app came back: poll at once (when the stream is down) and forget the back-off. */
  wake(): void;
  readonly started: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Fetches one batch and hands it to the pipeline in order; the results in that order. */
async function fetchAndReceive(
  deps: Pick<GlobalPollerDeps, 'appState' | 'pipeline' | 'api'>,
  source: ReceiveSource,
): Promise<ReceiveResult[] | null> {
  const deviceId = deps.appState.getState()?.deviceId;
  if (!deviceId) return null;
  const messages = await deps.api().fetchOfflineMessages(deviceId, POLL_BATCH);
  if (messages.length > 0) console.log(`[Poller] Fetched ${messages.length} messages`);
  const results: ReceiveResult[] = [];
  for (const message of messages) results.push(await deps.pipeline.receive(message, source));
  return results;
}

export function createGlobalPoller(deps: GlobalPollerDeps): GlobalPoller & {
  /** Pull-to-refresh: fetches and stores under the poll lock. */
  refresh(): Promise<RefreshResult>;
} {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;
  let started = false;
  let failures = 0;
  let unsubscribe: (() => void) | null = null;

  const streamUp = () => deps.stream?.isConnected === true;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // One timer at a time; none while the stream delivers (its going down arms the next one).
  const arm = (delay: number) => {
    cancel();
    if (!started || streamUp()) return;
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  };

  const tick = async () => {
    if (!started || streamUp()) return;
    const ok = await pollOnce();
    if (ok === null) return; // another poll is running; it arms the next one
    failures = ok ? 0 : failures + 1;
    const delay = Math.min(POLL_INTERVAL_MS * 2 ** failures, POLL_MAX_BACKOFF_MS);
    if (!ok) console.log(`[Poller] Server unreachable, next poll in ${delay} ms`);
    arm(delay);
  };

  /** True when the fetch went through, false when it failed, null when a poll was already running. */
  const pollOnce = async (): Promise<boolean | null> => {
    if (polling) return null;
    polling = true;
    try {
      await fetchAndReceive(deps, 'poll');
      return true;
    } catch (error) {
      console.error(`[Poller] Error: ${errorText(error)}`);
      return false;
    } finally {
      polling = false;
    }
  };

  const poller = {
    start() {
      if (started) return;
      started = true;
      console.log('[Poller] Global poller started (1s interval)');
      unsubscribe =
        deps.stream?.on('stateChange', ({ current }) => {
          if (current === 'connected') {
            if (timer !== null) console.log('[Poller] Stream connected, polling paused');
            cancel();
            failures = 0;
          } else if (timer === null && !polling) {
            arm(POLL_INTERVAL_MS);
          }
        }) ?? null;
      void tick();
      if (deps.replenishPrekeys) {
        deps
          .replenishPrekeys()
          .catch((error: unknown) => console.warn(`[Poller] Prekey check failed: ${errorText(error)}`));
      }
    },

    stop() {
      cancel();
      unsubscribe?.();
      unsubscribe = null;
      started = false;
      polling = false;
      failures = 0;
    },

    async poll() {
      await pollOnce();
    },

    wake() {
      if (!started || streamUp() || polling) return;
      failures = 0;
      cancel();
      void tick();
    },

    get started() {
      return started;
    },

    async refresh(): Promise<RefreshResult> {
      if (!deps.lock.acquire()) return { ran: false, fetched: 0, stored: 0 };
      try {
        const results = (await fetchAndReceive(deps, 'refresh')) ?? [];
        return {
          ran: true,
          fetched: results.length,
          stored: results.filter((r) => r.outcome === 'stored').length,
        };
      } catch (error) {
        console.warn(`[Poller] Refresh failed: ${errorText(error)}`);
        return { ran: true, fetched: 0, stored: 0, error: errorText(error) };
      } finally {
        deps.lock.release();
      }
    },
  };
  return poller;
}

const shared = createGlobalPoller({
  appState,
  pipeline: receivePipeline,
  api: getServerApi,
  lock: pollLock,
  stream: streamManager,
  // The environment's server, the one this device registered with.
  replenishPrekeys: () => checkAndReplenishPrekeys(getServerApi()),
});

/** The process-wide poller; onboarding starts it after a registration. */
export const globalPoller: GlobalPoller = shared;

/**
 * The conversation list's pull-to-refresh: one fetch of the server queue through the receive
 * pipeline, under the poll lock. Never rejects.
 */
export function refreshMessages(): Promise<RefreshResult> {
  return shared.refresh();
}
