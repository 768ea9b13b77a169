/*
 * Exercises the token storage against file-backed stores in throwaway directories, so a value
 * written through one instance can be read through another, as after a restart. The stores()
 * helper hands out a factory for such instances plus direct access to the protected directory,
 * which tests use to plant damaged records. Hooks around each test capture console output in logs
 * and delete the directories, because a swallowed storage error shows only in that output and in
 * the neutral result. A store that rejects each call covers the failure paths.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { KeyValueStore } from '../platform/keyValueStore';
import { createFileKeyValueStore } from '../platform/keyValueStore.node';
import { createTokenStorage, ITEM_PREFIX, TOKENS_KEY, type TokenRecord, TokenStorage } from './tokenStorage';

const RECORD: TokenRecord = {
  accessToken: 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0.c2ln',
  refreshToken: 'refresh-token-value',
  deviceId: '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c',
  accountId: 'account-1',
  accessTokenExpiresAt: 1_900_000_000_000,
};

const dirs: string[] = [];
let logs: string[];

beforeEach(() => {
  logs = [];
  // Joining the arguments with a space turns a two-argument console.log call, such as the one in
  // saveTokens, into the single line that the assertions compare.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a later test does not go over
  // them again; force tolerates a directory that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stores() {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-tokens-test-'));
  dirs.push(dir);
  const ordinaryDir = join(dir, 'kv');
  const secureDir = join(dir, 'kv-protected');
  // Each call makes new stores on the same two directories, which is how a test plays a restart.
  const make = () =>
    createTokenStorage({
      ordinary: createFileKeyValueStore(ordinaryDir),
      secure: createFileKeyValueStore(secureDir),
    });
  // secureRaw writes past the token storage, so a test can plant text that saveTokens would not
  // produce.
  return { make, ordinaryDir, secureDir, secureRaw: createFileKeyValueStore(secureDir) };
}

const failing: KeyValueStore = {
  getItem: () => Promise.reject(new Error('storage offline')),
  setItem: () => Promise.reject(new Error('storage offline')),
  removeItem: () => Promise.reject(new Error('storage offline')),
};

describe('token record', () => {
  test('saved and read back after a restart with the same fields, in the protected store only', async () => {
    const s = stores();
    await s.make().saveTokens(RECORD);
    // The log keeps the first 12 characters of the device ID: eight, the hyphen, then "1b7".
    expect(logs).toContain('[TokenStorage] Tokens saved for device: 3f2a9c4e-1b7');

    const tokens = s.make();
    expect(await tokens.getTokens()).toEqual(RECORD);
    expect(await tokens.getAccessToken()).toBe(RECORD.accessToken);
    expect(await tokens.getAccountId()).toBe('account-1');
    expect(await tokens.hasSession()).toBe(true);
    expect(readdirSync(s.secureDir)).toHaveLength(1);
    // readdirSync throws on a missing directory, so this proves that saving tokens did not even
    // create the ordinary one.
    expect(() => readdirSync(s.ordinaryDir)).toThrow();
    // No token text in any log line.
    expect(logs.join('\n')).not.toContain(RECORD.accessToken);
  });

  test('clearTokens removes the record', async () => {
    const tokens = stores().make();
    await tokens.saveTokens(RECORD);
    await tokens.clearTokens();
    expect(logs).toContain('[TokenStorage] Tokens cleared');
    expect(await tokens.getTokens()).toBeNull();
    expect(await tokens.hasSession()).toBe(false);
  });

  // All three cases end in a falsy deviceId: no record at all, empty text, or a missing field that
  // parseRecord turns into empty text.
  test.each([
    ['nothing stored', null],
    ['an empty deviceId', JSON.stringify({ ...RECORD, deviceId: '' })],
    ['a record without deviceId', JSON.stringify({ accessToken: 'a' })],
  ])('hasSession is false with %s', async (_, stored) => {
    const s = stores();
    if (stored !== null) await s.secureRaw.setItem(TOKENS_KEY, stored);
    expect(await s.make().hasSession()).toBe(false);
  });

  // The first text fails in JSON.parse; the second parses but is an array, which parseRecord
  // rejects itself. getTokens catches both.
  test.each([
    ['not JSON', '{"accessToken":'],
    ['not an object', '["a","b"]'],
  ])('a stored record that is %s reads as none, with a warning', async (_, stored) => {
    const s = stores();
    await s.secureRaw.setItem(TOKENS_KEY, stored);
    const tokens = s.make();
    expect(await tokens.getTokens()).toBeNull();
    expect(await tokens.getAccessToken()).toBe('');
    expect(logs.some((l) => l.startsWith('[TokenStorage] Failed to load tokens: '))).toBe(true);
  });

  test('fields of the wrong type read as empty text', async () => {
    const s = stores();
    // The number 5 is not text, so accessToken becomes empty. The expiry 'x' is not a finite
    // number, so that field is left out instead of getting a default.
    await s.secureRaw.setItem(
      TOKENS_KEY,
      JSON.stringify({ accessToken: 5, deviceId: 'd', accessTokenExpiresAt: 'x' }),
    );
    expect(await s.make().getTokens()).toEqual({
      accessToken: '',
      refreshToken: '',
      deviceId: 'd',
      accountId: '',
    });
  });
});

describe('named values', () => {
  test('stored under the prefixed key in the ordinary store; a key never set reads as null', async () => {
    const s = stores();
    const tokens = s.make();
    await tokens.setItem('app_language', 'ru');
    expect(await s.make().getItem('app_language')).toBe('ru');
    // Reading with the full key through a separate store pins the prefix, which a round trip
    // through getItem alone would not reveal.
    expect(await createFileKeyValueStore(s.ordinaryDir).getItem(`${ITEM_PREFIX}app_language`)).toBe('ru');
    expect(await tokens.getItem('never_set')).toBeNull();
    await tokens.removeItem('app_language');
    expect(await tokens.getItem('app_language')).toBeNull();
  });

  test('an empty key does nothing and reads as null', async () => {
    const s = stores();
    const tokens = s.make();
    await tokens.setItem('', 'value');
    await tokens.removeItem('');
    expect(await tokens.getItem('')).toBeNull();
    // The key check returns before the store is touched, so the directory still does not exist.
    expect(() => readdirSync(s.ordinaryDir)).toThrow();
  });
});

describe('storage failures never reach the caller', () => {
  test('each operation gives its neutral result and logs the failure', async () => {
    const tokens = createTokenStorage({ ordinary: failing, secure: failing });
    await tokens.saveTokens(RECORD);
    expect(await tokens.getTokens()).toBeNull();
    expect(await tokens.getAccessToken()).toBe('');
    expect(await tokens.getAccountId()).toBe('');
    expect(await tokens.hasSession()).toBe(false);
    await tokens.clearTokens();
    await tokens.setItem('app_language', 'ru');
    expect(await tokens.getItem('app_language')).toBeNull();
    await tokens.removeItem('app_language');
    // The prefix takes 16 characters, so the 32-character limit leaves 16 of the device ID in the
    // log: "3f2a9c4e-1b7d-4e".
    const disappearKey = 'disappear_timer_3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
    await tokens.setItem(disappearKey, '60');
    // arrayContaining ignores order and extras; the load failure is logged four times, since the
    // access token, account and session lookups also go through getTokens.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[TokenStorage] Failed to save tokens: storage offline',
        '[TokenStorage] Failed to load tokens: storage offline',
        '[TokenStorage] Failed to clear tokens: storage offline',
        '[TokenStorage] setItem failed for app_language : storage offline',
        '[TokenStorage] getItem failed for app_language : storage offline',
        '[TokenStorage] removeItem failed for app_language : storage offline',
        // A device ID at the end of a key is cut short in the log.
        '[TokenStorage] setItem failed for disappear_timer_3f2a9c4e-1b7d-4e : storage offline',
      ]),
    );
  });
});

test('the app-wide TokenStorage works on the Node platform stores', async () => {
  // This shared instance does not use the directories from stores(), so the afterEach hook does
  // not remove its data; clearing the tokens here does.
  await TokenStorage.saveTokens(RECORD);
  expect(await TokenStorage.getTokens()).toEqual(RECORD);
  await TokenStorage.clearTokens();
  expect(await TokenStorage.hasSession()).toBe(false);
});
