import { CryptoError } from '../platform/crypto/errors';
import { chainStep, kdfRootKey, messageAeadKey, splitRootOutput } from './kdf';
import { getCryptoPrimitives } from './nativeCrypto';
import { MAX_PREVIOUS_CHAINS, type PreviousChain, type SessionRecord } from './sessionStore';

/** The legacy ratchet's wire content (renamed to dh/n/pn/ep in the envelope header). */
export interface RatchetMessage {
  dhPublic: string;
  n: number;
  pn: number;
  epoch: number;
  /** AEAD ciphertext followed by its 24-byte nonce. */
  ciphertext: string;
}

export const MAX_SKIP = 1000;
const NONCE_HEX_DIGITS = 48;
const HEX_KEY = /^[0-9a-f]{64}$/;

function primitives() {
  const module = getCryptoPrimitives();
  if (!module) throw new Error('Crypto primitives not available');
  return module;
}

/** Encrypts on the session's sending chain; returns the message and the advanced session (the input is untouched). */
export async function ratchetEncrypt(
  session: SessionRecord,
  plaintextHex: string,
): Promise<{ message: RatchetMessage; session: SessionRecord }> {
  if (!session.sendingChainKey) throw new Error('Session has no sending chain yet');
  const { messageKey, nextChainKey } = await chainStep(session.sendingChainKey);
  const key = await messageAeadKey(messageKey, session.epoch, session.ns, session.pn);
  const sealed = await primitives().encryptMessage(key, plaintextHex, session.associatedData);
  const message: RatchetMessage = {
    dhPublic: session.dhPublic,
    n: session.ns,
    pn: session.pn,
    epoch: session.epoch,
    ciphertext: sealed.ciphertext + sealed.nonce,
  };
  return { message, session: { ...session, sendingChainKey: nextChainKey, ns: session.ns + 1 } };
}

/**
 * Stores the receiving chain's message keys up to (not including) `target`. Fails past the skip
 * limit. A session without a receiving chain has nothing to skip.
 */
export async function skipMessages(session: SessionRecord, target: number): Promise<void> {
  if (target - session.nr > MAX_SKIP) {
    throw new Error(`Too many skipped messages: ${target - session.nr} > ${MAX_SKIP}`);
  }
  if (!session.receivingChainKey) return;
  while (session.nr < target) {
    const { messageKey, nextChainKey } = await chainStep(session.receivingChainKey);
    session.skippedKeys[`${session.remoteDhPublic}:${session.nr}`] = messageKey;
    session.receivingChainKey = nextChainKey;
    session.nr += 1;
  }
}

export async function decryptWithMessageKey(
  messageKey: string,
  message: RatchetMessage,
  associatedData: string,
): Promise<string> {
  const key = await messageAeadKey(messageKey, message.epoch, message.n, message.pn);
  const split = message.ciphertext.length - NONCE_HEX_DIGITS;
  return primitives().decryptMessage(key, {
    ciphertext: message.ciphertext.slice(0, split),
    nonce: message.ciphertext.slice(split),
    header: associatedData,
  });
}

/** A message behind a known chain without a stored key: already read, or its key was purged. */
function alreadyGone(n: number, discardedBelow: number | undefined): CryptoError {
  if (n < (discardedBelow ?? 0)) {
    return new CryptoError('too_many_skipped', 'Message key was discarded: too many skipped messages');
  }
  return new CryptoError('replay', 'Message already decrypted');
}

/**
 * Decrypts one message on a copy of the session. Returns the plaintext (hex) and the session to
 * keep; on any failure it throws and the caller still holds the untouched session, so a forged
 * or misrouted message cannot move the ratchet.
 */
export async function ratchetDecrypt(
  current: SessionRecord,
  message: RatchetMessage,
): Promise<{ plaintext: string; session: SessionRecord }> {
  checkMessage(message);
  const session: SessionRecord = { ...current, skippedKeys: { ...current.skippedKeys } };
  const skippedId = `${message.dhPublic}:${message.n}`;
  // A late message of an earlier chain: its key was kept when the chain was skipped. Checked
  // before any DH step, so an old ratchet key never restarts the chain.
  const stored = Object.hasOwn(session.skippedKeys, skippedId) ? session.skippedKeys[skippedId] : undefined;
  if (stored !== undefined) {
    const plaintext = await decryptWithMessageKey(stored, message, session.associatedData);
    delete session.skippedKeys[skippedId];
    return { plaintext, session };
  }
  if (message.dhPublic === session.remoteDhPublic) {
    if (!session.receivingChainKey) throw new Error('Session has no receiving chain for this ratchet key');
    if (message.n < session.nr) throw alreadyGone(message.n, session.discardedBelow);
  } else {
    const earlier = session.previousChains?.find((chain) => chain.dh === message.dhPublic);
    if (earlier) {
      // That chain is closed: nothing past its announced length was ever sent on it.
      if (message.n >= earlier.end) throw new CryptoError('auth_failed', 'Message authentication failed');
      throw alreadyGone(message.n, earlier.discardedBelow);
    }
    await skipMessages(session, message.pn);
    await dhRatchetStep(session, message);
  }
  await skipMessages(session, message.n);
  const { messageKey, nextChainKey } = await chainStep(session.receivingChainKey);
  session.receivingChainKey = nextChainKey;
  session.nr += 1;
  const plaintext = await decryptWithMessageKey(messageKey, message, session.associatedData);
  return { plaintext, session };
}

async function dhRatchetStep(session: SessionRecord, message: RatchetMessage): Promise<void> {
  // The previous sending chain's length goes out as pn, and the new chain counts from 0, so the
  // peer can store the keys of our messages it has not seen yet.
  if (session.remoteDhPublic && session.receivingChainKey) {
    const closed: PreviousChain = {
      dh: session.remoteDhPublic,
      end: session.nr,
      discardedBelow: session.discardedBelow ?? 0,
    };
    session.previousChains = [...(session.previousChains ?? []), closed].slice(-MAX_PREVIOUS_CHAINS);
  }
  session.discardedBelow = 0;
  session.pn = session.ns;
  session.ns = 0;
  session.nr = 0;
  session.remoteDhPublic = message.dhPublic;
  session.epoch = message.epoch;
  const received = splitRootOutput(
    await kdfRootKey(session.rootKey, await primitives().x25519DH(session.dhSecret, message.dhPublic)),
  );
  session.receivingChainKey = received.chainKey;
  const pair = await primitives().generateIdentityKeypair();
  session.dhSecret = pair.x25519_secret;
  session.dhPublic = pair.x25519_public;
  const sending = splitRootOutput(
    await kdfRootKey(received.rootKey, await primitives().x25519DH(session.dhSecret, session.remoteDhPublic)),
  );
  session.rootKey = sending.rootKey;
  session.sendingChainKey = sending.chainKey;
}

function checkMessage(message: RatchetMessage): void {
  if (!HEX_KEY.test(message.dhPublic)) throw new Error('Invalid ratchet public key in message');
  for (const [what, value] of [
    ['message number', message.n],
    ['previous chain length', message.pn],
    ['epoch', message.epoch],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Invalid ${what} in message: ${value}`);
  }
  if (typeof message.ciphertext !== 'string' || message.ciphertext.length <= NONCE_HEX_DIGITS) {
    throw new Error('Invalid message ciphertext');
  }
}
