/*
 * Checks the on-device ratchet round trip by running it against the platform crypto module and
 * against altered copies of it. Each test installs its altered module first, then runs the whole
 * self-test and reads the report, whose step list shows how far the run got. The installed module
 * is state shared by the tests, so it is reset after each one.
 */
import { TalvixCrypto } from '../platform/talvixCrypto';
import { resetNativeCryptoModules, setNativeCryptoModules } from './nativeCrypto';
import { LIBRARY_NOT_LOADED, runDoubleRatchetTest } from './ratchetSelfTest';

afterEach(() => resetNativeCryptoModules());

/**
 * A 16-byte value already fills 32 hex digits, so a 32-byte key in a step would match.
 */
const HEX_RUN = /[0-9a-f]{32,}/;

describe('runDoubleRatchetTest', () => {
  test('a working ratchet passes in 13 steps without key material', async () => {
    const report = await runDoubleRatchetTest();
    expect(report.passed).toBe(true);
    expect(report.error).toBeUndefined();
    expect(report.steps).toHaveLength(13);
    expect(report.steps.slice(0, 4)).toEqual([
      'Native module available',
      'Bob identity generated',
      'Bob SPK generated',
      expect.stringMatching(/^Alice init OK \(state \d+ hex chars\)$/),
    ]);
    expect(report.steps[7]).toBe('Bob decrypt OK: "Hello from Alice!"');
    expect(report.steps[10]).toBe('Alice decrypt reply OK: "Hello back from Bob!"');
    expect(report.steps[12]).toMatch(/^ALL TESTS PASSED in \d+ms$/);
    expect(report.steps[12]).toBe(`ALL TESTS PASSED in ${report.durationMs}ms`);
    // The only long hex run allowed is the hex of the test plaintext.
    const plaintextHex = Buffer.from('Hello from Alice!').toString('hex');
    // 17 ASCII characters give 34 hex digits, enough to match HEX_RUN, so the loop below has to
    // leave this step out.
    expect(report.steps[4]).toBe(`Plaintext hex: ${plaintextHex}`);
    for (const step of report.steps.filter((s) => !s.startsWith('Plaintext hex'))) {
      expect(step).not.toMatch(HEX_RUN);
    }
  });

  test.each([
    ['module absent', null, 'TalvixCrypto native module not available'],
    ['library not loaded', { ...TalvixCrypto, isLibraryLoaded: () => false }, LIBRARY_NOT_LOADED],
    [
      'library check throws',
      {
        ...TalvixCrypto,
        // The self-test catches this throw itself and treats it like a false answer, so 'boom'
        // does not reach the report.
        isLibraryLoaded: () => {
          throw new Error('boom');
        },
      },
      LIBRARY_NOT_LOADED,
    ],
  ])('%s: only the failure step', async (_name, module, message) => {
    setNativeCryptoModules({ talvixCrypto: module });
    const report = await runDoubleRatchetTest();
    // toMatchObject compares arrays by length too, so this also proves that no step was recorded
    // before the failure.
    expect(report).toMatchObject({ passed: false, error: message, steps: [`FAIL: ${message}`] });
  });

  test('a drDecrypt that returns nothing fails at the first decryption', async () => {
    setNativeCryptoModules({ talvixCrypto: { ...TalvixCrypto, drDecrypt: async () => '' } });
    const report = await runDoubleRatchetTest();
    const message = 'drDecrypt returned empty result — authentication may have failed';
    expect(report.passed).toBe(false);
    expect(report.error).toBe(message);
    expect(report.steps.at(-1)).toBe(`FAIL: ${message}`);
    // The throw comes before the "Bob decrypt OK" step is pushed, which leaves Bob's init as the
    // last success.
    expect(report.steps.at(-2)).toMatch(/^Bob init OK/);
  });

  test('a state that is too short is reported without more of it', async () => {
    // Three characters are below the minimum of 10, so the state check throws.
    setNativeCryptoModules({ talvixCrypto: { ...TalvixCrypto, drInitBob: async () => 'abc' } });
    const report = await runDoubleRatchetTest();
    expect(report.error).toBe('drInitBob returned invalid state: abc');
    expect(report.steps.at(-2)).toBe('Alice encrypt OK');
  });

  test('a ratchet that decrypts to other text reports the mismatch in three lines', async () => {
    const wrong = Buffer.from('Hello from Mallory').toString('hex');
    setNativeCryptoModules({
      talvixCrypto: {
        ...TalvixCrypto,
        // Decrypts for real and swaps just the plaintext, so the run gets past decryption and
        // stops at the text comparison.
        drDecrypt: async (state, header, ciphertext) => {
          const real = JSON.parse(await TalvixCrypto.drDecrypt(state, header, ciphertext));
          return JSON.stringify({ ...real, plaintext: wrong });
        },
      },
    });
    const report = await runDoubleRatchetTest();
    expect(report.error).toBe(
      'Plaintext mismatch!\n  Expected: "Hello from Alice!"\n  Got:      "Hello from Mallory"',
    );
  });
});
