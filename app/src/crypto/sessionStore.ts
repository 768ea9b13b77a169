import { kdfRootKey, responderChainKey, splitRootOutput } from './kdf';
import { getCryptoPrimitives } from './nativeCrypto';

/** One legacy-ratchet session with a peer device. Keys are lower-case hex, counters integers. */
export interface SessionRecord {
  rootKey: string;
  dhSecret: string;
  dhPublic: string;
  /** Peer's current ratchet key; for a responder, empty until the first DH step. */
  remoteDhPublic: string;
  sendingChainKey: string;
  receivingChainKey: string;
  ns: number;
  nr: number;
  pn: number;
  epoch: number;
  associatedData: string;
  /** "{ratchet public}:{n}" → message key, oldest first. */
  skippedKeys: Record<string, string>;
  createdAt: number;
  lastMessageAt: number;
  /**
   * Set on a session this device initiated until the peer's first message under it arrives; two
   * crossing initiations are resolved while it is set.
   */
  awaitingReply?: boolean;
}

export type SessionExport = Record<string, SessionRecord>;

export const MAX_SKIPPED_KEYS_PER_SESSION = 5000;

function primitives() {
  const module = getCryptoPrimitives();
  if (!module) throw new Error('Crypto primitives not available');
  return module;
}

/** Deep enough copy that ratchet steps on it never touch the original. */
export function cloneSession(record: SessionRecord): SessionRecord {
  return { ...record, skippedKeys: { ...record.skippedKeys } };
}

export class SessionManager {
  private readonly sessions = new Map<string, SessionRecord>();

  /**
   * Initiator role. Besides the sending chain from a fresh ratchet pair and the peer's signed
   * prekey, the record gets the responder chain as its receiving chain: the responder can then
   * answer before it has seen a ratchet message from us.
   */
  async createSenderSession(
    deviceId: string,
    sharedSecret: string,
    associatedData: string,
    remoteSignedPrekey: string,
  ): Promise<SessionRecord> {
    const pair = await primitives().generateIdentityKeypair();
    const dh = await primitives().x25519DH(pair.x25519_secret, remoteSignedPrekey);
    const { rootKey, chainKey } = splitRootOutput(await this.kdfRootKey(sharedSecret, dh));
    const now = Date.now();
    const record: SessionRecord = {
      rootKey,
      dhSecret: pair.x25519_secret,
      dhPublic: pair.x25519_public,
      remoteDhPublic: remoteSignedPrekey,
      sendingChainKey: chainKey,
      receivingChainKey: await responderChainKey(sharedSecret),
      ns: 0,
      nr: 0,
      pn: 0,
      epoch: 1,
      associatedData,
      skippedKeys: {},
      createdAt: now,
      lastMessageAt: now,
      awaitingReply: true,
    };
    this.sessions.set(deviceId, record);
    return record;
  }

  /** Responder role: the signed prekey is the first own ratchet pair; it sends on the responder chain. */
  async createReceiverSession(
    deviceId: string,
    sharedSecret: string,
    associatedData: string,
    ownSignedPrekeySecret: string,
    ownSignedPrekeyPublic: string,
  ): Promise<SessionRecord> {
    const now = Date.now();
    const record: SessionRecord = {
      rootKey: sharedSecret,
      dhSecret: ownSignedPrekeySecret,
      dhPublic: ownSignedPrekeyPublic,
      remoteDhPublic: '',
      sendingChainKey: await responderChainKey(sharedSecret),
      receivingChainKey: '',
      ns: 0,
      nr: 0,
      pn: 0,
      epoch: 0,
      associatedData,
      skippedKeys: {},
      createdAt: now,
      lastMessageAt: now,
    };
    this.sessions.set(deviceId, record);
    return record;
  }

  getSession(deviceId: string): SessionRecord | null {
    return this.sessions.get(deviceId) ?? null;
  }

  hasSession(deviceId: string): boolean {
    return this.sessions.has(deviceId);
  }

  saveSession(deviceId: string, record: SessionRecord): void {
    record.lastMessageAt = Date.now();
    this.sessions.set(deviceId, record);
    this.purgeOldSkippedKeys(record);
  }

  deleteSession(deviceId: string): boolean {
    return this.sessions.delete(deviceId);
  }

  listSessions(): string[] {
    return [...this.sessions.keys()];
  }

  totalSkippedKeys(): number {
    let total = 0;
    for (const record of this.sessions.values()) total += Object.keys(record.skippedKeys).length;
    return total;
  }

  exportSessions(): SessionExport {
    const out: SessionExport = {};
    for (const [id, record] of this.sessions) out[id] = { ...record };
    return out;
  }

  /** Replaces the whole store. Entries that are not session records are left out (and counted). */
  importSessions(map: Record<string, unknown>): number {
    this.sessions.clear();
    let rejected = 0;
    for (const [id, value] of Object.entries(map)) {
      if (isSessionRecord(value)) this.sessions.set(id, value);
      else rejected += 1;
    }
    return rejected;
  }

  kdfRootKey(rootKey: string, dhOutput: string): Promise<string> {
    return kdfRootKey(rootKey, dhOutput);
  }

  purgeOldSkippedKeys(record: SessionRecord): void {
    const ids = Object.keys(record.skippedKeys);
    const excess = ids.length - MAX_SKIPPED_KEYS_PER_SESSION;
    for (let i = 0; i < excess; i++) delete record.skippedKeys[ids[i]];
  }
}

const TEXT_FIELDS = [
  'rootKey',
  'dhSecret',
  'dhPublic',
  'remoteDhPublic',
  'sendingChainKey',
  'receivingChainKey',
  'associatedData',
] as const;
const COUNTER_FIELDS = ['ns', 'nr', 'pn', 'epoch'] as const;

export function isSessionRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return false;
  if (
    !COUNTER_FIELDS.every((field) => Number.isSafeInteger(record[field]) && (record[field] as number) >= 0)
  ) {
    return false;
  }
  const skipped = record.skippedKeys;
  return typeof skipped === 'object' && skipped !== null && !Array.isArray(skipped);
}
