// Log out and delete-account against the real server (in-process, temporary data directory), the
// real message database (SQLite in memory) and the app's own state and token storage.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueInvite } from '../../../../server/src/invites';
import { type RunningServer, startServer } from '../../../../server/src/server';
import { eraseMediaCache } from '../../media/mediaCache';
import { mediaCrypto } from '../../media/mediaCrypto';
import { cachedMediaPath, voiceFilePath } from '../../media/mediaFiles';
import { MediaPipeline } from '../../media/mediaPipeline';
import { GrpcStatus, GrpcTransportError } from '../../net/grpcWeb';
import { ServerApi } from '../../net/serverApi';
import { createTokenStorage, type TokenStorageApi } from '../../net/tokenStorage';
import { cryptoPrimitives } from '../../platform/cryptoPrimitives';
import { files, setCacheDirectory } from '../../platform/files.node';
import { httpTransfer } from '../../platform/httpTransfer.node';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { sqliteDriver } from '../../platform/sqlite';
import { type AppStateStore, createAppState } from '../../state/appState';
import { createConfigStorage } from '../../state/configStorage';
import { createMessageDatabase, type MessageDatabase } from '../../state/db';
import { registerThisDevice } from '../onboarding/registration';
import {
  type AccountActionDeps,
  AccountDeletionError,
  deleteAccount,
  LocalEraseError,
  logOut,
} from './accountActions';

/**
 * The one contact of each test device. Its id is also part of the `disappear_timer_` key, so the
 * tests can check that values stored per contact are erased.
 */
const PEER = '11111111-2222-4333-8444-555555555555';
const ASSET = '0123456789abcdef0123456789abcdef';

/**
 * One server serves the whole run. Tests stay apart because each registers its own device and
 * looks up just that id.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Each device makes its own cache directory; they are collected here so that `afterAll` can remove
 * them.
 */
const cacheDirs: string[] = [];

/**
 * A missing key gives null rather than undefined, which is what the `toBeNull` checks on stored
 * values depend on.
 */
function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}

interface Device {
  deviceId: string;
  appState: AppStateStore;
  tokens: TokenStorageApi;
  ordinary: ReturnType<typeof memoryStore>;
  database: MessageDatabase;
  api: ServerApi;
  deps: AccountActionDeps;
  /**
   * Counts calls to `stopSessionServices`. Zero after a failed action shows that the session was
   * left running.
   */
  stopped: number;
  /** The decrypted photo and voice note this device keeps. */
  mediaFiles: string[];
}

/**
 * Builds a logged-in device with something in each place that log-out has to clear: app state,
 * tokens, small stored values, database rows and media files. The returned `deps` use the real
 * parts, so a test can spread them and replace the single step it wants to fail.
 */
async function registeredDevice(): Promise<Device> {
  const ordinary = memoryStore();
  const tokens = createTokenStorage({ ordinary, secure: memoryStore() });
  const appState = createAppState({ storage: createConfigStorage(null) });
  const api = new ServerApi({ serverUrl: server.url, tokens });
  // The server requires invites and this one allows a single use, so each device needs its own.
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 600,
    maxUses: 1,
    now: Date.now(),
  });
  const { deviceId } = await registerThisDevice(
    {
      crypto: cryptoPrimitives,
      // Registration may bring its own token storage; without one, the client shares the device's
      // storage.
      createServerApi: (options) =>
        new ServerApi({ serverUrl: server.url, tokens: options?.tokens ?? tokens }),
      appState,
      tokenStorage: tokens,
      log: { info: () => {}, warn: () => {} },
    },
    issued.code,
    () => {},
  );
  const database = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  await database.open();
  appState.addContact({ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'ab', addedAt: 1 });
  // The message and the media row below both use this conversation's id, which ties the app state
  // and the database together.
  const conversation = appState.getOrCreateConversation(PEER, 'Bob');
  await database.addMessage({
    id: 'm1',
    conversationId: conversation.id,
    text: 'hello',
    isMe: true,
    timestamp: 1,
    status: 'sent',
  });
  // The first two values belong to the account and must disappear. The language belongs to the
  // device and must survive both log-out and deletion.
  await tokens.setItem('unread_counts', JSON.stringify([[PEER, 2]]));
  await tokens.setItem(`disappear_timer_${PEER}`, '30');
  await tokens.setItem('app_language', 'ru');

  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-account-cache-'));
  cacheDirs.push(cacheDir);
  // This setting is shared by the whole module, so `files.cacheDirectory` points at the directory
  // of the device registered last. A test with two devices would have to set it back for the first
  // one.
  setCacheDirectory(cacheDir);
  const pipeline = new MediaPipeline({
    api: () => api,
    files,
    http: httpTransfer,
    crypto: mediaCrypto,
    deviceId: () => deviceId,
  });
  const mediaFiles = [
    cachedMediaPath(files.cacheDirectory, ASSET, 'image/png'),
    voiceFilePath(files.cacheDirectory, ASSET),
  ];
  for (const file of mediaFiles) await files.writeBytes(file, new Uint8Array([1, 2, 3]));
  // Only the photo gets a row; the voice note is just a file. An erase that merely followed the
  // rows would leave the voice note behind. The size of 3 matches the three bytes written above.
  await database.run(
    `INSERT INTO media_cache (asset_id, conversation_id, local_path, size_bytes, downloaded_at)
     VALUES ('${ASSET}', '${conversation.id}', '${mediaFiles[0]}', 3, 1)`,
  );

  const device: Device = {
    deviceId,
    appState,
    tokens,
    ordinary,
    database,
    api,
    stopped: 0,
    mediaFiles,
    deps: {
      appState,
      tokenStorage: tokens,
      db: database,
      eraseMedia: () => eraseMediaCache(pipeline, database),
      deleteDevice: (id) => api.deleteDevice(id),
      // Renewal fails unless a test replaces this, so a rejected access token stays rejected.
      refreshSession: async () => false,
      // The closure refers to `device` while it is still being built, which works because it is
      // called only later. Since it counts on the object itself, copies made with `{ ...d.deps }`
      // still update `d.stopped`.
      stopSessionServices: () => {
        device.stopped += 1;
      },
      log: { info: () => {}, warn: () => {}, error: () => {} },
    },
  };
  return device;
}

/**
 * The table name goes straight into the SQL text, so pass fixed names only.
 */
const rows = async (database: MessageDatabase, table: string) =>
  Number((await database.exec(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

/**
 * Returns base names, so expectations do not depend on the random temporary directory. A fresh
 * device gives two files and one row.
 */
async function mediaLeft(d: Device): Promise<{ files: string[]; rows: number }> {
  const left: string[] = [];
  for (const file of d.mediaFiles) if (await files.exists(file)) left.push(path.basename(file));
  return { files: left, rows: await rows(d.database, 'media_cache') };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-account-'));
  // Port 0 lets the system pick a free port, so clients must use `server.url`. The raised
  // registration limit keeps the many sign-ups of this run from being turned away.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000 },
  });
});

afterAll(async () => {
  // The optional call covers a failed start: `server` is then undefined and the directories below
  // still get removed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  for (const dir of cacheDirs) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test, so the
  // silenced console does not leak into the next one.
  return () => vi.restoreAllMocks();
});

test('log out erases the decrypted media and every row of the database, forgets the session, the state and the account’s small values; the server and the language stay', async () => {
  const d = await registeredDevice();
  // Proves that the files and the row exist beforehand; otherwise the empty result after log-out
  // would show nothing.
  expect(await mediaLeft(d)).toEqual({ files: d.mediaFiles.map((f) => path.basename(f)), rows: 1 });
  await logOut(d.deps);
  expect(await mediaLeft(d)).toEqual({ files: [], rows: 0 });
  expect(fs.readdirSync(files.cacheDirectory)).toEqual([]);
  for (const table of ['messages', 'conversations', 'contacts', 'settings']) {
    // The table name is compared along with the count so that a failure says which table still has
    // rows.
    expect([table, await rows(d.database, table)]).toEqual([table, 0]);
  }
  expect(await d.database.searchMessages('hello')).toEqual([]);
  expect(d.stopped).toBe(1);
  expect(d.appState.getState()).toBeNull();
  expect(await d.tokens.getTokens()).toBeNull();
  expect(await d.tokens.getItem('unread_counts')).toBeNull();
  expect(await d.tokens.getItem(`disappear_timer_${PEER}`)).toBeNull();
  expect(await d.tokens.getItem('app_language')).toBe('ru');
  // Log-out is local: the server still knows the device, unlike after `deleteAccount`.
  expect(await server.store.getDevice(d.deviceId)).not.toBeNull();
});

test('a message stored while log-out erases, before the session stopped, is erased too', async () => {
  const d = await registeredDevice();
  const conversationId = d.appState.getState()!.conversations[0].id;
  let stored: Promise<void> = Promise.resolve();
  await logOut({
    ...d.deps,
    // Replaces the counting stub, so `d.stopped` stays 0 in this test. The write is started but
    // not awaited, which leaves it in flight while log-out carries on.
    stopSessionServices: () => {
      // The stream delivers one more message just before it is stopped.
      stored = d.database.addMessage({
        id: 'late',
        conversationId,
        text: 'arrived late',
        isMe: false,
        timestamp: 2,
        status: 'delivered',
      });
    },
  });
  // Lets the late write settle before counting, so it cannot land after the check. One seeded
  // message and one late message must both be gone, giving 0.
  await stored;
  expect(await rows(d.database, 'messages')).toBe(0);
  expect(await d.database.searchMessages('arrived')).toEqual([]);
});

test('delete account makes the server forget the device, then erases everything here but the language', async () => {
  const d = await registeredDevice();
  expect(await server.store.getDevice(d.deviceId)).not.toBeNull();

  await deleteAccount(d.deps);

  expect(await server.store.getDevice(d.deviceId)).toBeNull();
  expect(d.stopped).toBe(1);
  expect(d.appState.getState()).toBeNull();
  expect(await d.tokens.getTokens()).toBeNull();
  for (const table of ['messages', 'conversations', 'contacts', 'settings']) {
    expect(await rows(d.database, table)).toBe(0);
  }
  expect(await d.tokens.getItem('unread_counts')).toBeNull();
  expect(await d.tokens.getItem(`disappear_timer_${PEER}`)).toBeNull();
  expect(await d.tokens.getItem('app_language')).toBe('ru');
  expect(await mediaLeft(d)).toEqual({ files: [], rows: 0 });
});

test('log out stops when the media cannot be erased: the error is raised and the session stays', async () => {
  const d = await registeredDevice();
  const error = await logOut({
    ...d.deps,
    eraseMedia: async () => {
      // Fails the media step while the database is real. The message row that is still there at
      // the end shows that log-out erases media first and goes no further after a failure.
      throw new Error('storage is locked');
    },
  }).catch((e: unknown) => e);
  // The `catch` above turns the rejection into a value. Had log-out succeeded, `error` would be
  // undefined and this check would fail.
  expect(error).toBeInstanceOf(LocalEraseError);
  expect((error as Error).message).toBe('Could not erase media: storage is locked');
  // This flag is what keeps the settings screen open instead of moving to onboarding.
  expect((error as LocalEraseError).sessionEnded).toBe(false);
  expect(d.stopped).toBe(0);
  expect(d.appState.getState()?.deviceId).toBe(d.deviceId);
  expect((await d.tokens.getTokens())?.deviceId).toBe(d.deviceId);
  expect(await rows(d.database, 'messages')).toBe(1);
});

test('log out stops when the database cannot be erased (another tab holds it): the error is raised and the session stays', async () => {
  const d = await registeredDevice();
  const error = await logOut({
    ...d.deps,
    db: {
      open: async () => ({}),
      // The media step runs for real before this one fails, so the files may be gone while the
      // session stays. The message arrives without a prefix, unlike a media failure.
      eraseAll: async () => {
        throw new Error('Another tab owns the database');
      },
    },
  }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(LocalEraseError);
  expect((error as Error).message).toBe('Another tab owns the database');
  expect((error as LocalEraseError).sessionEnded).toBe(false);
  expect(d.stopped).toBe(0);
  expect(d.appState.getState()?.deviceId).toBe(d.deviceId);
  expect((await d.tokens.getTokens())?.deviceId).toBe(d.deviceId);
  expect(await d.tokens.getItem('unread_counts')).not.toBeNull();
});

// Unlike log-out, deletion cannot stop at this point because the server has already forgotten the
// device. The remaining local steps must still run, and the failure is reported at the end.
test('media that cannot be erased after the account was deleted is reported; the database is erased all the same', async () => {
  const d = await registeredDevice();
  const error = await deleteAccount({
    ...d.deps,
    eraseMedia: async () => {
      throw new Error('storage is locked');
    },
  }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(LocalEraseError);
  expect((error as Error).message).toBe('Could not erase media: storage is locked');
  expect(await server.store.getDevice(d.deviceId)).toBeNull();
  expect(await rows(d.database, 'messages')).toBe(0);
  expect(d.appState.getState()).toBeNull();
});

test('when the server refuses, nothing on the device is erased', async () => {
  const d = await registeredDevice();
  // Points at a port where this test starts no server, with a short timeout so that the test
  // cannot hang. It shares the device's tokens, so only the connection differs.
  const offline = new ServerApi({ serverUrl: 'http://127.0.0.1:9', tokens: d.tokens, timeoutMs: 2000 });
  const error = await deleteAccount({ ...d.deps, deleteDevice: (id) => offline.deleteDevice(id) }).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountDeletionError);
  // Either wording is accepted, since the failure may show up as a network error or as an HTTP
  // status.
  expect((error as Error).message).toMatch(/Network error|HTTP/);
  expect(d.stopped).toBe(0);
  expect(d.appState.getState()?.deviceId).toBe(d.deviceId);
  expect((await d.tokens.getTokens())?.deviceId).toBe(d.deviceId);
  expect(await rows(d.database, 'messages')).toBe(1);
  expect(await server.store.getDevice(d.deviceId)).not.toBeNull();
});

test('an expired access token is renewed once and the deletion goes through', async () => {
  const d = await registeredDevice();
  const real = (await d.tokens.getTokens())!;
  // Only the access token is spoiled; the other stored fields stay real. The server rejects it as
  // unauthenticated, which is what leads to a renewal.
  await d.tokens.saveTokens({ ...real, accessToken: 'x.y.z' });
  let renewals = 0;
  await deleteAccount({
    ...d.deps,
    refreshSession: async () => {
      renewals += 1;
      // Puts the working tokens back in the storage that the API client reads, so the repeated
      // deletion is accepted.
      await d.tokens.saveTokens(real);
      return true;
    },
  });
  expect(renewals).toBe(1);
  expect(await server.store.getDevice(d.deviceId)).toBeNull();
});

test('a refusal that renewal cannot fix leaves everything in place', async () => {
  const d = await registeredDevice();
  const real = (await d.tokens.getTokens())!;
  await d.tokens.saveTokens({ ...real, accessToken: 'x.y.z' });
  const error = await deleteAccount(d.deps).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AccountDeletionError);
  // The error keeps the transport failure as its `cause`, so a caller can tell a rejected session
  // from a lost connection.
  expect(((error as AccountDeletionError).cause as GrpcTransportError).code).toBe(GrpcStatus.UNAUTHENTICATED);
  expect(d.appState.getState()).not.toBeNull();
  expect(await server.store.getDevice(d.deviceId)).not.toBeNull();
});

test('a database that cannot be erased is reported after the server and the session are gone', async () => {
  const d = await registeredDevice();
  const error = await deleteAccount({
    ...d.deps,
    db: {
      // Only the `db` dependency is a stub. `eraseMedia` still holds the real database and files,
      // so the media files are expected to be gone even though this erase fails.
      open: async () => ({}),
      eraseAll: async () => {
        throw new Error('disk I/O error');
      },
    },
  }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(LocalEraseError);
  expect((error as Error).message).toBe('disk I/O error');
  expect(await server.store.getDevice(d.deviceId)).toBeNull();
  expect(d.appState.getState()).toBeNull();
  expect(await d.tokens.getTokens()).toBeNull();
  expect((await mediaLeft(d)).files).toEqual([]);
});

test('the session of a deleted device no longer works', async () => {
  const d = await registeredDevice();
  // Taken before the deletion, which clears the stored tokens. The second client returns this copy
  // each time.
  const accessToken = (await d.tokens.getTokens())!.accessToken;
  const withOldSession = new ServerApi({
    serverUrl: server.url,
    tokens: { getAccessToken: async () => accessToken },
  });
  // The same token works before the deletion and reports 20 remaining keys, so the later rejection
  // comes from the deletion and not from a bad token.
  expect((await withOldSession.getPrekeyStock(d.deviceId)).remainingOpks).toBe(20);
  await deleteAccount(d.deps);
  const error = await withOldSession.getPrekeyStock(d.deviceId).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(GrpcTransportError);
  expect((error as GrpcTransportError).code).toBe(GrpcStatus.UNAUTHENTICATED);
});
