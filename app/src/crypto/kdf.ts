import { getTalvixCrypto } from './nativeCrypto';

// Key derivation shared by X3DH and the legacy ratchet. Every value is lower-case hex text.

export const HKDF_UNAVAILABLE = 'HKDF not available — native module required';

/** ASCII "Vornaquell_X3DH_v1". */
export const X3DH_INFO_HEX = '566f726e617175656c6c5f583344485f7631';
/** ASCII "Vornaquell_MsgKey_v1". */
export const MESSAGE_KEY_INFO_HEX = '566f726e617175656c6c5f4d73674b65795f7631';
/** ASCII "Vornaquell_RatchetRoot_v1". */
export const ROOT_KEY_INFO_HEX = '566f726e617175656c6c5f52617463686574526f6f745f7631';
/** ASCII "Vornaquell_ResponderChain_v1": the chain the X3DH responder sends on before its first DH step. */
export const RESPONDER_CHAIN_INFO_HEX = '566f726e617175656c6c5f526573706f6e646572436861696e5f7631';

/** 32 bytes of 0xff, prepended to the X3DH DH outputs. */
export const X3DH_F_HEX = 'ff'.repeat(32);
/** 32 zero bytes. */
export const X3DH_SALT_HEX = '00'.repeat(32);

const MESSAGE_KEY_CONSTANT = '01';
const CHAIN_KEY_CONSTANT = '02';
const MAX_PN = 0xffffffff;

export async function hkdf(ikm: string, salt: string, info: string, length: number): Promise<string> {
  const native = getTalvixCrypto();
  if (!native || typeof native.hkdfSha256 !== 'function') throw new Error(HKDF_UNAVAILABLE);
  return native.hkdfSha256(ikm, salt, info, length);
}

export interface ChainStep {
  messageKey: string;
  nextChainKey: string;
}

/**
 * One symmetric-ratchet step. HMAC when the native module has it, else HKDF with the constants as
 * salts; the two give different keys, so both peers must run the same build.
 */
export async function chainStep(chainKey: string): Promise<ChainStep> {
  if (!chainKey) throw new Error('Chain key missing');
  const native = getTalvixCrypto();
  if (native && typeof native.hmacSha256 === 'function') {
    const [messageKey, nextChainKey] = await Promise.all([
      native.hmacSha256(chainKey, MESSAGE_KEY_CONSTANT),
      native.hmacSha256(chainKey, CHAIN_KEY_CONSTANT),
    ]);
    return { messageKey, nextChainKey };
  }
  const [messageKey, nextChainKey] = await Promise.all([
    hkdf(chainKey, MESSAGE_KEY_CONSTANT.repeat(16), '', 32),
    hkdf(chainKey, CHAIN_KEY_CONSTANT.repeat(16), '', 32),
  ]);
  return { messageKey, nextChainKey };
}

/** Salt of the per-message AEAD key: epoch (8 bytes), message number (8), pn (4), four zero bytes. */
export function messageKeySalt(epoch: number, n: number, pn: number): string {
  checkCounter(epoch, 'epoch', Number.MAX_SAFE_INTEGER);
  checkCounter(n, 'message number', Number.MAX_SAFE_INTEGER);
  checkCounter(pn, 'previous chain length', MAX_PN);
  return `${hex(epoch, 16)}${hex(n, 16)}${hex(pn, 8)}00000000`;
}

export function messageAeadKey(messageKey: string, epoch: number, n: number, pn: number): Promise<string> {
  return hkdf(messageKey, messageKeySalt(epoch, n, pn), MESSAGE_KEY_INFO_HEX, 32);
}

/** HKDF(DH output, salt = root key, root info, 64): new root key and chain key, 32 bytes each. */
export async function kdfRootKey(rootKey: string, dhOutput: string): Promise<string> {
  return hkdf(dhOutput, rootKey, ROOT_KEY_INFO_HEX, 64);
}

export function splitRootOutput(output: string): { rootKey: string; chainKey: string } {
  return { rootKey: output.slice(0, 64), chainKey: output.slice(64, 128) };
}

export function x3dhSharedSecret(dhOutputs: readonly string[]): Promise<string> {
  return hkdf(X3DH_F_HEX + dhOutputs.join(''), X3DH_SALT_HEX, X3DH_INFO_HEX, 32);
}

export function responderChainKey(sharedSecret: string): Promise<string> {
  return hkdf(sharedSecret, X3DH_SALT_HEX, RESPONDER_CHAIN_INFO_HEX, 32);
}

function checkCounter(value: number, what: string, max: number): void {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new Error(`Invalid ${what}: ${value}`);
  }
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}
