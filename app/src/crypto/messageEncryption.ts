/*
 * Builds one API client, one prekey publisher, one crypto service and one message crypto at
 * import, in that order, and exports their functions for the app to share.
 */
import { ServerApi } from '../net/serverApi';
import { appState } from '../state/appState';
import { CryptoService } from './cryptoService';
import { createMessageCrypto } from './messageCrypto';
import { createPrekeyPublisher } from './prekeyPublisher';

// The process-wide crypto singletons, wired to the app state and the default server API client.

export type { Envelope, ReceivedEnvelope } from './envelope';
export {
  EncryptionError,
  isReplayedMessage,
  REPLAYED_MESSAGE,
  type ReplayedMessage,
  UNDECRYPTABLE_PLACEHOLDER,
} from './messageCrypto';

const serverApi = new ServerApi();

/**
 * Share this instance: its batches queue behind one another, while a second publisher with its own
 * queue could take the same ids from the counter.
 */
export const prekeyPublisher = createPrekeyPublisher({ appState, serverApi });
export const cryptoService = new CryptoService({ serverApi, prekeyPublisher });

const messageCrypto = createMessageCrypto({ appState, cryptoService });

/**
 * The functions are taken off the object uncalled, so none of them may rely on `this`.
 */
export const encryptForSend = messageCrypto.encryptForSend;
export const decryptReceived = messageCrypto.decryptReceived;
export const isCryptoReady = messageCrypto.isCryptoReady;
export const isMessageProcessed = messageCrypto.isMessageProcessed;
export const markMessageProcessed = messageCrypto.markMessageProcessed;
export const persistSessions = messageCrypto.persistSessions;
export const restoreCryptoFromAppState = messageCrypto.restoreCryptoFromAppState;
export const restoreDrSessions = messageCrypto.restoreDrSessions;
export const addPublishedPrekeys = messageCrypto.addPublishedPrekeys;
export const forgetCrypto = messageCrypto.forgetAll;
