import { type CryptoPrimitivesModule, cryptoPrimitives } from '../platform/cryptoPrimitives';
import { TalvixCrypto, type TalvixCryptoModule } from '../platform/talvixCrypto';

// Access to the two crypto modules, and the ratchet wrappers that turn their
// JSON results into records. The modules may be absent (a build without
// them) or replaced in tests; every caller goes through the getters.

export type { CryptoPrimitivesModule, TalvixCryptoModule };

export interface DrEncryptResult {
  header: string;
  ciphertext: string;
  state: string;
}

export interface DrDecryptResult {
  plaintext: string;
  state: string;
}

export class NativeCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeCryptoError';
  }
}

export const NATIVE_MODULE_MISSING = 'TalvixCrypto native module not available';

let talvixCryptoModule: TalvixCryptoModule | null = TalvixCrypto;
let primitivesModule: CryptoPrimitivesModule | null = cryptoPrimitives;

export function getTalvixCrypto(): TalvixCryptoModule | null {
  return talvixCryptoModule;
}

export function getCryptoPrimitives(): CryptoPrimitivesModule | null {
  return primitivesModule;
}

/** Replaces either module (null = absent). For tests and builds without the modules. */
export function setNativeCryptoModules(modules: {
  talvixCrypto?: TalvixCryptoModule | null;
  cryptoPrimitives?: CryptoPrimitivesModule | null;
}): void {
  if (modules.talvixCrypto !== undefined) talvixCryptoModule = modules.talvixCrypto;
  if (modules.cryptoPrimitives !== undefined) primitivesModule = modules.cryptoPrimitives;
}

export function resetNativeCryptoModules(): void {
  talvixCryptoModule = TalvixCrypto;
  primitivesModule = cryptoPrimitives;
}

function requireModule(): TalvixCryptoModule {
  if (!talvixCryptoModule) throw new NativeCryptoError(NATIVE_MODULE_MISSING);
  return talvixCryptoModule;
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

async function initState(
  operation: 'drInitAlice' | 'drInitBob',
  run: (m: TalvixCryptoModule) => Promise<string>,
) {
  const result = await run(requireModule());
  if (!isFilled(result)) throw new NativeCryptoError(`${operation} returned empty result`);
  return result;
}

/** Initiator state from the X3DH shared secret and the responder's signed prekey (both hex). */
export function drInitAlice(sharedSecret: string, remoteRatchetPublic: string): Promise<string> {
  return initState('drInitAlice', (m) => m.drInitAlice(sharedSecret, remoteRatchetPublic));
}

/** Responder state from the X3DH shared secret and the own signed-prekey pair (all hex). */
export function drInitBob(
  sharedSecret: string,
  ownPrekeySecret: string,
  ownPrekeyPublic: string,
): Promise<string> {
  return initState('drInitBob', (m) => m.drInitBob(sharedSecret, ownPrekeySecret, ownPrekeyPublic));
}

export async function drEncrypt(state: string, plaintextHex: string): Promise<DrEncryptResult> {
  const text = await requireModule().drEncrypt(state, plaintextHex);
  if (!isFilled(text)) throw new NativeCryptoError('drEncrypt returned empty result');
  const record = parseRecord(text);
  if (!record || !isFilled(record.header) || !isFilled(record.ciphertext) || !isFilled(record.state)) {
    throw new NativeCryptoError('drEncrypt returned incomplete result');
  }
  return { header: record.header, ciphertext: record.ciphertext, state: record.state };
}

/** Plaintext as hex (empty for an empty message) and the state to keep. */
export async function drDecrypt(state: string, header: string, ciphertext: string): Promise<DrDecryptResult> {
  const text = await requireModule().drDecrypt(state, header, ciphertext);
  if (!isFilled(text)) {
    throw new NativeCryptoError('drDecrypt returned empty result — authentication may have failed');
  }
  const record = parseRecord(text);
  if (!record || typeof record.plaintext !== 'string' || !isFilled(record.state)) {
    throw new NativeCryptoError('drDecrypt returned incomplete result');
  }
  return { plaintext: record.plaintext, state: record.state };
}
