import { callService } from '../calls';
import { installCallLog } from '../calls/callLog';
import type { CallServiceApi } from '../calls/callTypes';
import { restoreCryptoFromAppState } from '../crypto/messageEncryption';
import { prekeyMaintenance } from '../crypto/prekeyMaintenance';
import { createSessionResumer } from '../crypto/sessionResume';
import { disappearsAtOf } from '../delivery/controlPayloads';
import { globalPoller } from '../delivery/globalPoller';
import { outboxService } from '../delivery/outboxService';
import { receipts } from '../delivery/receipts';
import { receivePipeline } from '../delivery/receivePipeline';
import { streamManager } from '../delivery/streamManager';
import { pushStartup } from '../delivery/webPushService';
import { t } from '../i18n';
import { mediaPipeline } from '../media/mediaPipeline';
import { getServerApi } from '../net/serverApi';
import { installSessionRenewal } from '../net/sessionRenewal';
import { tokenRefreshService } from '../net/tokenRefreshService';
import { TokenStorage } from '../net/tokenStorage';
import { appLifecycle } from '../platform/appLifecycle';
import { connectivity } from '../platform/connectivity';
import { dialogs } from '../platform/dialogs';
import { applyAllSettings } from '../settings';
import { appState, setDatabaseAccessor } from '../state/appState';
import { normalizeDeviceId } from '../state/conversationId';
import { db } from '../state/db';
import { createExpirySweeper } from '../state/expirySweeper';
import { createSessionWiring, type SessionWiring } from './sessionWiring';
import type { DeviceServices } from './startup';

// Token renewal goes through the server's RefreshSession call.
installSessionRenewal();

// The database copy is written through only once it is open; before that the app state alone holds it.
setDatabaseAccessor(() => (db.isOpen ? db : null));

// Every message from the stream goes through the one receive pipeline, which acknowledges after storing;
// the stream's send confirmations and receipts move our own messages along. Attached before any start.
receivePipeline.attach(streamManager);
receipts.attach(streamManager);

// Photos and voice notes wait in the outbox until the media pipeline has their file on the server.
outboxService.setUploader(mediaPipeline);
// What waits in the outbox goes out as soon as the server can be reached again, not on its retry time.
streamManager.on('connected', () => void outboxService.serverReachable());

// Every call leaves an entry in the chat with its contact.
installCallLog({
  subscribe: (listener) => callService.subscribe(listener),
  addEntry: (remoteDeviceId, _remoteName, entry) => {
    const wanted = normalizeDeviceId(remoteDeviceId);
    const conversation = appState
      .getConversations()
      .find((c) => normalizeDeviceId(c.contactDeviceId) === wanted);
    const contact = conversation
      ? null
      : appState.getContacts().find((c) => normalizeDeviceId(c.deviceId) === wanted);
    const target =
      conversation ?? (contact ? appState.getOrCreateConversation(contact.deviceId, contact.name) : null);
    if (target) appState.addMessage(target.id, entry);
    else console.info(`[Calls] No chat for the call with ${wanted.slice(0, 8)}; no entry written`);
  },
  text: (key) => t(key),
  now: () => Date.now(),
});

// The server's prekeyLow notice tops up this device's one-time prekeys, a batch at a time.
prekeyMaintenance.attach(streamManager, getServerApi);

// A device added to this account is announced at once, so one added with a stolen token is seen.
streamManager.on('deviceLinked', (linked) => {
  dialogs.alert(
    t('newDeviceLinkedTitle'),
    t('newDeviceLinkedBody', { name: linked.deviceName || t('unnamedDevice') }),
  );
});

// Disappearing messages go when their time is up in every conversation, also after a restart.
createExpirySweeper({
  appState,
  expiryOf: (message) =>
    typeof message.text === 'string' ? disappearsAtOf(message.text, message.timestamp) : undefined,
}).start();

// Outages end as soon as the network or the app is back; a refused session is shown, data kept.
const sessionWiring: SessionWiring = createSessionWiring({
  lifecycle: appLifecycle,
  connectivity,
  tokenRefresh: tokenRefreshService,
  stream: streamManager,
  poller: globalPoller,
  deviceId: () => appState.getState()?.deviceId ?? '',
  resumeSession: createSessionResumer({ appState, tokens: TokenStorage, api: getServerApi }),
});
sessionWiring.install();

export interface AppServices {
  startup: DeviceServices;
  callService: CallServiceApi | null;
  session: SessionWiring;
}

/**
 * The process-wide services the root starts. Pieces this build does not include yet are left out;
 * start-up logs each one it skips.
 */
export const appServices: AppServices = {
  startup: {
    tokenStorage: TokenStorage,
    tokenRefreshService,
    restoreCryptoFromAppState,
    applyAllSettings,
    db,
    outboxService,
    pushService: pushStartup,
    streamManager,
  },
  callService,
  session: sessionWiring,
};
