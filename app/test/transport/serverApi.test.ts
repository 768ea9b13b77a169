// The app's server API client against the real server, started in-process on 127.0.0.1 with a
// temporary data directory: registration with an invite, bearer tokens, prekeys, a message round
// trip, session renewal with rotation, a call whose access token expired, and device deletion. The
// server's clock runs ahead of the real one when a test moves it, to expire tokens.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, startServer } from '../../../server/src/server';
import { GrpcStatus, GrpcTransportError } from '../../src/net/grpcWeb';
import { bytesToHex } from '../../src/net/proto';
import { encodeUploadOneTimePrekeys } from '../../src/net/schemas';
import { type RefreshSessionArgs, type RegistrationResult, ServerApi } from '../../src/net/serverApi';
import { createSessionRenewer } from '../../src/net/sessionRenewal';
import { createTokenRefreshService, type TokenRefreshServiceApi } from '../../src/net/tokenRefreshService';
import { createTokenStorage, type TokenStorageApi } from '../../src/net/tokenStorage';
import type { KeyValueStore } from '../../src/platform/keyValueStore';

/**
 * Each call makes its own map, so devices living in the same process do not see each other's
 * tokens. A missing key reads as null.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}

/**
 * A registered device with all a test needs to act as it. The secret key is kept because uploads
 * of prekeys must be signed with it, and the API client reads its access token from the same
 * storage that renewals write to.
 */
interface Device {
  edSecret: Uint8Array;
  reg: RegistrationResult;
  tokens: TokenStorageApi;
  api: ServerApi;
}

let server: RunningServer;
let dataDir: string;
/**
 * Shared by all tests in this file and only ever increased. Access tokens issued before a jump of
 * an hour therefore stay expired for the tests that follow, which is why later tests register
 * devices of their own.
 */
let clockOffsetMs = 0;
/**
 * Handed to the server as its clock and read at each use, so a change of the offset takes effect
 * at once.
 */
const serverNow = () => Date.now() + clockOffsetMs;
/** Past the default access token lifetime of an hour. */
const expireAccessTokens = () => {
  // 3601 seconds, one more than the hour.
  clockOffsetMs += 3601_000;
};

async function invite(): Promise<string> {
  // Goes straight to the server's store, so no signed-in user is needed. The time must come from
  // the server's clock: once that runs over an hour ahead, an invite stamped with real time and
  // valid for 3600 seconds would be expired from the start.
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: serverNow(),
  });
  return issued.code;
}

/**
 * Makes fresh keys for one registration, with two one-time prekeys numbered from the given id: 100
 * gives 100 and 101. The signed prekey is signed as raw bytes with the Ed25519 identity key, while
 * the hex forms are only for the request.
 */
function keys(firstPrekeyId: number) {
  const edSecret = ed25519.utils.randomSecretKey();
  const spk = x25519.getPublicKey(x25519.utils.randomSecretKey());
  return {
    edSecret,
    args: {
      identityKeyEd25519: bytesToHex(ed25519.getPublicKey(edSecret)),
      identityKeyX25519: bytesToHex(x25519.getPublicKey(x25519.utils.randomSecretKey())),
      signedPrekey: bytesToHex(spk),
      signedPrekeySig: bytesToHex(ed25519.sign(spk, edSecret)),
      signedPrekeyId: 1,
      signedPrekeyCreated: Date.now(),
      oneTimePrekeys: [0, 1].map((i) => ({
        id: firstPrekeyId + i,
        publicKey: bytesToHex(x25519.getPublicKey(x25519.utils.randomSecretKey())),
      })),
      deviceName: 'Test browser',
      platform: 'web',
    },
  };
}

/**
 * Registers a new device and stores its credentials before building the client that uses them. The
 * invite is spent by this, so each call needs a new code; the stock starts at two one-time
 * prekeys, the number later tests count from.
 */
async function register(inviteCode: string): Promise<Device> {
  const { edSecret, args } = keys(100);
  const reg = await new ServerApi({ serverUrl: server.url }).registerAccount({ ...args, inviteCode });
  const tokens = createTokenStorage({ ordinary: memoryStore(), secure: memoryStore() });
  await tokens.saveTokens({
    accessToken: reg.accessToken,
    refreshToken: reg.refreshToken,
    deviceId: reg.deviceId,
    accountId: reg.userId,
  });
  return { edSecret, reg, tokens, api: new ServerApi({ serverUrl: server.url, tokens }) };
}

/**
 * Combines two device ids digit by digit with XOR after removing the dashes, so both sides get the
 * same 32 hex digits whichever id comes first. Digits a and 3, for example, give 9.
 */
function conversationId(a: string, b: string): string {
  const x = a.replace(/-/g, '');
  const y = b.replace(/-/g, '');
  let out = '';
  for (let i = 0; i < 32; i++) out += (Number.parseInt(x[i], 16) ^ Number.parseInt(y[i], 16)).toString(16);
  return out;
}

async function failure(p: Promise<unknown>): Promise<GrpcTransportError> {
  // Success becomes null, which the type check below rejects, so a call that unexpectedly works
  // fails the test.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GrpcTransportError);
  return err as GrpcTransportError;
}

/**
 * Filled in by the registration tests and used by the groups after them, so those tests must run
 * first and in the order written.
 */
let alice: Device;
let bob: Device;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-app-transport-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    // Drops the server's log lines, which would otherwise mix with the test output.
    logSink: () => {},
    now: serverNow,
  });
});

afterAll(async () => {
  // The optional call covers a server that failed to start; the directory is then still removed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('registration', () => {
  test('an invite is checked without a session and admits one account', async () => {
    const code = await invite();
    const anonymous = new ServerApi({ serverUrl: server.url });
    expect(await anonymous.queryInviteStatus(code)).toEqual({ valid: true });

    // Kept for the later tests as well as checked here.
    alice = await register(code);
    expect(alice.reg.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(alice.reg.accessToken.split('.')).toHaveLength(3);
    expect(alice.reg.refreshToken).not.toBe('');
    expect(alice.reg.accessTokenExpiresAt).toBeGreaterThan(Date.now());

    // The code is spent.
    const spent = await anonymous.queryInviteStatus(code);
    expect(spent.valid).toBe(false);
    // Fresh keys with the same code: the refusal is about the spent invite, not about the device.
    const err = await failure(register(code));
    expect(err.code).toBe(GrpcStatus.PERMISSION_DENIED);
  });

  test('a registration without an invite is refused', async () => {
    const { args } = keys(1);
    const err = await failure(new ServerApi({ serverUrl: server.url }).registerAccount(args));
    expect([err.code, err.message]).toEqual([
      GrpcStatus.PERMISSION_DENIED,
      'Invite code is invalid or expired',
    ]);
  });

  test('an invite made by a user admits the next one', async () => {
    const created = await alice.api.createInvite();
    expect(created.status).toBe('active');
    expect(created.expiresAt).toBeGreaterThan(Date.now());
    // This registration also provides the second device that the following groups talk to.
    bob = await register(created.code);
    expect(bob.reg.deviceId).not.toBe(alice.reg.deviceId);
  });
});

describe('authenticated calls', () => {
  test('prekey bundles: one-time prekeys are handed out, unknown devices give null', async () => {
    const bundle = await alice.api.fetchPrekeyBundle(bob.reg.deviceId);
    expect(bundle?.identityKeyEd25519).toBe(bytesToHex(ed25519.getPublicKey(bob.edSecret)));
    // Either of the two uploaded ids is acceptable; the test does not depend on the order in which
    // the server hands them out.
    expect([100, 101]).toContain(bundle?.oneTimePrekeyId);
    expect(await alice.api.fetchPrekeyBundle('00000000-0000-4000-8000-000000000000')).toBeNull();
    const stock = await bob.api.getPrekeyStock(bob.reg.deviceId);
    // Two were uploaded and the bundle took one. The lookup of the unknown device cost nothing.
    expect(stock.remainingOpks).toBe(1);
  });

  test('a signed prekey upload made with the app encoder verifies on the server', async () => {
    const prekeys = [{ id: 200, publicKey: bytesToHex(x25519.getPublicKey(x25519.utils.randomSecretKey())) }];
    // The signature covers the request encoded with an empty signature field. The same device id
    // and prekeys must then be sent, or the server would check it against other bytes.
    const unsigned = encodeUploadOneTimePrekeys({
      deviceId: bob.reg.deviceId,
      prekeys,
      requestSig: new Uint8Array(0),
    });
    await bob.api.uploadOneTimePrekeys({
      deviceId: bob.reg.deviceId,
      prekeys,
      requestSig: ed25519.sign(unsigned, bob.edSecret),
    });
    // One was left after the bundle fetch and one was added.
    expect((await bob.api.getPrekeyStock(bob.reg.deviceId)).remainingOpks).toBe(2);
    // The same upload with a signature not made by the device's key. Its session is valid, so only
    // the signature can be the reason for the refusal.
    const forged = await failure(
      bob.api.uploadOneTimePrekeys({ deviceId: bob.reg.deviceId, prekeys, requestSig: new Uint8Array(64) }),
    );
    expect(forged.code).toBe(GrpcStatus.PERMISSION_DENIED);
  });

  test('a message goes from one device to the other and is gone once acknowledged', async () => {
    const sent = await alice.api.sendMessage({
      conversationId: conversationId(alice.reg.deviceId, bob.reg.deviceId),
      recipientDeviceId: bob.reg.deviceId,
      ciphertext: 'c0ffee',
      header: '0102',
      encryptedKey: '',
      keyNonce: '',
      senderDeviceId: alice.reg.deviceId,
    });
    expect(sent.serverMessageId).toMatch(/^[0-9a-f]+$/);
    expect(sent.serverTimestamp).toBeGreaterThan(0);

    const inbox = await bob.api.fetchOfflineMessages(bob.reg.deviceId);
    expect(inbox).toHaveLength(1);
    // Matches only the listed fields. The algorithm id was not given by the sender, yet arrives as
    // 1, while ciphertext and header come back as the same hex strings.
    expect(inbox[0]).toMatchObject({
      serverMessageId: sent.serverMessageId,
      senderDeviceId: alice.reg.deviceId,
      envelope: { algorithmId: 1, ciphertext: 'c0ffee', header: '0102' },
    });
    await bob.api.ackMessage(bob.reg.deviceId, sent.serverMessageId);
    // Fetching alone does not remove a message; the acknowledgement does, by device and server
    // message id.
    expect(await bob.api.fetchOfflineMessages(bob.reg.deviceId)).toEqual([]);
  });

  test('no token is UNAUTHENTICATED; acting as another device is PERMISSION_DENIED', async () => {
    const anonymous = new ServerApi({ serverUrl: server.url, tokens: { getAccessToken: async () => '' } });
    expect((await failure(anonymous.getPrekeyStock(alice.reg.deviceId))).code).toBe(
      GrpcStatus.UNAUTHENTICATED,
    );
    const forgedToken = new ServerApi({
      serverUrl: server.url,
      tokens: { getAccessToken: async () => `${alice.reg.accessToken}x` },
    });
    expect((await failure(forgedToken.getPrekeyStock(alice.reg.deviceId))).code).toBe(
      GrpcStatus.UNAUTHENTICATED,
    );
    // Here the token is good and only the device id belongs to someone else, which gives a
    // different code from a missing or altered token.
    expect((await failure(bob.api.getPrekeyStock(alice.reg.deviceId))).code).toBe(
      GrpcStatus.PERMISSION_DENIED,
    );
  });
});

describe('device deletion', () => {
  test('a deleted device has no bundle left and its session ends', async () => {
    // Ends this device for the rest of the file; no later test may use it.
    await bob.api.deleteDevice(bob.reg.deviceId);
    expect(await alice.api.fetchPrekeyBundle(bob.reg.deviceId)).toBeNull();
    // The server's clock has not been moved yet, so the token is refused because of the deletion
    // and not because of its age.
    expect((await failure(bob.api.getPrekeyStock(bob.reg.deviceId))).code).toBe(GrpcStatus.UNAUTHENTICATED);
  });
});

describe('session renewal', () => {
  test('the refresh token rotates: the new credentials work, the old refresh token is refused', async () => {
    // Read before renewing, since the renewal overwrites the stored credentials and the old
    // refresh token is needed for the replay below.
    const before = await alice.tokens.getTokens();
    const renew = createSessionRenewer({
      tokens: alice.tokens,
      refreshSession: (args) => alice.api.refreshSession(args),
    });
    // True means that new credentials were obtained and stored, which the next reads confirm.
    expect(await renew()).toBe(true);
    const after = await alice.tokens.getTokens();
    expect(after?.refreshToken).not.toBe(before?.refreshToken);
    expect(after?.accountId).toBe(alice.reg.userId);
    expect(after?.accessTokenExpiresAt).toBeGreaterThan(Date.now());

    // The first use of the new access token. Nobody has fetched this device's bundle, so both
    // prekeys are still there.
    expect((await alice.api.getPrekeyStock(alice.reg.deviceId)).remainingOpks).toBe(2);
    // Past the grace the server gives a client whose answer was lost.
    clockOffsetMs += 31_000;
    // Sends the old refresh token directly, not through the renewer, which would take the current
    // one from storage.
    const replay = await failure(
      alice.api.refreshSession({ refreshToken: before?.refreshToken ?? '', deviceId: alice.reg.deviceId }),
    );
    expect(replay.code).toBe(GrpcStatus.UNAUTHENTICATED);
    // A spent refresh token coming back means it was copied: the server ends the whole session.
    expect((await failure(alice.api.getPrekeyStock(alice.reg.deviceId))).code).toBe(
      GrpcStatus.UNAUTHENTICATED,
    );
  });

  // Covers the gap between the server rotating a token and the client storing the result. The
  // clock is left alone here, so the second try falls within the server's grace.
  test('a renewal whose answer was lost is tried again with the same refresh token and keeps the session', async () => {
    const dev = await register(await invite());
    const spent = (await dev.tokens.getTokens())?.refreshToken;
    let lose = true;
    const renew = createSessionRenewer({
      tokens: dev.tokens,
      refreshSession: async (args) => {
        // The server does complete the rotation; the answer is then thrown away, once, to act as a
        // lost connection.
        const answer = await dev.api.refreshSession(args);
        if (lose) {
          lose = false;
          throw new GrpcTransportError(GrpcStatus.UNAVAILABLE, 'connection reset');
        }
        return answer;
      },
    });
    await expect(renew()).rejects.toThrow('connection reset');
    // The failed renewal must leave the storage untouched, because the old token is the only one
    // the client has for another try.
    expect((await dev.tokens.getTokens())?.refreshToken).toBe(spent);
    expect(await renew()).toBe(true);
    const kept = await dev.tokens.getTokens();
    expect(kept?.refreshToken).not.toBe(spent);
    expect((await dev.api.getPrekeyStock(dev.reg.deviceId)).remainingOpks).toBe(2);
    // Renews once more with the token just stored, which shows that the recovered session can go
    // on rotating and was not merely tolerated once.
    expect(await renew()).toBe(true);
    expect((await dev.api.getPrekeyStock(dev.reg.deviceId)).remainingOpks).toBe(2);
  });
});

describe('a call whose access token expired', () => {
  interface Renewing extends Device {
    refresher: TokenRefreshServiceApi;
    /** RefreshSession calls made. */
    renewals: RefreshSessionArgs[];
  }
  // Collects each refresh service made in this group, so that all are stopped at the end even when
  // a test fails midway.
  const started: TokenRefreshServiceApi[] = [];
  afterAll(() => {
    for (const s of started) s.stop();
  });

  /** A device whose calls renew through a refresh service of its own, as the app's do. */
  async function renewingDevice(): Promise<Renewing> {
    const dev = await register(await invite());
    const renewals: RefreshSessionArgs[] = [];
    const refresher = createTokenRefreshService({ tokens: dev.tokens });
    started.push(refresher);
    refresher.setRenewer(
      createSessionRenewer({
        tokens: dev.tokens,
        refreshSession: (args) => {
          // Noted before the request goes out, so refused renewals are counted too.
          renewals.push(args);
          return dev.api.refreshSession(args);
        },
      }),
    );
    const api = new ServerApi({
      serverUrl: server.url,
      tokens: dev.tokens,
      // Renewals go through the refresh service and not straight to the renewer, which lets
      // simultaneous refusals join one renewal.
      renewSession: () => refresher.refreshNow(),
    });
    // The order of the spread matters: this client with renewal replaces the plain one made at
    // registration.
    return { ...dev, api, refresher, renewals };
  }

  test('is answered after one renewal, and the renewed session goes on working', async () => {
    const dev = await renewingDevice();
    const before = await dev.tokens.getAccessToken();
    expireAccessTokens();
    // A control: with renewal switched off, the stored token is refused. The success below must
    // therefore come from the renewal and not from a token that was still valid.
    expect(
      (
        await failure(
          new ServerApi({ serverUrl: server.url, tokens: dev.tokens, renewSession: null }).getPrekeyStock(
            dev.reg.deviceId,
          ),
        )
      ).code,
    ).toBe(GrpcStatus.UNAUTHENTICATED);

    expect((await dev.api.getPrekeyStock(dev.reg.deviceId)).remainingOpks).toBe(2);
    expect(dev.renewals).toHaveLength(1);
    expect(await dev.tokens.getAccessToken()).not.toBe(before);
    expect(await dev.api.fetchOfflineMessages(dev.reg.deviceId)).toEqual([]);
    // The second call finds the new token in storage, so the count stays at one.
    expect(dev.renewals).toHaveLength(1);
  });

  test('calls refused together share a single renewal', async () => {
    const dev = await renewingDevice();
    expireAccessTokens();
    // All five calls start with the same expired token. Were each to renew by itself, five
    // requests would compete over one refresh token that changes with each use.
    const results = await Promise.all([
      dev.api.getPrekeyStock(dev.reg.deviceId),
      dev.api.fetchOfflineMessages(dev.reg.deviceId),
      dev.api.getPrekeyStock(dev.reg.deviceId),
      dev.api.getPushTokenStatus(dev.reg.deviceId),
      dev.api.fetchOfflineMessages(dev.reg.deviceId),
    ]);
    expect(results[0]).toMatchObject({ remainingOpks: 2 });
    expect(results[3]).toMatchObject({ hasToken: false });
    expect(dev.renewals).toHaveLength(1);
  });

  test('a token renewed while the call was on its way is used without renewing again', async () => {
    const dev = await renewingDevice();
    const stale = await dev.tokens.getAccessToken();
    expireAccessTokens();
    // Renews ahead of the call, so the storage already holds a good token while the client below
    // is first given the old one.
    expect(await dev.refresher.refreshNow()).toBe(true);
    let first = true;
    const renewSession = vi.fn(async () => true);
    const api = new ServerApi({
      serverUrl: server.url,
      tokens: {
        getAccessToken: async () => {
          // The first read returns the expired token, as if the call had set out before the
          // renewal; later reads give the current one. The client must notice the difference and
          // simply repeat the call.
          if (!first) return dev.tokens.getAccessToken();
          first = false;
          return stale;
        },
      },
      renewSession,
    });
    expect((await api.getPrekeyStock(dev.reg.deviceId)).remainingOpks).toBe(2);
    // The stub would report success without renewing anything, so a call to it is a plain sign
    // that the stored token was not tried first.
    expect(renewSession).not.toHaveBeenCalled();
  });

  test('a second refusal after the renewal reaches the caller, with no further renewal', async () => {
    const dev = await renewingDevice();
    expireAccessTokens();
    // A token source the server never accepts: every token it gives is spoiled.
    const spoiled = new ServerApi({
      serverUrl: server.url,
      tokens: { getAccessToken: async () => `${await dev.tokens.getAccessToken()}x` },
      // The renewal itself is genuine. Only the token read afterwards is altered again, so the
      // repeated call is refused as well.
      renewSession: () => dev.refresher.refreshNow(),
    });
    const err = await failure(spoiled.getPrekeyStock(dev.reg.deviceId));
    expect(err.code).toBe(GrpcStatus.UNAUTHENTICATED);
    // One renewal for two refusals: the second is passed on, which is what keeps a client from
    // renewing in a loop.
    expect(dev.renewals).toHaveLength(1);
    // The renewal itself was real: the device's own calls work with it.
    expect((await dev.api.getPrekeyStock(dev.reg.deviceId)).remainingOpks).toBe(2);
    expect(dev.renewals).toHaveLength(1);
  });

  test('a renewal the server refuses leaves the first refusal as the error', async () => {
    const dev = await register(await invite());
    const spent = (await dev.tokens.getTokens())?.refreshToken ?? '';
    // Rotates on the server without storing the answer, so the storage keeps the token that has
    // just been spent.
    await dev.api.refreshSession({ refreshToken: spent, deviceId: dev.reg.deviceId });
    // 31 seconds take the spent token past the grace, so using it is treated as a replay and not
    // as a retry.
    clockOffsetMs += 31_000;
    // The stored refresh token is now a replay: the session is over.
    const renew = vi.fn(
      createSessionRenewer({ tokens: dev.tokens, refreshSession: (a) => dev.api.refreshSession(a) }),
    );
    const api = new ServerApi({ serverUrl: server.url, tokens: dev.tokens, renewSession: renew });
    expireAccessTokens();
    const err = await failure(api.getPrekeyStock(dev.reg.deviceId));
    // The message belongs to the refused call, not to the failed renewal, so the caller learns why
    // its own request was turned down.
    expect([err.code, err.message]).toEqual([GrpcStatus.UNAUTHENTICATED, 'Access token expired']);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  test('without a stored token nothing is renewed', async () => {
    const renewSession = vi.fn(async () => true);
    const api = new ServerApi({
      serverUrl: server.url,
      tokens: { getAccessToken: async () => '' },
      renewSession,
    });
    // The other device's id serves only as an argument; that its session has ended does not
    // matter, since no token of its own is used.
    expect((await failure(api.getPrekeyStock(alice.reg.deviceId))).code).toBe(GrpcStatus.UNAUTHENTICATED);
    expect(renewSession).not.toHaveBeenCalled();
  });
});

describe('the offline queue across a server restart', () => {
  test('messages queued before a restart are fetched after it, oldest first, a page at a time until acknowledged', async () => {
    const sender = await register(await invite());
    const recipient = await register(await invite());
    const conversation = conversationId(sender.reg.deviceId, recipient.reg.deviceId);
    const sentIds: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Sent one after another, so the order of the ids is the order of sending. The ciphertexts
      // count up in hex from 0001 to 0019 for the 25 messages.
      const sent = await sender.api.sendMessage({
        conversationId: conversation,
        recipientDeviceId: recipient.reg.deviceId,
        ciphertext: (i + 1).toString(16).padStart(4, '0'),
        header: '01',
        encryptedKey: '',
        keyNonce: '',
        senderDeviceId: sender.reg.deviceId,
      });
      sentIds.push(sent.serverMessageId);
    }

    // The same data directory, a new process's worth of server.
    await server.close();
    // Assigned to the shared variable, so the final cleanup closes this server and invites go to
    // its store. The same data directory is what carries queue and sessions over.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir: path.join(dataDir, 'no-web-app'),
      invitePolicy: 'required',
      logSink: () => {},
      now: serverNow,
    });
    // Port 0 may give another port, so a client with the new address is needed. Its tokens date
    // from before the restart, and with renewal off a lost session would show as an error instead
    // of being repaired unnoticed.
    const api = new ServerApi({ serverUrl: server.url, tokens: recipient.tokens, renewSession: null });

    const pages: string[][] = [];
    for (;;) {
      const page = await api.fetchOfflineMessages(recipient.reg.deviceId, 10);
      if (page.length === 0) break;
      pages.push(page.map((m) => m.serverMessageId));
      // Acknowledging is what moves the queue on. Without it the next fetch would return the same
      // ten messages and the loop would not end.
      for (const m of page) await api.ackMessage(recipient.reg.deviceId, m.serverMessageId);
    }
    // 25 messages at a limit of 10 make two full pages and a rest of 5; the empty page that ends
    // the loop is not recorded.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    // Comparing the joined pages with the sent ids shows order, completeness and the absence of
    // duplicates in one step.
    expect(pages.flat()).toEqual(sentIds);
    expect(await api.fetchOfflineMessages(recipient.reg.deviceId)).toEqual([]);
  });
});
