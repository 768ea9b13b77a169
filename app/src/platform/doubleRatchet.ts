import { bytesToHex } from './crypto/encoding';
import { CryptoError, isCryptoError } from './crypto/errors';
import {
  AEAD_TAG_BYTES,
  aeadOpen,
  aeadSeal,
  concatBytes,
  constantTimeEqual,
  hkdfSha256,
  hmacSha256,
  KEY_BYTES,
  type KeyPair,
  randomBytes,
  XNONCE_BYTES,
  x25519KeyPair,
  x25519PublicFromSecret,
  x25519SharedSecret,
} from './crypto/primitives';

/*
 * Double Ratchet: X25519 DH ratchet, HKDF-SHA256 root chain (info
 * "Talvix_DR_v2_Root"), HMAC-SHA256 symmetric chains (message key =
 * HMAC(CK, 0x01), next chain key = HMAC(CK, 0x02)), XChaCha20-Poly1305 with
 * the message key as AEAD key and the encoded header as associated data.
 *
 * Every operation works on a copy: the state passed in is never changed, so a
 * failed decryption leaves the caller holding the old state, and a caller may
 * keep an older state alongside a newer one.
 *
 * A decrypted message's key is gone, so a second copy cannot be opened; it is
 * told apart from a forgery by its header alone: a counter behind the current
 * chain, or inside one of the last MAX_PREVIOUS_CHAINS chains (each kept as its
 * ratchet key and length), without a stored key, is a replay. Where skipped
 * keys were evicted, a chain also keeps the counter below which that happened:
 * such a message may never have been read, so it counts as discarded instead.
 *
 * Encoded state, version 2 (integers big-endian, carried as lower-case hex):
 *   u8  version = 2
 *   u8  flags: 1 = remote ratchet key present, 2 = sending chain, 4 = receiving chain
 *   32  own ratchet secret | 32 own ratchet public | 32 root key
 *   32  remote ratchet public   (flag 1)
 *   32  sending chain key       (flag 2)
 *   32  receiving chain key     (flag 4)
 *   u32 Ns | u32 Nr | u32 PN | u32 number of skipped keys
 *   per skipped key, oldest first: 32 ratchet public | u32 message number | 32 message key
 *   u32 discarded-below of the receiving chain | u32 number of previous chains
 *   per previous chain, oldest first: 32 ratchet public | u32 length | u32 discarded-below
 * Version 1 is the same without the last part; it still loads, with no previous chains.
 *
 * Encoded header, version 1 (41 bytes): u8 version = 1 | 32 sender ratchet public | u32 PN | u32 N
 *
 * Ciphertext: 24-byte random nonce | AEAD ciphertext with its 16-byte tag.
 */

export const STATE_VERSION = 2;
const STATE_VERSION_1 = 1;
export const HEADER_VERSION = 1;
export const HEADER_BYTES = 41;
/** Most message keys one chain may skip for a single incoming message. */
export const MAX_SKIP = 1000;
/** Most skipped message keys kept in total; the oldest go first. */
export const MAX_SKIPPED_KEYS = 2000;
/** Earlier receiving chains remembered so that their replays are recognised. */
export const MAX_PREVIOUS_CHAINS = 64;
const MAX_COUNTER = 0xffffffff;

const ROOT_INFO = Uint8Array.from('Talvix_DR_v2_Root', (c) => c.charCodeAt(0));
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

const FLAG_REMOTE = 1;
const FLAG_SEND = 2;
const FLAG_RECV = 4;

export interface SkippedKey {
  dh: Uint8Array;
  n: number;
  messageKey: Uint8Array;
}

/** A receiving chain the peer has ratcheted away from. */
export interface PreviousChain {
  dh: Uint8Array;
  /** Messages the chain had (its PN as announced by the next chain). */
  end: number;
  /** Below this counter skipped keys of the chain were evicted unread. */
  discardedBelow: number;
}

export interface RatchetState {
  self: KeyPair;
  remote: Uint8Array | null;
  rootKey: Uint8Array;
  sendChain: Uint8Array | null;
  recvChain: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  /** Keyed by hex ratchet public + ':' + message number; insertion order = age. */
  skipped: Map<string, SkippedKey>;
  /** Below this counter skipped keys of the current receiving chain were evicted unread. */
  discardedBelow: number;
  /** Oldest first, at most MAX_PREVIOUS_CHAINS. */
  previous: PreviousChain[];
}

export interface RatchetHeader {
  dh: Uint8Array;
  pn: number;
  n: number;
}

export interface EncryptResult {
  header: Uint8Array;
  ciphertext: Uint8Array;
  state: RatchetState;
}

export interface DecryptResult {
  plaintext: Uint8Array;
  state: RatchetState;
}

function requireKey(bytes: Uint8Array, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== KEY_BYTES) {
    throw new CryptoError('invalid_input', `Invalid ${what}: expected ${KEY_BYTES} bytes`);
  }
}

function kdfRoot(rootKey: Uint8Array, dhOutput: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dhOutput, rootKey, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

function kdfChain(chainKey: Uint8Array): [messageKey: Uint8Array, nextChainKey: Uint8Array] {
  return [hmacSha256(chainKey, MESSAGE_KEY_INPUT), hmacSha256(chainKey, CHAIN_KEY_INPUT)];
}

function skippedId(dh: Uint8Array, n: number): string {
  return `${bytesToHex(dh)}:${n}`;
}

function copyState(state: RatchetState): RatchetState {
  // Byte arrays are never written in place, so sharing them is safe.
  return {
    ...state,
    self: { ...state.self },
    skipped: new Map(state.skipped),
    previous: state.previous.map((chain) => ({ ...chain })),
  };
}

/** Initiator side: the remote ratchet key is the responder's signed prekey. */
export async function initAlice(
  sharedSecret: Uint8Array,
  remoteRatchetPublic: Uint8Array,
): Promise<RatchetState> {
  requireKey(sharedSecret, 'shared secret');
  requireKey(remoteRatchetPublic, 'remote ratchet public key');
  const self = await x25519KeyPair();
  const [rootKey, sendChain] = kdfRoot(
    sharedSecret,
    await x25519SharedSecret(self.secret, remoteRatchetPublic),
  );
  return {
    self,
    remote: remoteRatchetPublic.slice(),
    rootKey,
    sendChain,
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: new Map(),
    discardedBelow: 0,
    previous: [],
  };
}

/**
 * Responder side: starts from its signed prekey pair and can send only after
 * the first message from the initiator has arrived.
 */
export async function initBob(
  sharedSecret: Uint8Array,
  ownPrekeySecret: Uint8Array,
  ownPrekeyPublic: Uint8Array,
): Promise<RatchetState> {
  requireKey(sharedSecret, 'shared secret');
  requireKey(ownPrekeySecret, 'signed prekey secret');
  requireKey(ownPrekeyPublic, 'signed prekey public key');
  if (!constantTimeEqual(await x25519PublicFromSecret(ownPrekeySecret), ownPrekeyPublic)) {
    throw new CryptoError('invalid_input', 'Signed prekey public key does not belong to its secret');
  }
  return {
    self: { secret: ownPrekeySecret.slice(), public: ownPrekeyPublic.slice() },
    remote: null,
    rootKey: sharedSecret.slice(),
    sendChain: null,
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: new Map(),
    discardedBelow: 0,
    previous: [],
  };
}

export function encodeHeader(header: RatchetHeader): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  const view = new DataView(out.buffer);
  out[0] = HEADER_VERSION;
  out.set(header.dh, 1);
  view.setUint32(33, header.pn);
  view.setUint32(37, header.n);
  return out;
}

export function decodeHeader(bytes: Uint8Array): RatchetHeader {
  if (bytes.length === 0) throw new CryptoError('invalid_input', 'Invalid ratchet header: empty');
  if (bytes[0] !== HEADER_VERSION) {
    throw new CryptoError('unsupported_version', `Unsupported ratchet header version ${bytes[0]}`);
  }
  if (bytes.length !== HEADER_BYTES) {
    throw new CryptoError('invalid_input', `Invalid ratchet header: expected ${HEADER_BYTES} bytes`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { dh: bytes.slice(1, 33), pn: view.getUint32(33), n: view.getUint32(37) };
}

export function ratchetEncrypt(state: RatchetState, plaintext: Uint8Array): EncryptResult {
  if (!state.sendChain) {
    throw new CryptoError(
      'no_sending_chain',
      'Ratchet cannot send before the first message from the peer arrived',
    );
  }
  if (state.ns >= MAX_COUNTER) throw new CryptoError('counter_exhausted', 'Sending chain exhausted');
  const next = copyState(state);
  const header = encodeHeader({ dh: next.self.public, pn: next.pn, n: next.ns });
  const [messageKey, chainKey] = kdfChain(state.sendChain);
  next.sendChain = chainKey;
  next.ns += 1;
  const nonce = randomBytes(XNONCE_BYTES);
  const ciphertext = concatBytes(nonce, aeadSeal(messageKey, nonce, plaintext, header));
  return { header, ciphertext, state: next };
}

function storeSkipped(state: RatchetState, entry: SkippedKey): void {
  state.skipped.set(skippedId(entry.dh, entry.n), entry);
  while (state.skipped.size > MAX_SKIPPED_KEYS) {
    const [oldest, evicted] = state.skipped.entries().next().value as [string, SkippedKey];
    state.skipped.delete(oldest);
    markDiscarded(state, evicted);
  }
}

function markDiscarded(state: RatchetState, evicted: SkippedKey): void {
  if (state.remote && constantTimeEqual(evicted.dh, state.remote)) {
    state.discardedBelow = Math.max(state.discardedBelow, evicted.n + 1);
    return;
  }
  const chain = findPrevious(state, evicted.dh);
  if (chain) chain.discardedBelow = Math.max(chain.discardedBelow, evicted.n + 1);
}

function findPrevious(state: RatchetState, dh: Uint8Array): PreviousChain | undefined {
  return state.previous.find((chain) => constantTimeEqual(chain.dh, dh));
}

/** A message behind a known chain without a stored key: already read, or its key was evicted. */
function alreadyGone(n: number, discardedBelow: number): CryptoError {
  if (n < discardedBelow) {
    return new CryptoError('too_many_skipped', 'Message key was discarded: too many skipped messages');
  }
  return new CryptoError('replay', 'Message already decrypted');
}

function skipTo(state: RatchetState, until: number): void {
  if (!state.recvChain || !state.remote || until <= state.nr) return;
  const count = until - state.nr;
  if (count > MAX_SKIP) {
    throw new CryptoError('too_many_skipped', `Too many skipped messages: ${count} > ${MAX_SKIP}`);
  }
  let chain = state.recvChain;
  while (state.nr < until) {
    const [messageKey, nextChain] = kdfChain(chain);
    storeSkipped(state, { dh: state.remote, n: state.nr, messageKey });
    chain = nextChain;
    state.nr += 1;
  }
  state.recvChain = chain;
}

async function dhRatchetStep(state: RatchetState, remotePublic: Uint8Array): Promise<void> {
  if (state.remote && state.recvChain) {
    state.previous.push({ dh: state.remote, end: state.nr, discardedBelow: state.discardedBelow });
    if (state.previous.length > MAX_PREVIOUS_CHAINS) state.previous.shift();
  }
  state.discardedBelow = 0;
  state.pn = state.ns;
  state.ns = 0;
  state.nr = 0;
  state.remote = remotePublic;
  // The three curve operations depend on nothing but the keys, so they run at once.
  const secret = randomBytes(KEY_BYTES);
  const [received, ownPublic, sent] = await Promise.all([
    x25519SharedSecret(state.self.secret, remotePublic),
    x25519PublicFromSecret(secret),
    x25519SharedSecret(secret, remotePublic),
  ]);
  const [rootKey, recvChain] = kdfRoot(state.rootKey, received);
  state.recvChain = recvChain;
  state.self = { secret, public: ownPublic };
  const [nextRoot, sendChain] = kdfRoot(rootKey, sent);
  state.rootKey = nextRoot;
  state.sendChain = sendChain;
}

function open(messageKey: Uint8Array, header: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const nonce = ciphertext.subarray(0, XNONCE_BYTES);
  const plaintext = aeadOpen(messageKey, nonce, ciphertext.subarray(XNONCE_BYTES), header);
  if (!plaintext) throw new CryptoError('auth_failed', 'Message authentication failed');
  return plaintext;
}

/**
 * Decrypts one message. On any failure it throws and the given state stays
 * valid and unchanged; only the returned state reflects the message.
 */
export async function ratchetDecrypt(
  state: RatchetState,
  header: Uint8Array,
  ciphertext: Uint8Array,
): Promise<DecryptResult> {
  const parsed = decodeHeader(header);
  if (ciphertext.length < XNONCE_BYTES + AEAD_TAG_BYTES) {
    throw new CryptoError('auth_failed', 'Message authentication failed: ciphertext too short');
  }
  const next = copyState(state);
  const id = skippedId(parsed.dh, parsed.n);
  const stored = next.skipped.get(id);
  if (stored) {
    const plaintext = open(stored.messageKey, header, ciphertext);
    next.skipped.delete(id);
    return { plaintext, state: next };
  }
  if (parsed.n >= MAX_COUNTER) throw new CryptoError('counter_exhausted', 'Receiving chain exhausted');
  const sameChain = next.remote !== null && constantTimeEqual(parsed.dh, next.remote);
  const earlier = sameChain ? undefined : findPrevious(next, parsed.dh);
  if (sameChain) {
    if (!next.recvChain) throw new CryptoError('auth_failed', 'Message authentication failed');
    if (parsed.n < next.nr) throw alreadyGone(parsed.n, next.discardedBelow);
  } else if (earlier) {
    // That chain is closed: nothing past its announced length was ever sent on it.
    if (parsed.n >= earlier.end) throw new CryptoError('auth_failed', 'Message authentication failed');
    throw alreadyGone(parsed.n, earlier.discardedBelow);
  } else {
    skipTo(next, parsed.pn);
    await dhRatchetStep(next, parsed.dh);
  }
  skipTo(next, parsed.n);
  const [messageKey, chainKey] = kdfChain(next.recvChain as Uint8Array);
  next.recvChain = chainKey;
  next.nr += 1;
  const plaintext = open(messageKey, header, ciphertext);
  return { plaintext, state: next };
}

export function serializeState(state: RatchetState): Uint8Array {
  let flags = 0;
  let size =
    2 +
    3 * KEY_BYTES +
    16 +
    state.skipped.size * (KEY_BYTES + 4 + KEY_BYTES) +
    8 +
    state.previous.length * (KEY_BYTES + 8);
  if (state.remote) {
    flags |= FLAG_REMOTE;
    size += KEY_BYTES;
  }
  if (state.sendChain) {
    flags |= FLAG_SEND;
    size += KEY_BYTES;
  }
  if (state.recvChain) {
    flags |= FLAG_RECV;
    size += KEY_BYTES;
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let o = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, o);
    o += bytes.length;
  };
  const putU32 = (n: number) => {
    view.setUint32(o, n);
    o += 4;
  };
  out[o++] = STATE_VERSION;
  out[o++] = flags;
  put(state.self.secret);
  put(state.self.public);
  put(state.rootKey);
  if (state.remote) put(state.remote);
  if (state.sendChain) put(state.sendChain);
  if (state.recvChain) put(state.recvChain);
  putU32(state.ns);
  putU32(state.nr);
  putU32(state.pn);
  putU32(state.skipped.size);
  for (const entry of state.skipped.values()) {
    put(entry.dh);
    putU32(entry.n);
    put(entry.messageKey);
  }
  putU32(state.discardedBelow);
  putU32(state.previous.length);
  for (const chain of state.previous) {
    put(chain.dh);
    putU32(chain.end);
    putU32(chain.discardedBelow);
  }
  return out;
}

export function deserializeState(bytes: Uint8Array): RatchetState {
  const bad = (why: string) => new CryptoError('invalid_input', `Invalid ratchet state: ${why}`);
  if (bytes.length < 2) throw bad('too short');
  const version = bytes[0];
  if (version !== STATE_VERSION && version !== STATE_VERSION_1) {
    throw new CryptoError('unsupported_version', `Unsupported ratchet state version ${version}`);
  }
  const flags = bytes[1];
  if (flags & ~(FLAG_REMOTE | FLAG_SEND | FLAG_RECV)) throw bad('unknown flags');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 2;
  const take = (n: number) => {
    if (o + n > bytes.length) throw bad('truncated');
    const part = bytes.slice(o, o + n);
    o += n;
    return part;
  };
  const takeU32 = () => {
    if (o + 4 > bytes.length) throw bad('truncated');
    const n = view.getUint32(o);
    o += 4;
    return n;
  };
  const self = { secret: take(KEY_BYTES), public: take(KEY_BYTES) };
  const rootKey = take(KEY_BYTES);
  const remote = flags & FLAG_REMOTE ? take(KEY_BYTES) : null;
  const sendChain = flags & FLAG_SEND ? take(KEY_BYTES) : null;
  const recvChain = flags & FLAG_RECV ? take(KEY_BYTES) : null;
  if (recvChain && !remote) throw bad('receiving chain without remote key');
  const ns = takeU32();
  const nr = takeU32();
  const pn = takeU32();
  const count = takeU32();
  if (count > MAX_SKIPPED_KEYS) throw bad('too many skipped keys');
  const skipped = new Map<string, SkippedKey>();
  for (let i = 0; i < count; i++) {
    const dh = take(KEY_BYTES);
    const n = takeU32();
    const messageKey = take(KEY_BYTES);
    skipped.set(skippedId(dh, n), { dh, n, messageKey });
  }
  let discardedBelow = 0;
  const previous: PreviousChain[] = [];
  if (version !== STATE_VERSION_1) {
    discardedBelow = takeU32();
    const chains = takeU32();
    if (chains > MAX_PREVIOUS_CHAINS) throw bad('too many previous chains');
    for (let i = 0; i < chains; i++) {
      previous.push({ dh: take(KEY_BYTES), end: takeU32(), discardedBelow: takeU32() });
    }
  }
  if (o !== bytes.length) throw bad('trailing bytes');
  return { self, remote, rootKey, sendChain, recvChain, ns, nr, pn, skipped, discardedBelow, previous };
}

/**
 * End-to-end check of this implementation, run once at load: both roles from
 * one secret, messages both ways, one out of order, a tampered and a replayed
 * message refused, and the encoded state surviving a round trip.
 */
export async function runRatchetSelfCheck(): Promise<boolean> {
  try {
    const enc = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
    const same = (a: Uint8Array, b: Uint8Array) => constantTimeEqual(a, b);
    const refuses = async (fn: () => Promise<unknown>, code: 'auth_failed' | 'replay') => {
      try {
        await fn();
        return false;
      } catch (error) {
        return isCryptoError(error, code);
      }
    };
    const secret = hmacSha256(enc('talvix ratchet self-check'), enc('shared secret'));
    const prekey = await x25519KeyPair();
    let alice = await initAlice(secret, prekey.public);
    let bob = await initBob(secret, prekey.secret, prekey.public);

    const m1 = ratchetEncrypt(alice, enc('one'));
    const m2 = ratchetEncrypt(m1.state, enc('two'));
    alice = m2.state;
    const d2 = await ratchetDecrypt(bob, m2.header, m2.ciphertext);
    const d1 = await ratchetDecrypt(d2.state, m1.header, m1.ciphertext);
    bob = d1.state;
    if (!same(d1.plaintext, enc('one')) || !same(d2.plaintext, enc('two'))) return false;
    if (!(await refuses(() => ratchetDecrypt(bob, m1.header, m1.ciphertext), 'replay'))) return false;

    const r1 = ratchetEncrypt(bob, enc('reply'));
    const tampered = r1.ciphertext.slice();
    tampered[tampered.length - 1] ^= 1;
    if (!(await refuses(() => ratchetDecrypt(alice, r1.header, tampered), 'auth_failed'))) return false;
    const dr = await ratchetDecrypt(alice, r1.header, r1.ciphertext);
    if (!same(dr.plaintext, enc('reply'))) return false;

    const encoded = serializeState(r1.state);
    return same(serializeState(deserializeState(encoded)), encoded);
  } catch {
    return false;
  }
}
