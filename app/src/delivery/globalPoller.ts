// Fetching the server queue by polling: the global poller (once a second, the delivery channel of a
// device in the run in which it registered) and the conversation list's pull-to-refresh (under the
// poll lock). Both hand every message to the receive pipeline, which stores and acknowledges it.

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

export const POLL_INTERVAL_MS = 1000;
export const POLL_BATCH = 50;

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
  /** Polls at once and then every second; a second call does nothing. */
  start(): void;
  stop(): void;
  /** One poll; returns at once when one is still running. */
  poll(): Promise<void>;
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
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;
  let started = false;

  const poller = {
    start() {
      if (started) return;
      started = true;
      console.log('[Poller] Global poller started (1s interval)');
      void poller.poll();
      timer = setInterval(() => void poller.poll(), POLL_INTERVAL_MS);
      if (deps.replenishPrekeys) {
        deps
          .replenishPrekeys()
          .catch((error: unknown) => console.warn(`[Poller] Prekey check failed: ${errorText(error)}`));
      }
    },

    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      started = false;
      polling = false;
    },

    async poll() {
      if (polling) return;
      polling = true;
      try {
        await fetchAndReceive(deps, 'poll');
      } catch (error) {
        console.error(`[Poller] Error: ${errorText(error)}`);
      } finally {
        polling = false;
      }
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
