import type { PrekeyStockResponse } from '../net/schemas';
import { appState } from '../state/appState';
import type { OneTimePrekey } from './keyStore';
import { addPublishedPrekeys, prekeyPublisher } from './messageEncryption';
import type { PrekeyBatchPublisher, PrekeyStateStore, PrekeyUploadApi } from './prekeyPublisher';

/** The part of the server API that prekey maintenance uses. */
export interface PrekeyMaintenanceApi extends PrekeyUploadApi {
  getPrekeyStock(deviceId: string): Promise<PrekeyStockResponse>;
}

/** The stream's side of it: the server's notice that this device's stock runs low. */
export interface PrekeyLowSource {
  on(event: 'prekeyLow', listener: (notice: { remainingPrekeys: number }) => unknown): () => void;
}

export const MIN_RUN_INTERVAL_MS = 60000;
export const LOW_STOCK = 5;
export const BATCH_SIZE = 20;

export interface PrekeyMaintenanceDeps {
  appState: PrekeyStateStore;
  publisher: PrekeyBatchPublisher;
  /** Hands a published batch to the in-memory key store, so it can answer initiations at once. */
  onPublished?: (prekeys: OneTimePrekey[], nextOtpkId: number) => void;
  now?: () => number;
}

export interface PrekeyMaintenance {
  /** Completes when done; never fails. At most one run a minute, failed runs included. */
  checkAndReplenishPrekeys(serverApi: PrekeyMaintenanceApi): Promise<void>;
  /**
   * The server says the stock is low: checks again, and uploads one batch when the fresh stock is
   * below our own threshold or the server's. Not held back by the minute between runs, except
   * after a failed run; never fails.
   */
  replenishOnServerNotice(serverApi: PrekeyMaintenanceApi): Promise<void>;
  /** Runs `replenishOnServerNotice` on every prekeyLow of the stream; returns the detach. */
  attach(stream: PrekeyLowSource, serverApi: () => PrekeyMaintenanceApi): () => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const done = Promise.resolve();

/** Keeps the server's stock of this device's one-time prekeys from running out. */
export function createPrekeyMaintenance(deps: PrekeyMaintenanceDeps): PrekeyMaintenance {
  const now = deps.now ?? Date.now;
  let lastRun: number | null = null;
  let lastFailed = false;
  // One run at a time; a server notice during a run queues one more check after it, since the
  // running one may have read the stock before the notice's fetch took a prekey.
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const withinGap = () => lastRun !== null && now() - lastRun < MIN_RUN_INTERVAL_MS;

  async function execute(serverApi: PrekeyMaintenanceApi, serverAsked: boolean): Promise<void> {
    lastRun = now();
    lastFailed = false;
    try {
      const state = deps.appState.getState();
      if (!state?.deviceId) return;
      const stock = await serverApi.getPrekeyStock(state.deviceId);
      console.info(`[Prekey] Stock: ${stock.remainingOpks} OTPs`);
      const low = stock.remainingOpks < LOW_STOCK || (serverAsked && stock.shouldReplenish);
      if (!low) return;
      console.info(`[Prekey] Low stock, generating ${BATCH_SIZE} new OTPs...`);
      const { prekeys, nextOtpkId } = await deps.publisher.publishVia(serverApi, BATCH_SIZE);
      deps.onPublished?.(prekeys, nextOtpkId);
      console.info(`[Prekey] Uploaded ${prekeys.length} new OTPs (next ID: ${nextOtpkId} )`);
    } catch (error) {
      lastFailed = true;
      console.warn(`[Prekey] Replenish failed: ${errorText(error)}`);
    }
  }

  function launch(serverApi: PrekeyMaintenanceApi, serverAsked: boolean): Promise<void> {
    const run = execute(serverApi, serverAsked).finally(() => {
      running = null;
    });
    running = run;
    return run;
  }

  function noticeRun(serverApi: PrekeyMaintenanceApi): Promise<void> {
    // A failure is not retried before the minute is up, however often the server asks.
    if (lastFailed && withinGap()) return done;
    return launch(serverApi, true);
  }

  const maintenance: PrekeyMaintenance = {
    checkAndReplenishPrekeys(serverApi) {
      if (queued) return queued;
      if (running) return running;
      if (withinGap()) return done;
      return launch(serverApi, false);
    },

    replenishOnServerNotice(serverApi) {
      if (queued) return queued;
      if (!running) return noticeRun(serverApi);
      const next = running.then(() => {
        queued = null;
        return noticeRun(serverApi);
      });
      queued = next;
      return next;
    },

    attach(stream, serverApi) {
      return stream.on('prekeyLow', (notice) => {
        console.info(`[Prekey] Server reports ${notice.remainingPrekeys} OTPs left`);
        void maintenance.replenishOnServerNotice(serverApi());
      });
    },
  };
  return maintenance;
}

/** The app's prekey maintenance; start-up attaches it to the stream. */
export const prekeyMaintenance = createPrekeyMaintenance({
  appState,
  publisher: prekeyPublisher,
  onPublished: addPublishedPrekeys,
});

/** Run by the global poller when it starts. */
export const checkAndReplenishPrekeys = prekeyMaintenance.checkAndReplenishPrekeys;
