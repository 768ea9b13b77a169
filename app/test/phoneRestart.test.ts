// A registered phone restarts: the app's own state store, token storage and message database on the
// phone variants of the platform layer (stand-ins of the Expo modules, real SQLite underneath) bring
// back the device, its credentials and its messages, and keep secrets out of plain files.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenStorage, type TokenRecord } from '../src/net/tokenStorage';
import type { StringStore } from '../src/platform/configStore.types';
import type { KeyValueStore } from '../src/platform/keyValueStore.types';
import { createExpoSqliteDriver } from '../src/platform/native/sqliteDriver';
import {
  createPlainFileStringStore,
  createProtectedStringStore,
  createSealedStringStore,
} from '../src/platform/native/stringStores';
import { createAppState } from '../src/state/appState';
import { createConfigStorage } from '../src/state/configStorage';
import { formatDeviceId } from '../src/state/conversationId';
import { createMessageDatabase } from '../src/state/db';
import {
  DOCUMENT_URI,
  expoSqliteStandIn,
  fileSystemStandIn,
  secureStoreStandIn,
} from './support/expoStandIns';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
/**
 * Thirty-one "c" characters and a final 1 make 32, the length of a UUID without its hyphens; OWN
 * is already written in the hyphenated form.
 */
const PEER = formatDeviceId(`${'c'.repeat(31)}1`);
const IDENTITY = {
  ed25519_public: 'edpub',
  ed25519_secret: 'ed-secret-5be0c1d2',
  x25519_public: 'xpub',
  x25519_secret: 'x-secret-77aa01',
};
const SPK = { id: 1, public: 'spkpub', secret: 'spk-secret-9f31', signature: 'spksig' };
const TOKENS: TokenRecord = {
  accessToken: `eyJ.${'a'.repeat(1500)}`,
  refreshToken: 'refresh-4c1d9e',
  deviceId: OWN,
  accountId: OWN,
  accessTokenExpiresAt: 1_900_000_000_000,
};
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
// Vitest runs the function returned from beforeEach as the cleanup after each test, so every test
// gets its own database directory and the console mock does not leak into the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvix-phone-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  };
});

/**
 * Token storage speaks getItem, setItem and removeItem while the platform stores speak getString,
 * setString and removeString. Only the names change here; results and failures pass straight
 * through.
 */
const asKeyValue = (s: StringStore): KeyValueStore => ({
  getItem: (k) => s.getString(k),
  setItem: (k, v) => s.setString(k, v),
  removeItem: (k) => s.removeString(k),
});

/** One run of the app on a phone whose Keychain, files and databases are `phone`. */
async function start(phone: ReturnType<typeof phoneOf>) {
  // Everything built below is new on each call, so whatever a second start finds can have come
  // only through these three objects.
  const { secure, fs, sqlite } = phone;
  const config = createSealedStringStore({
    secureStore: secure,
    fs: fs.api,
    directoryUri: `${DOCUMENT_URI}talvix/config/`,
    keyName: 'talvix.config.key',
  });
  // The driver gets the secure store as well as SQLite, so the database depends on both surviving:
  // clearing the secure entries changes how an existing file can be opened.
  const db = createMessageDatabase({
    driver: createExpoSqliteDriver(sqlite, secure),
    name: 'talvix.db',
    log: quiet,
  });
  // Checking the backend here makes every start prove that messages go to SQLite, so a run on some
  // other backend cannot pass as a successful restart.
  expect((await db.open()).backend).toBe('sqlite');
  // The state is handed a database that is already open, which is why the tests, holding the same
  // `db`, close it themselves.
  const state = createAppState({ storage: createConfigStorage(config), openMessageStore: async () => db });
  const tokens = createTokenStorage({
    ordinary: asKeyValue(createPlainFileStringStore(fs.api, `${DOCUMENT_URI}talvix/kv/`)),
    secure: asKeyValue(
      createProtectedStringStore({
        secureStore: secure,
        fs: fs.api,
        directoryUri: `${DOCUMENT_URI}talvix/kv-protected/`,
        prefix: 'talvix.protected',
      }),
    ),
  });
  return { state, db, tokens };
}

/**
 * The parts of a phone that outlast the app: secure entries, the file map, and SQLite files under
 * `root` with their remembered keys. Call it once per test and pass the result to each start; a
 * second call would lose the first two and the keys.
 */
const phoneOf = (root: string) => ({
  secure: secureStoreStandIn(),
  fs: fileSystemStandIn(),
  sqlite: expoSqliteStandIn(root),
});

test('after a restart the device, its tokens, its named values and its messages are all back', async () => {
  const phone = phoneOf(dir);
  const first = await start(phone);
  expect(await first.state.load()).toBeNull();
  first.state.initFromRegistration(OWN, 'me', IDENTITY, SPK);
  const conversation = first.state.getOrCreateConversation(PEER, 'Peer');
  // The timestamps rise by one millisecond per message, giving the later comparison one definite
  // order. The second text has Cyrillic and an emoji, so the round trip also covers characters of
  // several bytes, and it is the only one marked as not ours.
  const messages = ['hello', 'встреча в 6 🎉', 'third'].map((text, i) => ({
    id: `m${i}`,
    text,
    isMe: i !== 1,
    timestamp: 1_700_000_000_000 + i,
    status: 'sent' as const,
  }));
  for (const m of messages) first.state.addMessage(conversation.id, m);
  // save() is not awaited; the flush after it is what the test waits for, and it has to finish
  // before the database is closed.
  first.state.save();
  await first.state.flush();
  await first.tokens.saveTokens(TOKENS);
  await first.tokens.setItem('app_language', 'ru');
  await first.db.close();

  const second = await start(phone);
  const loaded = await second.state.load();
  expect(loaded?.deviceId).toBe(OWN);
  expect([loaded?.identityEd25519Secret, loaded?.identityX25519Secret, loaded?.spkSecret]).toEqual([
    IDENTITY.ed25519_secret,
    IDENTITY.x25519_secret,
    SPK.secret,
  ]);
  // Messages are loaded by conversation before the synchronous getMessages can return them. The id
  // comes from the first run, so this also requires conversation ids to stay the same across a
  // restart.
  await second.state.loadMessages(conversation.id);
  expect(second.state.getMessages(conversation.id).map((m) => m.text)).toEqual(messages.map((m) => m.text));
  expect(await second.tokens.getTokens()).toEqual(TOKENS);
  expect(await second.tokens.getItem('app_language')).toBe('ru');

  // Key material and the refresh token are never in a plain file.
  const needles = [IDENTITY.ed25519_secret, IDENTITY.x25519_secret, SPK.secret, TOKENS.refreshToken];
  for (const [uri, bytes] of phone.fs.files) {
    const text = Buffer.from(bytes).toString('latin1');
    for (const needle of needles) expect(text.includes(needle), `${needle} in ${uri}`).toBe(false);
  }
  await second.db.close();
});

test('a phone restored without its keys starts unregistered, with an empty working database', async () => {
  const phone = phoneOf(dir);
  const first = await start(phone);
  await first.state.load();
  first.state.initFromRegistration(OWN, 'me', IDENTITY, SPK);
  first.state.save();
  await first.state.flush();
  await first.tokens.saveTokens(TOKENS);
  await first.db.close();

  phone.secure.entries.clear();
  const restored = await start(phone);
  // The same null as on a brand-new phone: sealed files that outlive their key must read as no
  // registration and must not make load reject.
  expect(await restored.state.load()).toBeNull();
  expect(await restored.tokens.getTokens()).toBeNull();
  await restored.db.close();
});
