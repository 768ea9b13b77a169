// Session renewal through an outage, with the app's own modules against the real server (a child
// process, stopped and started again on the same data directory and port). The app opens while the
// server is unreachable and its access token has expired: the renewal keeps trying, the stream comes
// back once a token is had again, and the next message arrives without a restart. Only a refresh
// token the server refuses ends the session, and then the local history stays as it was.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { openSqliteStore } from '../../../server/src/store/sqlite';
import { createSessionWiring } from '../../src/app/sessionWiring';
import { deriveStreamUrl } from '../../src/config/envConfig';
import { createSessionResumer } from '../../src/crypto/sessionResume';
import { createReceipts } from '../../src/delivery/receipts';
import { createReceivePipeline } from '../../src/delivery/receivePipeline';
import { createStreamManager } from '../../src/delivery/streamManager';
import { bytesToBase64 } from '../../src/net/base64';
import { createSessionRenewer } from '../../src/net/sessionRenewal';
import { createTokenRefreshService } from '../../src/net/tokenRefreshService';
import type { AppLifecycle } from '../../src/platform/appLifecycle';
import { connectivity } from '../../src/platform/connectivity';
import { webSocket } from '../../src/platform/webSocket';
import { deriveConversationId } from '../../src/state/conversationId';
import { type AppClient, registerClient } from '../crypto/appClient';
import { until } from './onlineDevice';
import { type RelayProcess, startRelayProcess } from './relayProcess';

/**
 * Long enough for attempts to fail before the server returns, yet well inside the test's 60 s
 * limit.
 */
const OUTAGE_MS = 12_000;

let relay: RelayProcess;
let dataDir: string;
let inviteCode: string;
/**
 * Stop steps pushed by `openApp`. Whoever runs them takes them out with `splice(0)`, so a test can
 * close its app early and `afterEach` will not stop it again.
 */
const teardown: (() => unknown)[] = [];
const stillLifecycle: AppLifecycle = { current: () => 'active', subscribe: () => () => {} };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Base64 in the URL alphabet that JWTs use: "+" becomes "-", "/" becomes "_", and the padding is
 * cut.
 */
const base64Url = (text: string) =>
  bytesToBase64(new TextEncoder().encode(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** What the token record holds after a night asleep: an access token that expired an hour ago. */
function expiredAccessToken(deviceId: string): string {
  // JWT times are in seconds, not milliseconds. With now at 1,000,000 the token was issued at
  // 992,800 and expired at 996,400, a lifetime of one hour that ended an hour ago. The third part
  // is just the encoded word "old", not a computed signature.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: deviceId, iat: now - 7200, exp: now - 3600 };
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(claims))}.${base64Url('old')}`;
}

/** The app's delivery and session services for `client`, wired as start-up wires them. */
function openApp(client: AppClient) {
  // One refresh service is shared by the stream manager and the session wiring, so a renewal, or
  // its refusal, reaches both. Its renewer is set before `start` below.
  const refresh = createTokenRefreshService({ tokens: client.tokens });
  refresh.setRenewer(
    createSessionRenewer({
      tokens: client.tokens,
      refreshSession: (args) => client.api.refreshSession(args),
    }),
  );
  const manager = createStreamManager({
    webSocket,
    streamUrl: () => deriveStreamUrl(relay.url),
    tokens: client.tokens,
    tokenRefresh: refresh,
    appState: client.appState,
    lifecycle: stillLifecycle,
  });
  const pipeline = createReceivePipeline({
    appState: client.appState,
    crypto: client.crypto,
    api: () => client.api,
    notifier: () => null,
  });
  pipeline.attach(manager);
  createReceipts(client.appState).attach(manager);
  // The poller here does nothing when woken, so messages reach this app by the stream alone. A
  // test that sees a new message has therefore seen the stream working.
  const session = createSessionWiring({
    lifecycle: stillLifecycle,
    connectivity,
    tokenRefresh: refresh,
    stream: manager,
    poller: { wake: () => {} },
    deviceId: () => client.deviceId,
    resumeSession: createSessionResumer({
      appState: client.appState,
      tokens: client.tokens,
      api: () => client.api,
    }),
    log: { info: () => {}, warn: () => {} },
  });
  // Installed before the stream and the renewal start, so the wiring is in place when the first
  // outcome is reported.
  const uninstall = session.install();
  teardown.push(
    uninstall,
    () => manager.stop(),
    () => refresh.stop(),
  );
  // Start-up's order: the stream, then renewal with its failure callback stopping the stream.
  manager.start(client.deviceId);
  // Not awaited: with the server down, `openApp` still returns at once and the tests watch the
  // outcome by polling.
  void refresh.start(() => manager.stop());
  return { refresh, manager, session };
}

async function sendText(from: AppClient, to: AppClient, text: string): Promise<void> {
  const envelope = await from.crypto.encryptForSend(to.deviceId, text);
  await from.api.sendMessage({
    conversationId: deriveConversationId(from.deviceId, to.deviceId),
    recipientDeviceId: to.deviceId,
    ciphertext: envelope.ciphertext,
    header: envelope.header,
    encryptedKey: envelope.encryptedKey,
    keyNonce: envelope.keyNonce,
    senderDeviceId: from.deviceId,
  });
}

const textsOf = (client: AppClient, peer: AppClient) =>
  client.appState.getMessages(deriveConversationId(client.deviceId, peer.deviceId)).map((m) => m.text);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-renewal-outage-'));
  relay = await startRelayProcess(dataDir);
  // The server runs in another process, so the invite is written through a second store opened on
  // the same data directory. It is closed even if issuing fails. Ten uses cover the four clients
  // the two tests register.
  const store = openSqliteStore({ dataDir });
  try {
    const issued = await issueInvite(store, {
      creatorDeviceId: null,
      creatorUserId: null,
      ttlSeconds: 3600,
      maxUses: 10,
      now: Date.now(),
    });
    inviteCode = issued.code;
  } finally {
    await store.close();
  }
}, 30000);

afterAll(async () => {
  // `kill()` waits for the process to exit, so nothing is still writing when the directory is
  // removed.
  await relay?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(async () => {
  // The steps run in the order they were pushed, each awaited before the next.
  for (const step of teardown.splice(0)) await step();
  vi.restoreAllMocks();
});

test('opened offline with an expired token, the app renews once the server is back after 12 s and gets the next message', async () => {
  const alice = await registerClient(relay.url, inviteCode);
  const bob = await registerClient(relay.url, inviteCode);
  // Bob has no app open yet, so this message waits on the server through the outage and arrives
  // with the first connection after it.
  await sendText(alice, bob, 'before the night');
  const before = await bob.tokens.getTokens();
  if (!before) throw new Error('no token record');
  // Only the access token is replaced. The refresh token stays valid, so the renewal can succeed
  // as soon as the server answers.
  await bob.tokens.saveTokens({ ...before, accessToken: expiredAccessToken(bob.deviceId) });

  // Killed before the app opens, so the very first connection and renewal attempts already meet a
  // dead port.
  await relay.kill();
  const app = openApp(bob);
  await pause(OUTAGE_MS);
  expect(app.manager.isConnected).toBe(false);
  // An unreachable server is not a refusal, so the session must still stand after the whole
  // outage.
  expect(app.session.ended).toBe(false);
  await relay.start();

  // The longer limit leaves room for the waits between retries, which may have grown during the
  // outage.
  await until(() => app.manager.isConnected, 'the stream back with a renewed token', 30_000);
  const after = await bob.tokens.getTokens();
  expect(after?.accessToken).not.toBe(before.accessToken);
  // The doctored record kept the old refresh token, so a different one here shows that a renewal
  // was stored.
  expect(after?.refreshToken).not.toBe(before.refreshToken);
  await sendText(alice, bob, 'after the outage');
  await until(() => textsOf(bob, alice).includes('after the outage'), 'the next message', 10_000);
  expect(textsOf(bob, alice)).toEqual(['before the night', 'after the outage']);
  expect(app.session.ended).toBe(false);
}, 60_000);

test('a refresh token the server refuses ends the session: the stream stops, the notice is up, the history stays', async () => {
  const alice = await registerClient(relay.url, inviteCode);
  const bob = await registerClient(relay.url, inviteCode);
  const first = openApp(bob);
  await until(() => first.manager.isConnected, 'the stream');
  await sendText(alice, bob, 'kept on the device');
  await until(() => textsOf(bob, alice).length === 1, 'the first message');
  // The first app is shut down before the token record is changed; left running, it could renew
  // and overwrite the doctored tokens.
  for (const step of teardown.splice(0)) await step();

  // The session was revoked meanwhile: the stored refresh token is one the server no longer knows.
  const record = await bob.tokens.getTokens();
  if (!record) throw new Error('no token record');
  // Changes just the last character and keeps the length: an ending "A" becomes "B", any other
  // ending becomes "A", so the result differs from the real token in each case.
  const refused = `${record.refreshToken.slice(0, -1)}${record.refreshToken.endsWith('A') ? 'B' : 'A'}`;
  await bob.tokens.saveTokens({
    ...record,
    accessToken: expiredAccessToken(bob.deviceId),
    refreshToken: refused,
  });

  const app = openApp(bob);
  const notices: boolean[] = [];
  // Subscribing after `openApp` is early enough, because the refusal needs a network answer. Each
  // call records the flag as it stands at that moment.
  app.session.subscribe(() => notices.push(app.session.ended));
  await until(() => app.session.ended, 'the session to end');
  // Exactly one notice, and the flag is already true when the listener runs.
  expect(notices).toEqual([true]);
  // Gives a stray reconnect or retry three seconds to show itself before the state is checked.
  await pause(3000);
  expect(app.manager.state).toBe('disconnected');
  expect(app.refresh.getStatus()).toMatchObject({ sessionEnded: true, retryPending: false });
  // Ending the session leaves the messages, the app state and the token record's device ID in
  // place; resuming below works from the same device.
  expect(textsOf(bob, alice)).toEqual(['kept on the device']);
  expect(bob.appState.getState()?.deviceId).toBe(bob.deviceId);
  expect((await bob.tokens.getTokens())?.deviceId).toBe(bob.deviceId);

  // The way back in: the device proves itself with its identity key, and all is as before.
  expect(await app.session.tryAgain()).toBe(true);
  expect(app.session.ended).toBe(false);
  // The test does not start the manager itself; a successful `tryAgain()` has to bring the stream
  // back.
  await until(() => app.manager.isConnected, 'the stream after resuming');
  await sendText(alice, bob, 'after signing in again');
  await until(() => textsOf(bob, alice).length === 2, 'the message after resuming');
  expect(textsOf(bob, alice)).toEqual(['kept on the device', 'after signing in again']);
}, 60_000);
