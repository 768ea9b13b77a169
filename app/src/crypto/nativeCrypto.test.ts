/*
 * Exercises the ratchet wrappers against the real modules, then against an absent module and
 * against stubbed answers. The wrappers read the installed module from process-wide variables, so
 * a test swaps it first and calls afterwards. The failure cases pin the exact error texts, which
 * tell an absent module, an empty answer and an incomplete record apart.
 */
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import { TalvixCrypto, type TalvixCryptoModule } from '../platform/talvixCrypto';
import {
  drDecrypt,
  drEncrypt,
  drInitAlice,
  drInitBob,
  getCryptoPrimitives,
  getTalvixCrypto,
  resetNativeCryptoModules,
  setNativeCryptoModules,
} from './nativeCrypto';

// Puts the real modules back even after a failed test; otherwise a null or stubbed module would
// leak into the next one.
afterEach(() => resetNativeCryptoModules());

/** The real module with some operations answering what a faulty native build might. */
function moduleAnswering(
  overrides: Partial<Record<'drInitAlice' | 'drInitBob' | 'drEncrypt' | 'drDecrypt', string>>,
) {
  // A copy, because writing the overrides onto `TalvixCrypto` itself would outlast the reset,
  // which merely reinstalls that same object.
  const mod: TalvixCryptoModule = { ...TalvixCrypto };
  for (const [name, answer] of Object.entries(overrides)) {
    (mod as unknown as Record<string, () => Promise<string>>)[name] = async () => answer;
  }
  return mod;
}

async function keys() {
  const id = await cryptoPrimitives.generateIdentityKeypair();
  const spk = await cryptoPrimitives.generateSignedPrekey(id.ed25519_secret, 1);
  return { spk, secret: 'ab'.repeat(32) };
}

describe('native crypto wrappers', () => {
  test('the real modules are installed by default', () => {
    expect(getTalvixCrypto()).toBe(TalvixCrypto);
    expect(getCryptoPrimitives()).toBe(cryptoPrimitives);
  });

  test('both roles, one message each way, through the wrappers', async () => {
    const { spk, secret } = await keys();
    const alice = await drInitAlice(secret, spk.public);
    const bob = await drInitBob(secret, spk.secret, spk.public);
    const sent = await drEncrypt(alice, cryptoPrimitives.utf8ToHex('Hello from Alice!'));
    const got = await drDecrypt(bob, sent.header, sent.ciphertext);
    expect(cryptoPrimitives.hexToUtf8(got.plaintext)).toBe('Hello from Alice!');
    // Bob replies from the state his decryption returned, not from `bob`, which is still the state
    // before Alice's message. The empty body checks that '' is a valid plaintext, although an
    // empty answer or an empty state is an error.
    const reply = await drEncrypt(got.state, '');
    expect(await drDecrypt(sent.state, reply.header, reply.ciphertext)).toEqual({
      plaintext: '',
      state: expect.stringMatching(/^[0-9a-f]+$/),
    });
  });

  // The arguments need not be real keys: the module check throws before they are used, and the
  // async wrappers turn that throw into a rejection.
  test.each([
    ['drInitAlice', () => drInitAlice('aa', 'bb')],
    ['drInitBob', () => drInitBob('aa', 'bb', 'cc')],
    ['drEncrypt', () => drEncrypt('aa', 'bb')],
    ['drDecrypt', () => drDecrypt('aa', 'bb', 'cc')],
  ])('%s without the module fails with the module error', async (_name, call) => {
    // Null marks the module as absent; leaving the key out would keep the installed one.
    setNativeCryptoModules({ talvixCrypto: null });
    await expect(call()).rejects.toThrow('TalvixCrypto native module not available');
  });

  // Text that is not JSON ends in the same error as a record lacking a field, since the parser
  // answers null for it.
  test.each([
    ['drInitAlice', { drInitAlice: '' }, () => drInitAlice('aa', 'bb'), 'drInitAlice returned empty result'],
    ['drInitBob', { drInitBob: '' }, () => drInitBob('aa', 'bb', 'cc'), 'drInitBob returned empty result'],
    ['drEncrypt empty', { drEncrypt: '' }, () => drEncrypt('aa', 'bb'), 'drEncrypt returned empty result'],
    [
      'drDecrypt empty',
      { drDecrypt: '' },
      () => drDecrypt('aa', 'bb', 'cc'),
      'drDecrypt returned empty result — authentication may have failed',
    ],
    [
      'drEncrypt without state',
      { drEncrypt: '{"header":"aa","ciphertext":"bb"}' },
      () => drEncrypt('aa', 'bb'),
      'drEncrypt returned incomplete result',
    ],
    [
      'drEncrypt not JSON',
      { drEncrypt: 'garbage' },
      () => drEncrypt('aa', 'bb'),
      'drEncrypt returned incomplete result',
    ],
    [
      'drDecrypt without plaintext',
      { drDecrypt: '{"state":"aa"}' },
      () => drDecrypt('aa', 'bb', 'cc'),
      'drDecrypt returned incomplete result',
    ],
    [
      'drDecrypt with an empty state',
      { drDecrypt: '{"plaintext":"aa","state":""}' },
      () => drDecrypt('aa', 'bb', 'cc'),
      'drDecrypt returned incomplete result',
    ],
  ] as const)('%s is reported', async (_name, overrides, call, message) => {
    setNativeCryptoModules({ talvixCrypto: moduleAnswering(overrides) });
    await expect(call()).rejects.toThrow(message);
  });

  test('a message that fails authentication surfaces as the empty-result error', async () => {
    const { spk, secret } = await keys();
    const alice = await drInitAlice(secret, spk.public);
    const bob = await drInitBob(secret, spk.secret, spk.public);
    const sent = await drEncrypt(alice, 'aabb');
    // Swaps the last hex digit for a different one, so '…a0' becomes '…a1' and '…a7' becomes
    // '…a0'. Length and hex form stay valid, which leaves authentication as the check that fails.
    const tampered = `${sent.ciphertext.slice(0, -1)}${sent.ciphertext.endsWith('0') ? '1' : '0'}`;
    await expect(drDecrypt(bob, sent.header, tampered)).rejects.toThrow(
      'drDecrypt returned empty result — authentication may have failed',
    );
  });
});
