// Test support: a complete app crypto stack (app state, server API client with its own tokens,
// crypto service, facade, prekey publisher and maintenance) registered with a real server, as
// onboarding registers a device.

import { CryptoService } from '../../src/crypto/cryptoService';
import type { Envelope } from '../../src/crypto/envelope';
import { createMessageCrypto, isReplayedMessage, type MessageCrypto } from '../../src/crypto/messageCrypto';
import { createPrekeyMaintenance } from '../../src/crypto/prekeyMaintenance';
import { createPrekeyPublisher } from '../../src/crypto/prekeyPublisher';
import type { OfflineMessage } from '../../src/net/schemas';
import { ServerApi } from '../../src/net/serverApi';
import { createTokenStorage, type TokenStorageApi } from '../../src/net/tokenStorage';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import type { KeyValueStore } from '../../src/platform/keyValueStore';
import { type AppStateDatabase, type AppStateStore, createAppState } from '../../src/state/appState';
import { type ConfigStorage, createConfigStorage } from '../../src/state/configStorage';
import { deriveConversationId } from '../../src/state/conversationId';
import type { AppStateData } from '../../src/state/records';

/**
 * Builds devices whose storage is held in memory but which talk to a running server.
 * registerClient creates the keys, registers them and puts them into a new app state, while
 * restartClient loads a new app state from the storage of an existing client. Both end in
 * assemble, which wires the crypto parts around that state and returns the client. From then on
 * send encrypts and posts, and receive fetches, decrypts and acknowledges, both working on the
 * same app state.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}

/**
 * An object and not a plain number, so a test can move now forward after the client was built and
 * the maintenance sees the new value on its next check.
 */
export interface Clock {
  now: number;
}

/** `Received.text` of an envelope the ratchet recognised as one it already decrypted. */
export const REPLAYED_TEXT = '(replayed)';

export interface Received {
  text: string;
  sender: string;
  serverMessageId: string;
  form: 'x3dh' | 'legacy' | 'dr';
}

export interface AppClient {
  deviceId: string;
  identityEd25519Public: string;
  api: ServerApi;
  /** The device's session credentials (the stream authenticates with its access token). */
  tokens: TokenStorageApi;
  appState: AppStateStore;
  storage: ConfigStorage;
  cryptoService: CryptoService;
  crypto: MessageCrypto;
  checkAndReplenishPrekeys(): Promise<void>;
  /** Encrypts for the peer and sends over the unary path; returns the envelope that went out. */
  send(to: AppClient, text: string, claimedSender?: string): Promise<Envelope>;
  /** Fetches what waits on the server, decrypts each in order, acknowledges it. */
  receive(): Promise<Received[]>;
  state(): AppStateData;
}

/**
 * The header is hex of UTF-8 text. The prefix has to be tested before parsing, because a prefixed
 * header is not JSON: one starting 5f5f44525f5f decodes to __DR__ and gives 'dr'. Anything else
 * must be JSON, or JSON.parse throws.
 */
export function formOf(header: string): Received['form'] {
  const text = Buffer.from(header, 'hex').toString('utf8');
  if (text.startsWith('__DR__')) return 'dr';
  return JSON.parse(text).x3dh ? 'x3dh' : 'legacy';
}

/**
 * Registers first, because the device id and tokens come from the server's answer, and then fills
 * the app state with the secrets that belong to the uploaded public keys.
 */
export async function registerClient(
  serverUrl: string,
  inviteCode: string,
  options: {
    oneTimePrekeys?: number;
    clock?: Clock;
    /** The message database the app state writes through to, as start-up wires it. */
    getDatabase?: () => AppStateDatabase | null;
  } = {},
): Promise<AppClient> {
  const count = options.oneTimePrekeys ?? 20;
  const identity = await cryptoPrimitives.generateIdentityKeypair();
  const spk = await cryptoPrimitives.generateSignedPrekey(identity.ed25519_secret, 1);
  const prekeys = await cryptoPrimitives.generatePrekeys(1, count);
  // This API object has no tokens, since none exist before registration. The one built further
  // down carries them and serves the client from then on.
  const reg = await new ServerApi({ serverUrl }).registerAccount({
    identityKeyEd25519: identity.ed25519_public,
    identityKeyX25519: identity.x25519_public,
    signedPrekey: spk.public,
    signedPrekeySig: spk.signature,
    signedPrekeyId: spk.id,
    signedPrekeyCreated: spk.created_at,
    oneTimePrekeys: prekeys.map((p) => ({ id: p.id, publicKey: p.public })),
    deviceName: 'Talvix Mobile',
    platform: 'android',
    inviteCode,
  });
  const tokens = createTokenStorage({ ordinary: memoryStore(), secure: memoryStore() });
  await tokens.saveTokens({
    accessToken: reg.accessToken,
    refreshToken: reg.refreshToken,
    deviceId: reg.deviceId,
    accountId: reg.userId,
  });
  const storage = createConfigStorage(null);
  const appState = createAppState({ storage, getDatabase: options.getDatabase });
  appState.initFromRegistration(reg.deviceId, reg.userId, identity, spk);
  // The state object is changed in place, and save() has to follow both assignments so that they
  // are stored.
  const state = appState.getState() as AppStateData;
  // The secrets are keyed by prekey id as a string. Without them the device could not answer a
  // first message that used one of its uploaded prekeys.
  state.otpSecrets = Object.fromEntries(prekeys.map((p) => [String(p.id), p.secret]));
  // Ids run from 1 to count, so the next free one is count + 1: with the default of 20 it is 21. A
  // lower value would give out an id twice.
  state.nextOtpkId = count + 1;
  appState.save();

  const api = new ServerApi({ serverUrl, tokens });
  return assemble({
    deviceId: reg.deviceId,
    identity: identity.ed25519_public,
    api,
    tokens,
    appState,
    storage,
    options,
  });
}

/** The same device after a restart: a new stack on the stored state blob. */
export async function restartClient(client: AppClient, clock?: Clock): Promise<AppClient> {
  // Pending saves must reach the storage before the new state loads from it, or the restarted
  // device would come back with older session state.
  await client.appState.flush();
  const appState = createAppState({ storage: client.storage });
  await appState.load();
  // API and tokens are the same objects as before, so the device keeps its login and does not
  // register again.
  return assemble({
    deviceId: client.deviceId,
    identity: client.identityEd25519Public,
    api: client.api,
    tokens: client.tokens,
    appState,
    storage: client.storage,
    options: { clock },
  });
}

async function assemble(parts: {
  deviceId: string;
  identity: string;
  api: ServerApi;
  tokens: TokenStorageApi;
  appState: AppStateStore;
  storage: ConfigStorage;
  options: { clock?: Clock };
}): Promise<AppClient> {
  const { deviceId, api, tokens, appState, storage } = parts;
  // One publisher serves both the crypto service's top-ups and the maintenance, so both go through
  // the same app state.
  const publisher = createPrekeyPublisher({ appState, serverApi: api });
  const cryptoService = new CryptoService({ serverApi: api, prekeyPublisher: publisher });
  const crypto = createMessageCrypto({ appState, cryptoService });
  // Loads keys and sessions from the app state into the crypto service; the client is handed out
  // only after this has finished.
  await crypto.restoreCryptoFromAppState();
  const clock = parts.options.clock;
  // Prekeys the maintenance uploads are passed to addPublishedPrekeys, so the running key store
  // can answer with them without a restart.
  const maintenance = createPrekeyMaintenance({
    appState,
    publisher,
    onPublished: crypto.addPublishedPrekeys,
    now: clock ? () => clock.now : undefined,
  });

  const client: AppClient = {
    deviceId,
    identityEd25519Public: parts.identity,
    api,
    tokens,
    appState,
    storage,
    cryptoService,
    crypto,
    checkAndReplenishPrekeys: () => maintenance.checkAndReplenishPrekeys(api),
    // claimedSender replaces the device's own id only in the request field; encryption and login
    // stay those of this device.
    async send(to, text, claimedSender) {
      const envelope = await crypto.encryptForSend(to.deviceId, text);
      await api.sendMessage({
        conversationId: deriveConversationId(deviceId, to.deviceId),
        recipientDeviceId: to.deviceId,
        ciphertext: envelope.ciphertext,
        header: envelope.header,
        encryptedKey: envelope.encryptedKey,
        keyNonce: envelope.keyNonce,
        senderDeviceId: claimedSender ?? deviceId,
      });
      return envelope;
    },
    async receive() {
      const out: Received[] = [];
      const messages: OfflineMessage[] = await api.fetchOfflineMessages(deviceId);
      // Strictly one after the other in the order fetched, as each decryption can move the session
      // on for the next.
      for (const m of messages) {
        const text = await crypto.decryptReceived(m.senderDeviceId, m.envelope);
        out.push({
          text: isReplayedMessage(text) ? REPLAYED_TEXT : text,
          sender: m.senderDeviceId,
          serverMessageId: m.serverMessageId,
          form: formOf(m.envelope.header),
        });
        // Acknowledged only after decryption. If decrypting throws, this message and the ones
        // after it stay unacknowledged.
        await api.ackMessage(deviceId, m.serverMessageId);
      }
      return out;
    },
    // Tests also write through the returned object, for example to swap the identity secret, so it
    // is not a snapshot.
    state: () => appState.getState() as AppStateData,
  };
  return client;
}
