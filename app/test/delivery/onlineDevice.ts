// An app client brought online the way start-up does it: its stream manager, with the receive
// pipeline and the receipts attached.

import { deriveStreamUrl } from '../../src/config/envConfig';
import { createReceipts, type Receipts } from '../../src/delivery/receipts';
import { createReceivePipeline, type ReceivePipeline } from '../../src/delivery/receivePipeline';
import { createStreamManager, type StreamManager } from '../../src/delivery/streamManager';
import type { AppLifecycle } from '../../src/platform/appLifecycle';
import { webSocket } from '../../src/platform/webSocket';
import type { AppClient } from '../crypto/appClient';

/** The app is in the foreground for the whole test. */
export const stillLifecycle: AppLifecycle = { current: () => 'active', subscribe: () => () => {} };

export interface OnlineDevice {
  manager: StreamManager;
  pipeline: ReceivePipeline;
  receipts: Receipts;
}

/** Wires the client to the stream at `serverUrl`; the caller starts and stops `manager`. */
export function goOnline(client: AppClient, serverUrl: string): OnlineDevice {
  const manager = createStreamManager({
    webSocket,
    streamUrl: () => deriveStreamUrl(serverUrl),
    tokens: client.tokens,
    tokenRefresh: { refreshNow: async () => false },
    appState: client.appState,
    lifecycle: stillLifecycle,
  });
  const pipeline = createReceivePipeline({
    appState: client.appState,
    crypto: client.crypto,
    api: () => client.api,
    notifier: () => null,
  });
  const receipts = createReceipts(client.appState);
  pipeline.attach(manager);
  receipts.attach(manager);
  return { manager, pipeline, receipts };
}

/** Polls `check` every 10 ms for up to `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
