import type { PrekeyStockResponse } from '../net/schemas';
import { appState } from '../state/appState';
import type { OneTimePrekey } from './keyStore';
import { addPublishedPrekeys, prekeyPublisher } from './messageEncryption';
import type { PrekeyBatchPublisher, PrekeyStateStore, PrekeyUploadApi } from './prekeyPublisher';

/** The part of the server API that prekey maintenance uses. */
export interface PrekeyMaintenanceApi extends PrekeyUploadApi {
  getPrekeyStock(deviceId: string): Promise<PrekeyStockResponse>;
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

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Keeps the server's stock of this device's one-time prekeys from running out. */
export function createPrekeyMaintenance(deps: PrekeyMaintenanceDeps) {
  const now = deps.now ?? Date.now;
  let lastRun: number | null = null;

  return {
    /** Completes when done; never fails. At most one run a minute, failed runs included. */
    async checkAndReplenishPrekeys(serverApi: PrekeyMaintenanceApi): Promise<void> {
      const startedAt = now();
      if (lastRun !== null && startedAt - lastRun < MIN_RUN_INTERVAL_MS) return;
      lastRun = startedAt;
      try {
        const state = deps.appState.getState();
        if (!state?.deviceId) return;
        const { remainingOpks } = await serverApi.getPrekeyStock(state.deviceId);
        console.info(`[Prekey] Stock: ${remainingOpks} OTPs`);
        if (remainingOpks >= LOW_STOCK) return;
        console.info(`[Prekey] Low stock, generating ${BATCH_SIZE} new OTPs...`);
        const { prekeys, nextOtpkId } = await deps.publisher.publishVia(serverApi, BATCH_SIZE);
        deps.onPublished?.(prekeys, nextOtpkId);
        console.info(`[Prekey] Uploaded ${prekeys.length} new OTPs (next ID: ${nextOtpkId} )`);
      } catch (error) {
        console.warn(`[Prekey] Replenish failed: ${errorText(error)}`);
      }
    },
  };
}

const maintenance = createPrekeyMaintenance({
  appState,
  publisher: prekeyPublisher,
  onPublished: addPublishedPrekeys,
});

/** Run by the global poller when it starts, with a client for the app state's server URL. */
export const checkAndReplenishPrekeys = maintenance.checkAndReplenishPrekeys;
