import { callService } from '../calls';
import type { CallServiceApi } from '../calls/callTypes';
import { CURRENT_ENV, ENV_CONFIG, StreamingConfig } from '../config/envConfig';
import { restoreCryptoFromAppState } from '../crypto/messageEncryption';
import { prekeyMaintenance } from '../crypto/prekeyMaintenance';
import { disappearsAtOf } from '../delivery/controlPayloads';
import { outboxService } from '../delivery/outboxService';
import { pushService } from '../delivery/pushService';
import { receipts } from '../delivery/receipts';
import { receivePipeline } from '../delivery/receivePipeline';
import { streamManager } from '../delivery/streamManager';
import { getServerApi } from '../net/serverApi';
import { installSessionRenewal } from '../net/sessionRenewal';
import { tokenRefreshService } from '../net/tokenRefreshService';
import { TokenStorage } from '../net/tokenStorage';
import { applyAllSettings } from '../settings';
import { appState, setDatabaseAccessor, setMessageStoreOpener } from '../state/appState';
import { db } from '../state/db';
import { createExpirySweeper } from '../state/expirySweeper';
import { theme } from '../theme';
import type { StartupServices } from './startup';

// Token renewal goes through the server's RefreshSession call.
installSessionRenewal();

// The database copy is written through only once it is open; before that the app state alone holds it.
setDatabaseAccessor(() => (db.isOpen ? db : null));
// The messages live in the database when it keeps data (not on its in-memory stand-in).
setMessageStoreOpener(async () => {
  await db.open();
  return db.isShim ? null : db;
});

// Every message from the stream goes through the one receive pipeline, which acknowledges after storing;
// the stream's send confirmations and receipts move our own messages along. Attached before any start.
receivePipeline.attach(streamManager);
receipts.attach(streamManager);

// The server's prekeyLow notice tops up this device's one-time prekeys, a batch at a time.
prekeyMaintenance.attach(streamManager, getServerApi);

// Disappearing messages go when their time is up in every conversation, also after a restart.
createExpirySweeper({
  appState,
  expiryOf: (message) =>
    typeof message.text === 'string' ? disappearsAtOf(message.text, message.timestamp) : undefined,
}).start();

/**
 * The process-wide services the root starts. Pieces this build does not include yet are left out;
 * start-up logs each one it skips.
 */
export const appServices: { startup: StartupServices; callService: CallServiceApi | null } = {
  startup: {
    env: { CURRENT_ENV, apiBaseUrl: ENV_CONFIG.apiBaseUrl, USE_STREAMING: StreamingConfig.USE_STREAMING },
    appState,
    theme,
    tokenStorage: TokenStorage,
    tokenRefreshService,
    restoreCryptoFromAppState,
    applyAllSettings,
    db,
    outboxService,
    pushService,
    streamManager,
  },
  callService,
};
