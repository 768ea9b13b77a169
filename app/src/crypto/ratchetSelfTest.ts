/*
 * Plays both ends of a Double Ratchet conversation through the native module and turns the outcome
 * into a report. Bob's keys come first because Alice's state is built from his public signed
 * prekey; then one message goes to Bob and a reply comes back. Each encrypt or decrypt yields the
 * state for that side's next call. Every check that fails throws, and a single catch adds the
 * failure as the last step.
 */
import {
  drDecrypt,
  drEncrypt,
  drInitAlice,
  drInitBob,
  getCryptoPrimitives,
  getTalvixCrypto,
  NATIVE_MODULE_MISSING,
} from './nativeCrypto';

export interface RatchetTestReport {
  passed: boolean;
  /** What happened, in order. Never holds key material, headers or ciphertexts. */
  steps: string[];
  /**
   * Set on failure alone, with the same text as the last step after "FAIL: ".
   */
  error?: string;
  durationMs: number;
}

export const LIBRARY_NOT_LOADED = 'TalvixCrypto native library not loaded — the ratchet test cannot run';

const ALICE_TEXT = 'Hello from Alice!';
const BOB_TEXT = 'Hello back from Bob!';
// Only ever used for this round trip: both roles of the test start from it.
const TEST_SHARED_SECRET = Array.from({ length: 32 }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join(
  '',
);
const MIN_STATE_LENGTH = 10;

/**
 * Throws for an empty state or one under 10 characters. A state of normal length therefore does
 * not end up in the message.
 */
function checkState(operation: string, state: string): void {
  if (!state || state.length < MIN_STATE_LENGTH) {
    throw new Error(`${operation} returned invalid state: ${state ? state.slice(0, 40) : '(empty)'}`);
  }
}

function mismatch(title: string, expected: string, got: string): Error {
  return new Error(`${title}\n  Expected: "${expected}"\n  Got:      "${got}"`);
}

/** Runs both ratchet roles on this device, one message each way. Never fails: failures become the report. */
export async function runDoubleRatchetTest(): Promise<RatchetTestReport> {
  const startedAt = Date.now();
  // Declared outside the try so that the catch can append to the steps already recorded.
  const steps: string[] = [];
  try {
    const native = getTalvixCrypto();
    if (!native) throw new Error(NATIVE_MODULE_MISSING);
    let loaded = false;
    // The inner try turns a throwing check into "not loaded", so the report names the library
    // instead of the raw error.
    try {
      loaded = native.isLibraryLoaded() === true;
    } catch {
      loaded = false;
    }
    if (!loaded) throw new Error(LIBRARY_NOT_LOADED);
    steps.push('Native module available');
    const primitives = getCryptoPrimitives();
    if (!primitives) throw new Error('Crypto primitives not available');

    const bob = await primitives.generateIdentityKeypair();
    steps.push('Bob identity generated');
    const bobSpk = await primitives.generateSignedPrekey(bob.ed25519_secret, 1);
    steps.push('Bob SPK generated');

    const aliceState = await drInitAlice(TEST_SHARED_SECRET, bobSpk.public);
    checkState('drInitAlice', aliceState);
    steps.push(`Alice init OK (state ${aliceState.length} hex chars)`);

    // The ratchet calls take and return plaintext as hex, hence the conversion here and the one
    // back after decryption.
    const plaintextHex = primitives.utf8ToHex(ALICE_TEXT);
    steps.push(`Plaintext hex: ${plaintextHex}`);
    const fromAlice = await drEncrypt(aliceState, plaintextHex);
    steps.push('Alice encrypt OK');

    const bobState = await drInitBob(TEST_SHARED_SECRET, bobSpk.secret, bobSpk.public);
    checkState('drInitBob', bobState);
    steps.push(`Bob init OK (state ${bobState.length} hex chars)`);

    const atBob = await drDecrypt(bobState, fromAlice.header, fromAlice.ciphertext);
    const received = primitives.hexToUtf8(atBob.plaintext);
    // Recorded before the comparison, so a mismatch report still shows that decryption itself
    // worked.
    steps.push(`Bob decrypt OK: "${received}"`);
    if (received !== ALICE_TEXT) throw mismatch('Plaintext mismatch!', ALICE_TEXT, received);
    steps.push('PASS: Alice->Bob plaintext matches');

    // Uses the state returned by the decryption, not bobState: in the standard Double Ratchet the
    // responder gets its sending chain by processing the first message.
    const fromBob = await drEncrypt(atBob.state, primitives.utf8ToHex(BOB_TEXT));
    steps.push('Bob encrypt reply OK');
    // Alice continues from the state her encryption returned, since aliceState predates the
    // message Bob is answering.
    const atAlice = await drDecrypt(fromAlice.state, fromBob.header, fromBob.ciphertext);
    const reply = primitives.hexToUtf8(atAlice.plaintext);
    steps.push(`Alice decrypt reply OK: "${reply}"`);
    if (reply !== BOB_TEXT) throw mismatch('Reply mismatch!', BOB_TEXT, reply);
    steps.push('PASS: Bob->Alice reply matches');

    const durationMs = Date.now() - startedAt;
    steps.push(`ALL TESTS PASSED in ${durationMs}ms`);
    return { passed: true, steps, durationMs };
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
    const message = error instanceof Error ? error.message : String(error);
    steps.push(`FAIL: ${message}`);
    return { passed: false, steps, error: message, durationMs: Date.now() - startedAt };
  }
}
