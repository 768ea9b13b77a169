import type { X3dhInitiation } from './envelope';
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
  /** Below this counter skipped keys of the current receiving chain were purged unread. */
  discardedBelow?: number;
  /** Responder side: the initiator's ephemeral key of the X3DH message this session came from. */
  initiationKey?: string;
  /** Receiving chains the peer ratcheted away from, oldest first, so their replays are recognised. */
  previousChains?: PreviousChain[];
  createdAt: number;
  lastMessageAt: number;
  /**
   * Set on a session this device initiated until the peer's first message under it arrives; two
   * crossing initiations are resolved while it is set.
   */
  awaitingReply?: boolean;
  /**
   * Initiator side, while `awaitingReply`: the X3DH message this session began with. Every message
   * sent before the reply carries it, so the peer can set the session up from any one of them.
   */
  initiation?: X3dhInitiation;
  /**
   * Responder side: the first message's plaintext (hex) when the session was set up from the copy
   * of the initiation a later message carried. Shown once, when the first message itself arrives.
   */
  undeliveredInitial?: string;
}

/** A closed receiving chain: its ratchet key, its length, and where purged skipped keys end. */
export interface PreviousChain {
  dh: string;
  end: number;
  discardedBelow: number;
}

export type SessionExport = Record<string, SessionRecord>;

export const MAX_SKIPPED_KEYS_PER_SESSION = 5000;
export const MAX_PREVIOUS_CHAINS = 64;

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
    for (let i = 0; i < excess; i++) {
      delete record.skippedKeys[ids[i]];
      markDiscarded(record, ids[i]);
    }
  }
}

/** Notes a purged "{ratchet public}:{n}" key, so a later copy of it is not taken for a replay. */
function markDiscarded(record: SessionRecord, id: string): void {
  const [dh, counter] = id.split(':');
  const below = Number(counter) + 1;
  if (!Number.isSafeInteger(below)) return;
  if (dh === record.remoteDhPublic) {
    record.discardedBelow = Math.max(record.discardedBelow ?? 0, below);
    return;
  }
  const chains = record.previousChains;
  const index = chains?.findIndex((chain) => chain.dh === dh) ?? -1;
  if (!chains || index < 0) return;
  // Copy on write: earlier copies of the record share the list.
  record.previousChains = chains.map((chain, i) =>
    i === index ? { ...chain, discardedBelow: Math.max(chain.discardedBelow, below) } : chain,
  );
}

const isCounter = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;

function isPreviousChain(value: unknown): value is PreviousChain {
  if (typeof value !== 'object' || value === null) return false;
  const chain = value as Record<string, unknown>;
  return (
    typeof chain.dh === 'string' &&
    /^[0-9a-f]{64}$/.test(chain.dh) &&
    isCounter(chain.end) &&
    isCounter(chain.discardedBelow)
  );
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
  if (record.discardedBelow !== undefined && !isCounter(record.discardedBelow)) return false;
  if (record.initiationKey !== undefined && typeof record.initiationKey !== 'string') return false;
  if (record.undeliveredInitial !== undefined && typeof record.undeliveredInitial !== 'string') return false;
  const initiation = record.initiation;
  if (
    initiation !== undefined &&
    (typeof initiation !== 'object' ||
      initiation === null ||
      typeof (initiation as { ephemeralKey?: unknown }).ephemeralKey !== 'string')
  ) {
    return false;
  }
  const chains = record.previousChains;
  if (chains !== undefined && !(Array.isArray(chains) && chains.every(isPreviousChain))) return false;
  const skipped = record.skippedKeys;
  return typeof skipped === 'object' && skipped !== null && !Array.isArray(skipped);
}
