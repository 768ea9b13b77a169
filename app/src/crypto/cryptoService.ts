import { shortId } from './deviceIds';
import type { X3dhInitiation } from './envelope';
import { IdentityKeyChangedError } from './identityChange';
import type { KeyStore, OneTimePrekey } from './keyStore';
import {
  decryptWithMessageKey,
  type RatchetMessage,
  ratchetDecrypt,
  ratchetEncrypt,
  skipMessages,
} from './legacyRatchet';
import { getCryptoPrimitives } from './nativeCrypto';
import { SessionManager, type SessionRecord } from './sessionStore';
import { agreeAsInitiator, agreeAsResponder, type PrekeyBundle } from './x3dh';

export type { PrekeyBundle };

/** The part of the server API the key agreement needs. */
export interface PrekeyBundleSource {
  fetchPrekeyBundle(deviceId: string): Promise<PrekeyBundle | null>;
}

/**
 * Publishes new one-time prekeys: numbers them from the one persisted counter, uploads them with
 * a signed request and records their secrets, so every prekey the server can hand out has its
 * secret on this device. Consumed prekeys are forgotten there too.
 */
export interface PrekeyPublisher {
  publish(count: number): Promise<{ prekeys: OneTimePrekey[]; nextOtpkId: number }>;
  /** The stored secret of a prekey, also of a batch whose upload is still unanswered. */
  heldSecret?(id: number): string | null;
  forget(id: number): void;
}

export interface CryptoServiceOptions {
  serverApi: PrekeyBundleSource;
  prekeyPublisher?: PrekeyPublisher | null;
}

export interface InitResult {
  sharedSecret: string;
  associatedData: string;
  ephemeralPublic: string;
  usedSignedPrekeyId: number;
  usedOneTimePrekeyId: number;
  initialCiphertext: string;
  initialNonce: string;
}

export interface RespondResult {
  sharedSecret: string;
  associatedData: string;
  initialPlaintext: string;
}

export interface RespondOptions {
  /** Store the session under this key instead of the one derived from the initiation. */
  sessionKey?: string;
  /** The identity key already known for the initiator; a different one is refused. */
  expectedIdentityEd25519?: string;
}

export interface InitiateOptions {
  /** The identity key already known for the peer; a bundle with another one is refused. */
  expectedIdentityEd25519?: string;
}

export const REPLENISH_THRESHOLD = 20;
export const REPLENISH_BATCH = 100;

function primitives() {
  const module = getCryptoPrimitives();
  if (!module) throw new Error('Crypto primitives not available');
  return module;
}

function checkPinnedIdentity(expected: string | undefined, actual: string, deviceId: string): void {
  if (expected && expected.toLowerCase() !== actual.toLowerCase()) {
    throw new IdentityKeyChangedError(deviceId, actual.toLowerCase());
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Key store, X3DH in both roles, and the legacy ratchet's message steps. */
export class CryptoService {
  private keyStore: KeyStore | null = null;
  private readonly sessionManager = new SessionManager();
  private readonly serverApi: PrekeyBundleSource;
  private prekeyPublisher: PrekeyPublisher | null;
  private topUp: Promise<number> | null = null;

  constructor(options: CryptoServiceOptions) {
    this.serverApi = options.serverApi;
    this.prekeyPublisher = options.prekeyPublisher ?? null;
  }

  setPrekeyPublisher(publisher: PrekeyPublisher | null): void {
    this.prekeyPublisher = publisher;
  }

  restoreKeyStore(record: KeyStore): void {
    this.keyStore = record;
  }

  getKeyStore(): KeyStore | null {
    return this.keyStore;
  }

  clearKeyStore(): void {
    this.keyStore = null;
  }

  getSessionManager(): SessionManager {
    return this.sessionManager;
  }

  hasSession(deviceId: string): boolean {
    return this.sessionManager.hasSession(deviceId);
  }

  /** Adds prekeys published elsewhere, so an initiation that names them finds their secrets. */
  addOneTimePrekeys(prekeys: readonly OneTimePrekey[], nextOtpkId?: number): void {
    const store = this.keyStore;
    if (!store) return;
    const held = new Set(store.oneTimePrekeys.map((p) => p.id));
    for (const prekey of prekeys) if (!held.has(prekey.id)) store.oneTimePrekeys.push({ ...prekey });
    if (nextOtpkId !== undefined && nextOtpkId > store.nextOtpkId) store.nextOtpkId = nextOtpkId;
  }

  /**
   * Tops the held one-time prekeys up to a full batch when fewer than the threshold remain. New
   * prekeys go through the publisher (uploaded and persisted); without one nothing is generated,
   * since a prekey the server never hands out is of no use.
   */
  async replenishPrekeysIfNeeded(): Promise<number> {
    const store = this.keyStore;
    if (!store) throw new Error('Not registered');
    const publisher = this.prekeyPublisher;
    if (store.oneTimePrekeys.length >= REPLENISH_THRESHOLD || !publisher) {
      return store.oneTimePrekeys.length;
    }
    // Responses that arrive while a batch is on its way wait for it instead of ordering another.
    if (!this.topUp) {
      console.info(`[CryptoService] Replenishing ${REPLENISH_BATCH} OTPs starting at ID ${store.nextOtpkId}`);
      this.topUp = (async () => {
        try {
          const { prekeys, nextOtpkId } = await publisher.publish(REPLENISH_BATCH);
          this.addOneTimePrekeys(prekeys, nextOtpkId);
          return store.oneTimePrekeys.length;
        } finally {
          this.topUp = null;
        }
      })();
    }
    return this.topUp;
  }

  /** The held one-time prekey with this ID, left in place. */
  private findOneTimePrekey(id: number): OneTimePrekey | null {
    const store = this.keyStore;
    if (!store) return null;
    const held = store.oneTimePrekeys.find((p) => p.id === id);
    if (held) return held;
    // Uploaded in a batch whose answer has not come (yet): its secret is stored all the same.
    const secret = this.prekeyPublisher?.heldSecret?.(id) ?? null;
    return secret === null ? null : { id, public: '', secret };
  }

  consumeOneTimePrekey(id: number): OneTimePrekey | null {
    const store = this.keyStore;
    if (!store) return null;
    const index = store.oneTimePrekeys.findIndex((p) => p.id === id);
    const found = index < 0 ? this.findOneTimePrekey(id) : store.oneTimePrekeys.splice(index, 1)[0];
    if (!found) return null;
    this.prekeyPublisher?.forget(id);
    return found;
  }

  async initiateX3DH(
    remoteDeviceId: string,
    plaintextHex: string,
    options: InitiateOptions = {},
  ): Promise<{ initResult: InitResult; initiationMsg: X3dhInitiation }> {
    const store = this.keyStore;
    if (!store) throw new Error('Not registered');
    const bundle = await this.serverApi.fetchPrekeyBundle(remoteDeviceId);
    if (!bundle) throw new Error('Remote prekey bundle not available');
    checkPinnedIdentity(options.expectedIdentityEd25519, bundle.identityKeyEd25519, remoteDeviceId);
    const agreement = await agreeAsInitiator(store.identity, bundle);
    const sealed = await primitives().encryptMessage(
      agreement.sharedSecret,
      plaintextHex,
      agreement.associatedData,
    );
    await this.sessionManager.createSenderSession(
      remoteDeviceId,
      agreement.sharedSecret,
      agreement.associatedData,
      bundle.signedPrekey,
    );
    const initResult: InitResult = {
      sharedSecret: agreement.sharedSecret,
      associatedData: agreement.associatedData,
      ephemeralPublic: agreement.ephemeralPublic,
      usedSignedPrekeyId: bundle.signedPrekeyId,
      usedOneTimePrekeyId: agreement.usedOneTimePrekeyId,
      initialCiphertext: sealed.ciphertext,
      initialNonce: sealed.nonce,
    };
    const initiationMsg: X3dhInitiation = {
      initiatorIdentityEd25519: store.identity.ed25519_public,
      initiatorIdentityX25519: store.identity.x25519_public,
      ephemeralKey: agreement.ephemeralPublic,
      signedPrekeyId: bundle.signedPrekeyId,
      oneTimePrekeyId: agreement.usedOneTimePrekeyId,
      initialCiphertext: sealed.ciphertext,
      initialNonce: sealed.nonce,
      senderDeviceId: store.deviceId,
    };
    return { initResult, initiationMsg };
  }

  async respondX3DH(initiation: X3dhInitiation, options: RespondOptions = {}): Promise<RespondResult> {
    const store = this.keyStore;
    if (!store) throw new Error('Not registered');
    if (initiation.signedPrekeyId !== store.signedPrekey.id) {
      throw new Error(`SPK ID mismatch: got ${initiation.signedPrekeyId}, have ${store.signedPrekey.id}`);
    }
    checkPinnedIdentity(
      options.expectedIdentityEd25519,
      initiation.initiatorIdentityEd25519,
      options.sessionKey || initiation.senderDeviceId,
    );
    const otpId = initiation.oneTimePrekeyId;
    const missing = () => new Error(`One-time prekey ${otpId} not found (exhausted or already consumed)`);
    let oneTimePrekey: OneTimePrekey | null = null;
    if (otpId > 0) {
      // Only looked up: an initiation that does not decrypt (a forgery naming our next IDs) must not
      // burn it. It is consumed below, once the first message has decrypted.
      oneTimePrekey = this.findOneTimePrekey(otpId);
      if (!oneTimePrekey) throw missing();
    }
    const { sharedSecret, associatedData } = await agreeAsResponder(
      store.identity,
      store.signedPrekey,
      oneTimePrekey,
      initiation,
    );
    const initialPlaintext = await primitives().decryptMessage(sharedSecret, {
      ciphertext: initiation.initialCiphertext,
      nonce: initiation.initialNonce,
      header: associatedData,
    });
    // Taken now, after the wait: of two answers to one initiation only the first gets it.
    if (otpId > 0 && !this.consumeOneTimePrekey(otpId)) throw missing();
    const sessionKey = (
      options.sessionKey ||
      initiation.senderDeviceId ||
      initiation.initiatorIdentityEd25519.slice(0, 16)
    )
      .replace(/-/g, '')
      .toLowerCase();
    console.info(`[CryptoService] X3DH receiver session for device: ${shortId(sessionKey, 16)}`);
    const record = await this.sessionManager.createReceiverSession(
      sessionKey,
      sharedSecret,
      associatedData,
      store.signedPrekey.secret,
      store.signedPrekey.public,
    );
    record.initiationKey = initiation.ephemeralKey;
    this.replenishPrekeysIfNeeded().catch((error: unknown) => {
      console.warn(`[CryptoService] Prekey replenish failed: ${errorText(error)}`);
    });
    return { sharedSecret, associatedData, initialPlaintext };
  }

  async sendEncryptedMessage(deviceId: string, plaintextHex: string): Promise<RatchetMessage> {
    const session = this.requireSession(deviceId);
    const { message, session: next } = await ratchetEncrypt(session, plaintextHex);
    this.sessionManager.saveSession(deviceId, next);
    return message;
  }

  /** Legacy receive. The stored session changes only when the message authenticates. */
  async decryptMessage(deviceId: string, message: RatchetMessage): Promise<string> {
    const session = this.requireSession(deviceId);
    const { plaintext, session: next } = await ratchetDecrypt(session, message);
    this.sessionManager.saveSession(deviceId, next);
    return plaintext;
  }

  skipMessages(session: SessionRecord, target: number): Promise<void> {
    return skipMessages(session, target);
  }

  decryptWithMessageKey(
    messageKey: string,
    message: RatchetMessage,
    associatedData: string,
  ): Promise<string> {
    return decryptWithMessageKey(messageKey, message, associatedData);
  }

  private requireSession(deviceId: string): SessionRecord {
    const session = this.sessionManager.getSession(deviceId);
    if (!session) throw new Error(`No session with device ${shortId(deviceId)}`);
    return session;
  }
}
