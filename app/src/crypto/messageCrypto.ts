import { type IdentityChangeOutcome, noteIdentityChange } from '../state/contactKeys';
import type { AppStateData } from '../state/records';
import type { CryptoService } from './cryptoService';
import { normalizeDeviceId, shortId } from './deviceIds';
import { DeviceLocks } from './deviceLocks';
import {
  drEnvelope,
  type Envelope,
  isAlphaHeader,
  isDrHeader,
  legacyEnvelope,
  parseDrHeader,
  parseLegacyHeader,
  type ReceivedEnvelope,
  type X3dhInitiation,
  x3dhEnvelope,
} from './envelope';
import { contactOf, IdentityChangeHeldError, IdentityKeyChangedError } from './identityChange';
import { DEFAULT_NEXT_OTPK_ID, type OneTimePrekey } from './keyStore';
import { drDecrypt, drEncrypt, drInitAlice, drInitBob, getCryptoPrimitives } from './nativeCrypto';
import { ProcessedIdSet } from './processedIds';
import { cloneSession, type SessionRecord } from './sessionStore';

/** Shown instead of a message body that could not be decrypted. */
export const UNDECRYPTABLE_PLACEHOLDER = '[Message not decrypted]';

/** What `decryptReceived` gives for a second copy of a message this device already decrypted. */
export interface ReplayedMessage {
  readonly replayed: true;
}
export const REPLAYED_MESSAGE: ReplayedMessage = Object.freeze({ replayed: true });

/**
 * Compares by identity with the one frozen constant, so a look-alike object or a JSON copy of it
 * does not count as a replay.
 */
export function isReplayedMessage(value: unknown): value is ReplayedMessage {
  return value === REPLAYED_MESSAGE;
}

/** The ratchets' own verdict, by error code: the JS ratchets throw CryptoError, native modules carry `code`. */
const isReplayError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'replay';

/** A ratchet recognised the message as one it already decrypted. */
class Replayed extends Error {}

/**
 * Key suffix of a peer's superseded ratchet states. When both devices started a session at the
 * same time, the losing initiation's states stay here for decryption only, until the peer's first
 * message under the winning one arrives.
 */
export const SUPERSEDED_SUFFIX = ':superseded';

/** Raised by `encryptForSend` when no encrypted form of the message can be made. */
export class EncryptionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EncryptionError';
  }
}

/** A message refused outright (wrong sender, unencrypted); no other way of reading it is tried. */
class RefusedMessage extends Error {}

/** The caller's `keep` failed: its error goes back to the caller as it was. */
class KeepFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('keep failed');
  }
}

export interface MessageCryptoState {
  getState(): AppStateData | null;
  save(): void;
  /** Resolves once the saved state (ratchet states among it) is stored. */
  flushState?(): Promise<void>;
}

export interface MessageCryptoDeps {
  appState: MessageCryptoState;
  cryptoService: CryptoService;
}

export interface MessageCrypto {
  readonly cryptoService: CryptoService;
  encryptForSend(recipientDeviceId: string, text: string): Promise<Envelope>;
  /** The text, the placeholder when it cannot be read, or REPLAYED_MESSAGE for a second copy. */
  /**
   * `keep`, when given, is called under the sender's lock with what this call read (the text or
   * the placeholder, not for a replay), before the ratchet step that read it reaches the app
   * state: the caller stores the message there, and the stored state then never holds the step
   * without the message. When `keep` throws, the step is undone and the error comes back, so a
   * later copy of the message is read again.
   */
  decryptReceived(
    senderDeviceId: string,
    envelope: ReceivedEnvelope,
    keep?: (text: string) => Promise<void> | void,
  ): Promise<string | ReplayedMessage>;
  isCryptoReady(): boolean;
  isMessageProcessed(serverMessageId: string): boolean;
  markMessageProcessed(serverMessageId: string): void;
  persistSessions(): void;
  restoreCryptoFromAppState(): Promise<void>;
  restoreDrSessions(): void;
  /** Native ratchet state held for a normalised key, if any. */
  getDrState(key: string): string | null;
  /** Adds one-time prekeys published by prekey maintenance to the in-memory key store. */
  addPublishedPrekeys(prekeys: readonly OneTimePrekey[], nextOtpkId: number): void;
  /** Drops every key, session and ratchet state held in memory (log-out, account deletion). */
  forgetAll(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMessageCrypto(deps: MessageCryptoDeps): MessageCrypto {
  const { appState, cryptoService } = deps;
  const sessions = cryptoService.getSessionManager();
  const drStates = new Map<string, string>();
  const locks = new DeviceLocks();
  const processed = new ProcessedIdSet();

  const primitives = () => {
    const module = getCryptoPrimitives();
    if (!module) throw new Error('Crypto primitives not available');
    return module;
  };
  const toHex = (text: string) => primitives().utf8ToHex(text);
  const fromHex = (hex: string) => primitives().hexToUtf8(hex);
  const ownId = () => normalizeDeviceId(appState.getState()?.deviceId);

  const isCryptoReady = (): boolean => {
    const module = getCryptoPrimitives();
    return (
      !!module &&
      module.isNativeAvailable() &&
      module.isNativeCryptoVerified() &&
      cryptoService.getKeyStore() !== null
    );
  };

  // Peers whose ratchet steps are held back from the app state while a read message is being
  // stored: their session entries as the app state had them when the read began.
  const heldBack = new Map<string, Map<string, unknown>>();
  // And the one-time prekeys their initiations used meanwhile.
  const heldPrekeys = new Map<string, number[]>();
  const peerOfKey = (key: string): string =>
    key.endsWith(SUPERSEDED_SUFFIX) ? key.slice(0, -SUPERSEDED_SUFFIX.length) : key;
  const keysOf = (peer: string): string[] => [peer, peer + SUPERSEDED_SUFFIX];

  const persistSessions = (): void => {
    const state = appState.getState();
    if (!state) return;
    const exported: Record<string, unknown> = sessions.exportSessions();
    for (const stored of heldBack.values()) {
      for (const [key, entry] of stored) {
        if (entry === undefined) delete exported[key];
        else exported[key] = entry;
      }
    }
    state.sessions = exported as typeof state.sessions;
    appState.save();
  };

  const saveDrState = (key: string, value: string): void => {
    drStates.set(key, value);
    if (heldBack.has(peerOfKey(key))) return;
    const state = appState.getState();
    if (!state) return;
    state.drSessions ??= {};
    state.drSessions[key] = value;
    appState.save();
  };

  const deleteDrState = (key: string): void => {
    const had = drStates.delete(key);
    if (heldBack.has(peerOfKey(key))) return;
    const state = appState.getState();
    if (state?.drSessions && Object.hasOwn(state.drSessions, key)) {
      delete state.drSessions[key];
      appState.save();
    } else if (had) {
      appState.save();
    }
  };

  /** The identity key recorded for a contact when it was added; empty when none is known. */
  const pinnedIdentity = (peer: string): string => {
    const contacts = appState.getState()?.contacts ?? [];
    const contact = contacts.find((c) => normalizeDeviceId(c.deviceId) === peer);
    return contact?.identityKeyEd25519 ?? '';
  };

  const dropSuperseded = (peer: string): boolean => {
    const key = peer + SUPERSEDED_SUFFIX;
    const hadSession = sessions.deleteSession(key);
    const hadDr = drStates.has(key);
    if (hadDr) deleteDrState(key);
    return hadSession || hadDr;
  };

  /** The peer answered under our primary states: any crossing initiation is settled. */
  const confirmPrimary = (peer: string): void => {
    const session = sessions.getSession(peer);
    let changed = false;
    if (session?.awaitingReply) {
      session.awaitingReply = false;
      changed = true;
    }
    if (session?.initiation) {
      delete session.initiation;
      changed = true;
    }
    if (dropSuperseded(peer)) {
      console.info(`[Crypto] Session with ${shortId(peer)} settled; superseded state dropped`);
      changed = true;
    }
    if (changed) persistSessions();
  };

  const checkSender = (named: string | undefined, peer: string): void => {
    if (named && normalizeDeviceId(named) !== peer) {
      console.warn(
        `[Crypto] Message from ${shortId(peer)} names sender ${shortId(normalizeDeviceId(named))}; refused`,
      );
      throw new RefusedMessage('Sender mismatch');
    }
  };

  // --- sending -------------------------------------------------------------------------------

  /** A new identity key, authenticated for the contact: noted, and taken on unless the contact was verified. */
  const identityChanged = (peer: string, newKey: string): IdentityChangeOutcome => {
    const contact = contactOf(appState.getState()?.contacts, peer);
    if (!contact) return 'accepted';
    const outcome = noteIdentityChange(contact, newKey, Date.now());
    appState.save();
    console.warn(`[Crypto] Identity key of ${shortId(peer)} changed (${outcome})`);
    return outcome;
  };

  const initiate = async (peer: string, plaintextHex: string) => {
    try {
      return await cryptoService.initiateX3DH(peer, plaintextHex, {
        expectedIdentityEd25519: pinnedIdentity(peer),
      });
    } catch (error) {
      if (!(error instanceof IdentityKeyChangedError)) throw error;
      if (identityChanged(peer, error.newKey) === 'held') throw new IdentityChangeHeldError(peer);
      return cryptoService.initiateX3DH(peer, plaintextHex, {
        expectedIdentityEd25519: pinnedIdentity(peer),
      });
    }
  };

  const startSession = async (peer: string, plaintextHex: string, own: string): Promise<Envelope> => {
    let started: Awaited<ReturnType<CryptoService['initiateX3DH']>>;
    try {
      started = await initiate(peer, plaintextHex);
    } catch (error) {
      console.warn(`[Crypto] X3DH failed: ${errorText(error)}`);
      throw new EncryptionError(`Could not start an encrypted session: ${errorText(error)}`, {
        cause: error,
      });
    }
    // A fresh session replaces whatever native state and crossing leftovers there were.
    dropSuperseded(peer);
    deleteDrState(peer);
    const session = sessions.getSession(peer);
    if (session) session.initiation = started.initiationMsg;
    persistSessions();
    if (cryptoService.getKeyStore() && started.initResult.sharedSecret && session?.remoteDhPublic) {
      try {
        saveDrState(peer, await drInitAlice(started.initResult.sharedSecret, session.remoteDhPublic));
        console.info(`[Crypto] DR v2 Alice session initialized for ${shortId(peer)}`);
      } catch (error) {
        console.warn(`[Crypto] DR v2 Alice init failed (non-fatal): ${errorText(error)}`);
      }
    }
    return x3dhEnvelope(started.initiationMsg, own, toHex);
  };

  /** The initiation a message to the peer carries again, while the peer has not answered it. */
  const unansweredInitiation = (peer: string): X3dhInitiation | undefined => {
    const session = sessions.getSession(peer);
    return session?.awaitingReply ? session.initiation : undefined;
  };

  const encryptForSend = async (recipientDeviceId: string, text: string): Promise<Envelope> => {
    const peer = normalizeDeviceId(recipientDeviceId);
    if (!peer) throw new EncryptionError('No recipient device');
    let plaintextHex: string;
    try {
      plaintextHex = toHex(text);
    } catch (error) {
      throw new EncryptionError(`Message cannot be encoded: ${errorText(error)}`, { cause: error });
    }
    const module = getCryptoPrimitives();
    await module?.whenVerified?.();
    if (!isCryptoReady() || !module?.isDrSafeForEncrypt()) {
      throw new EncryptionError('Encryption is not available on this device');
    }
    const own = ownId();
    if (contactOf(appState.getState()?.contacts, peer)?.pendingKey) {
      const held = new IdentityChangeHeldError(peer);
      throw new EncryptionError(held.message, { cause: held });
    }
    const envelope = await locks.run(peer, async () => {
      const drState = drStates.get(peer);
      if (drState) {
        try {
          const result = await drEncrypt(drState, plaintextHex);
          saveDrState(peer, result.state);
          return drEnvelope(result.header, result.ciphertext, own, toHex, unansweredInitiation(peer));
        } catch (error) {
          console.info(`[Crypto] DR v2 encrypt failed, trying legacy path: ${errorText(error)}`);
        }
      }
      if (!cryptoService.hasSession(peer)) return startSession(peer, plaintextHex, own);
      try {
        const message = await cryptoService.sendEncryptedMessage(peer, plaintextHex);
        persistSessions();
        return legacyEnvelope(message, own, toHex);
      } catch (error) {
        console.warn(`[Crypto] Legacy encrypt failed: ${errorText(error)}`);
        throw new EncryptionError(`Message could not be encrypted: ${errorText(error)}`, { cause: error });
      }
    });
    // The ratchet moved on for this envelope: stored before it leaves, so that a reload or a crash
    // never encrypts a later message under the same key (the peer would drop it as a replay).
    await appState.flushState?.();
    return envelope;
  };

  // --- receiving -----------------------------------------------------------------------------

  const decryptDr = async (peer: string, header: string, ciphertext: string): Promise<string> => {
    const parsed = parseDrHeader(header, fromHex);
    checkSender(parsed.sd, peer);
    if (typeof parsed.hdr !== 'string') throw new Error('Malformed DR v2 header');
    if (parsed.x3dh) {
      // The initiation again, carried by a message sent before our reply: it sets the session up
      // when its first message has not come (yet). Known already, it changes nothing.
      try {
        await respond(peer, parsed.x3dh, true);
      } catch (error) {
        if (error instanceof RefusedMessage) throw error;
        console.warn(`[Crypto] Carried X3DH initiation not taken: ${errorText(error)}`);
      }
    }
    const primary = drStates.get(peer);
    const superseded = drStates.get(peer + SUPERSEDED_SUFFIX);
    if (!primary && !superseded) throw new Error(`No DR v2 session for device ${shortId(peer)}`);
    if (primary) {
      try {
        const result = await drDecrypt(primary, parsed.hdr, ciphertext);
        saveDrState(peer, result.state);
        confirmPrimary(peer);
        return fromHex(result.plaintext);
      } catch (error) {
        // Only the state that knows the ratchet key can call it a replay; the other one would not.
        if (isReplayError(error)) throw new Replayed();
        if (!superseded) throw error;
      }
    }
    try {
      const result = await drDecrypt(superseded as string, parsed.hdr, ciphertext);
      saveDrState(peer + SUPERSEDED_SUFFIX, result.state);
      return fromHex(result.plaintext);
    } catch (error) {
      if (isReplayError(error)) throw new Replayed();
      throw error;
    }
  };

  const initialText = (plaintextHex: string): string => {
    try {
      return fromHex(plaintextHex);
    } catch (error) {
      console.warn(`[Crypto] X3DH hexToUtf8 failed: ${errorText(error)}`);
      return UNDECRYPTABLE_PLACEHOLDER;
    }
  };

  /**
   * Answers an initiation: the first message's text. `carried`: the copy a later message brought;
   * its session is set up and the text kept until the first message itself arrives.
   */
  const respond = async (peer: string, initiation: X3dhInitiation, carried = false): Promise<string> => {
    if (initiation.senderDeviceId) checkSender(initiation.senderDeviceId, peer);
    // Another copy of the initiation a session came from: answering it again would replace that
    // session (or fail on the one-time prekey it already used).
    const answeredBy = [peer, peer + SUPERSEDED_SUFFIX].find((key) => {
      const from = sessions.getSession(key)?.initiationKey;
      return from !== undefined && from === initiation.ephemeralKey;
    });
    if (answeredBy !== undefined) {
      if (carried) return '';
      const session = sessions.getSession(answeredBy);
      const held = session?.undeliveredInitial;
      if (!session || held === undefined) throw new Replayed();
      // The first message, late: its session was set up from a copy; shown now, once.
      delete session.undeliveredInitial;
      persistSessions();
      return initialText(held);
    }
    console.info(`[Crypto] X3DH initiation from: ${shortId(peer)}`);
    const current = sessions.getSession(peer);
    const crossing = current?.awaitingReply === true;
    // Both sides initiated at once: the initiation from the lower device ID wins on both ends.
    const ownWins = crossing && ownId() < peer;
    const key = ownWins ? peer + SUPERSEDED_SUFFIX : peer;
    const losingDr = crossing && !ownWins ? drStates.get(peer) : undefined;

    let result: Awaited<ReturnType<CryptoService['respondX3DH']>>;
    try {
      result = await cryptoService.respondX3DH(initiation, {
        sessionKey: key,
        expectedIdentityEd25519: pinnedIdentity(peer),
      });
    } catch (error) {
      if (!(error instanceof IdentityKeyChangedError)) throw error;
      // Read under the key it names; only an initiation that decrypts under it counts as a change.
      result = await cryptoService.respondX3DH(initiation, {
        sessionKey: key,
        expectedIdentityEd25519: error.newKey,
      });
      identityChanged(peer, error.newKey);
    }
    if (ownWins) {
      console.info(`[Crypto] Crossing X3DH with ${shortId(peer)}: own initiation kept`);
    } else if (crossing && current) {
      console.info(`[Crypto] Crossing X3DH with ${shortId(peer)}: peer's initiation adopted`);
      const { initiation: _sent, ...losing } = current;
      sessions.saveSession(peer + SUPERSEDED_SUFFIX, { ...losing, awaitingReply: false });
      if (losingDr) saveDrState(peer + SUPERSEDED_SUFFIX, losingDr);
      else deleteDrState(peer + SUPERSEDED_SUFFIX);
    } else {
      dropSuperseded(peer);
    }
    if (initiation.oneTimePrekeyId > 0) heldPrekeys.get(peer)?.push(initiation.oneTimePrekeyId);
    deleteDrState(key);
    const answered = sessions.getSession(key);
    if (carried && answered) answered.undeliveredInitial = result.initialPlaintext;
    persistSessions();

    const store = cryptoService.getKeyStore();
    if (store && result.sharedSecret) {
      try {
        saveDrState(
          key,
          await drInitBob(result.sharedSecret, store.signedPrekey.secret, store.signedPrekey.public),
        );
        console.info(`[Crypto] DR v2 Bob session initialized for ${shortId(key)}`);
      } catch (error) {
        console.warn(`[Crypto] DR v2 Bob init failed (non-fatal): ${errorText(error)}`);
      }
    }
    return carried ? '' : initialText(result.initialPlaintext);
  };

  const decryptLegacy = async (peer: string, header: string, ciphertext: string): Promise<string | null> => {
    const parsed = parseLegacyHeader(header, fromHex);
    if (!parsed) return null;
    checkSender(parsed.sd, peer);
    if (parsed.x3dh) return respond(peer, parsed.x3dh);
    const message = { dhPublic: parsed.dh, n: parsed.n, pn: parsed.pn, epoch: parsed.ep, ciphertext };
    const supersededKey = peer + SUPERSEDED_SUFFIX;
    let plaintextHex: string;
    try {
      plaintextHex = await cryptoService.decryptMessage(peer, message);
      persistSessions();
      confirmPrimary(peer);
    } catch (error) {
      if (isReplayError(error)) throw new Replayed();
      if (!sessions.hasSession(supersededKey)) throw error;
      try {
        plaintextHex = await cryptoService.decryptMessage(supersededKey, message);
      } catch (again) {
        if (isReplayError(again)) throw new Replayed();
        throw again;
      }
      persistSessions();
    }
    return fromHex(plaintextHex);
  };

  const decryptUnderLock = async (
    peer: string,
    header: string,
    ciphertext: string,
  ): Promise<string | ReplayedMessage> => {
    if (isDrHeader(header)) {
      try {
        return await decryptDr(peer, header, ciphertext);
      } catch (error) {
        if (error instanceof RefusedMessage) throw error;
        if (error instanceof Replayed) return REPLAYED_MESSAGE;
        console.info(`[Crypto] DR v2 decrypt failed, trying legacy: ${errorText(error)}`);
      }
    }
    try {
      const text = await decryptLegacy(peer, header, ciphertext);
      if (text !== null) return text;
    } catch (error) {
      if (error instanceof RefusedMessage) throw error;
      if (error instanceof Replayed) return REPLAYED_MESSAGE;
      console.warn(`[Crypto] Decrypt failed: ${errorText(error)}`);
    }
    return UNDECRYPTABLE_PLACEHOLDER;
  };

  /**
   * Reads a message with the peer's ratchet steps held back from the app state until `keep` has
   * stored it; undone when reading or keeping fails.
   */
  const readAndKeep = async (
    peer: string,
    header: string,
    ciphertext: string,
    keep: (text: string) => Promise<void> | void,
  ): Promise<string | ReplayedMessage> => {
    const state = appState.getState();
    const stored = new Map<string, unknown>();
    const before = new Map<string, { session: SessionRecord | null; dr: string | undefined }>();
    for (const key of keysOf(peer)) {
      stored.set(key, state?.sessions?.[key]);
      const session = sessions.getSession(key);
      before.set(key, { session: session ? cloneSession(session) : null, dr: drStates.get(key) });
    }
    heldBack.set(peer, stored);
    // A one-time prekey an initiation used is forgotten with the step, not before.
    const used: number[] = [];
    heldPrekeys.set(peer, used);
    const keyStore = cryptoService.getKeyStore();
    const prekeysBefore = keyStore ? [...keyStore.oneTimePrekeys] : [];
    const secretsBefore = { ...(state?.otpSecrets ?? {}) };
    const consumed: string[] = [];
    const holdSecrets = () => {
      const secrets = state?.otpSecrets;
      if (!secrets) return;
      for (const id of used.map(String)) {
        if (Object.hasOwn(secrets, id) || !Object.hasOwn(secretsBefore, id)) continue;
        secrets[id] = secretsBefore[id];
        consumed.push(id);
      }
    };
    const release = () => {
      heldBack.delete(peer);
      heldPrekeys.delete(peer);
    };
    let opened: string | ReplayedMessage;
    try {
      opened = await decryptUnderLock(peer, header, ciphertext);
      holdSecrets();
      if (!isReplayedMessage(opened)) {
        try {
          await keep(opened);
        } catch (error) {
          throw new KeepFailed(error);
        }
      }
    } catch (error) {
      for (const [key, { session, dr }] of before) {
        if (session) sessions.saveSession(key, session);
        else sessions.deleteSession(key);
        if (dr === undefined) drStates.delete(key);
        else drStates.set(key, dr);
      }
      holdSecrets();
      if (keyStore) {
        const held = new Set(keyStore.oneTimePrekeys.map((p) => p.id));
        for (const prekey of prekeysBefore) {
          if (used.includes(prekey.id) && !held.has(prekey.id)) keyStore.oneTimePrekeys.push(prekey);
        }
      }
      release();
      if (consumed.length > 0) appState.save();
      throw error;
    }
    release();
    for (const id of consumed) delete state?.otpSecrets?.[id];
    // Now the message is stored: its step follows it into the app state.
    if (state && state === appState.getState()) {
      state.drSessions ??= {};
      for (const key of keysOf(peer)) {
        const dr = drStates.get(key);
        if (dr === undefined) delete state.drSessions[key];
        else state.drSessions[key] = dr;
      }
    }
    persistSessions();
    return opened;
  };

  const decryptReceived = async (
    senderDeviceId: string,
    envelope: ReceivedEnvelope,
    keep?: (text: string) => Promise<void> | void,
  ): Promise<string | ReplayedMessage> => {
    try {
      const ciphertext = envelope?.ciphertext ?? '';
      const header = envelope?.header ?? '';
      const peer = normalizeDeviceId(senderDeviceId);
      if (!peer) {
        console.warn('[Crypto] No sender device ID for message; not decrypted');
        return UNDECRYPTABLE_PLACEHOLDER;
      }
      if (!header) return UNDECRYPTABLE_PLACEHOLDER;
      if (isAlphaHeader(header, fromHex)) {
        console.warn(`[Crypto] Unencrypted message from ${shortId(peer)} refused`);
        return UNDECRYPTABLE_PLACEHOLDER;
      }
      await getCryptoPrimitives()?.whenVerified?.();
      if (!isCryptoReady() || !getCryptoPrimitives()?.isDrSafeForDecrypt()) return UNDECRYPTABLE_PLACEHOLDER;
      return await locks.run(peer, () =>
        keep ? readAndKeep(peer, header, ciphertext, keep) : decryptUnderLock(peer, header, ciphertext),
      );
    } catch (error) {
      if (error instanceof KeepFailed) throw error.cause;
      if (!(error instanceof RefusedMessage)) console.warn(`[Crypto] Decrypt failed: ${errorText(error)}`);
      return UNDECRYPTABLE_PLACEHOLDER;
    }
  };

  // --- start-up ------------------------------------------------------------------------------

  const restoreDrSessions = (): void => {
    drStates.clear();
    const stored = appState.getState()?.drSessions;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string' && value.length > 0) drStates.set(key, value);
    }
    console.info(`[DR] Restored ${drStates.size} DR sessions`);
  };

  const forgetAll = (): void => {
    cryptoService.clearKeyStore();
    sessions.importSessions({});
    drStates.clear();
    processed.clear();
  };

  const restoreCryptoFromAppState = async (): Promise<void> => {
    // What is in memory may belong to an account that logged out earlier in this run.
    forgetAll();
    const state = appState.getState();
    if (!state?.deviceId) return;
    const native = getCryptoPrimitives()?.isNativeAvailable() ?? false;
    if (state.identityEd25519Public && native) {
      const oneTimePrekeys: OneTimePrekey[] = [];
      for (const [id, secret] of Object.entries(state.otpSecrets ?? {})) {
        const numeric = Number(id);
        if (Number.isSafeInteger(numeric) && numeric > 0 && typeof secret === 'string' && secret) {
          oneTimePrekeys.push({ id: numeric, public: '', secret });
        }
      }
      cryptoService.restoreKeyStore({
        identity: {
          ed25519_secret: state.identityEd25519Secret,
          ed25519_public: state.identityEd25519Public,
          x25519_secret: state.identityX25519Secret,
          x25519_public: state.identityX25519Public,
        },
        signedPrekey: {
          id: state.spkId,
          secret: state.spkSecret,
          public: state.spkPublic,
          signature: state.spkSig,
          created_at: 0,
        },
        oneTimePrekeys,
        deviceId: state.deviceId,
        userId: state.userId,
        nextOtpkId: state.nextOtpkId ?? DEFAULT_NEXT_OTPK_ID,
      });
      console.info(`[Crypto] Restored ${oneTimePrekeys.length} OTP secrets`);
    }
    if (state.sessions && native) {
      const rejected = sessions.importSessions(state.sessions);
      if (rejected > 0) console.warn(`[Crypto] Skipped ${rejected} unreadable sessions`);
      console.info(`[Crypto] Restored ${sessions.listSessions().length} sessions`);
    }
    restoreDrSessions();
  };

  return {
    cryptoService,
    encryptForSend,
    decryptReceived,
    isCryptoReady,
    isMessageProcessed: (id) => processed.has(id),
    markMessageProcessed: (id) => processed.mark(id),
    persistSessions,
    restoreCryptoFromAppState,
    restoreDrSessions,
    getDrState: (key) => drStates.get(key) ?? null,
    addPublishedPrekeys: (prekeys, nextOtpkId) => cryptoService.addOneTimePrekeys(prekeys, nextOtpkId),
    forgetAll,
  };
}
