// Registration of this device against the real server (in-process on 127.0.0.1, temporary data
// directory), with the app's own server API client, key generator, app state and token storage.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { issueInvite } from '../../../../server/src/invites';
import { type RunningServer, startServer } from '../../../../server/src/server';
import { GrpcStatus, GrpcTransportError } from '../../net/grpcWeb';
import { hexToBytes } from '../../net/proto';
import { ServerApi } from '../../net/serverApi';
import { createTokenStorage, type TokenStorageApi } from '../../net/tokenStorage';
import { cryptoPrimitives } from '../../platform/cryptoPrimitives';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { type AppStateStore, createAppState } from '../../state/appState';
import { createConfigStorage } from '../../state/configStorage';
import {
  type RegistrationDeps,
  type RegistrationStage,
  registerThisDevice,
  startAfterRegistration,
} from './registration';

/**
 * Backs the test devices with a plain map. A key that was never set reads as null, because Map
 * gives undefined there; a stored empty string stays an empty string.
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

/**
 * Holds the dependencies handed to registration together with the same state, token and log
 * objects, so a test can read back what registration wrote through them.
 */
interface Device {
  deps: RegistrationDeps;
  appState: AppStateStore;
  tokens: TokenStorageApi;
  logs: string[];
}

/**
 * Builds a device with stores of its own, so two devices in one test share nothing but the server.
 * Passing another secure store lets a test make credential storage fail.
 */
function newDevice(serverUrl: string, secure: KeyValueStore = memoryStore()): Device {
  const tokens = createTokenStorage({ ordinary: memoryStore(), secure });
  const appState = createAppState({ storage: createConfigStorage(null) });
  const logs: string[] = [];
  // Joins the arguments with spaces, so a message logged as prefix and reason becomes one string
  // to match on. Info and warn both end in this list, and the tests cannot tell the levels apart.
  const note = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  return {
    appState,
    tokens,
    logs,
    deps: {
      crypto: cryptoPrimitives,
      // Registration calls this twice. The first call has no options and falls back to the
      // device's own token storage, still empty then; the second brings the new access token,
      // which is not saved until after the redemption.
      createServerApi: (options) => new ServerApi({ serverUrl, tokens: options?.tokens ?? tokens }),
      appState,
      tokenStorage: tokens,
      log: { info: note, warn: note },
    },
  };
}

/**
 * Filled by start() and walked by afterAll, which needs the directory as well as the server to
 * clean up.
 */
const servers: { dir: string; server: RunningServer }[] = [];
let required: RunningServer;
let optional: RunningServer;

/**
 * Runs a server on its own temporary directory. Port 0 lets the system pick a free port, so tests
 * must take the address from server.url. The registration limit is raised because the tests
 * register many devices within moments.
 */
async function start(invitePolicy: 'required' | 'optional'): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-onboarding-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    webDir: path.join(dir, 'no-web-app'),
    invitePolicy,
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000 },
  });
  servers.push({ dir, server });
  return server;
}

/**
 * Writes a single-use invite straight into the server's store, with no creator. For an expired one
 * the issue time lies 120 s back; with a lifetime of 60 s it ran out 60 s ago.
 */
async function invite(server: RunningServer, options: { expired?: boolean } = {}): Promise<string> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 60,
    maxUses: 1,
    now: options.expired ? Date.now() - 120_000 : Date.now(),
  });
  return issued.code;
}

// One server per invite policy serves all the tests, so each test makes its own devices and
// invites instead of counting on an empty server.
beforeAll(async () => {
  required = await start('required');
  optional = await start('optional');
});

// Closes each server before deleting its data directory, so nothing is still using the files when
// they go.
afterAll(async () => {
  for (const { dir, server } of servers) {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after that test, which brings
  // the real console back.
  return () => vi.restoreAllMocks();
});

describe('registering this device', () => {
  test('stores the keys, the session from the server and the secret of every uploaded prekey', async () => {
    const device = newDevice(required.url);
    const code = await invite(required);
    const stages: RegistrationStage[] = [];

    const { deviceId, userId } = await registerThisDevice(device.deps, code, (s) => stages.push(s));

    expect(stages).toEqual(['identityKeys', 'signedPrekey', 'oneTimePrekeys', 'registering']);
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const tokens = await device.tokens.getTokens();
    expect(tokens?.deviceId).toBe(deviceId);
    // Mirrors the fallback in registration: with an empty user ID the device ID serves as the
    // account ID.
    expect(tokens?.accountId).toBe(userId || deviceId);
    // a JWT for this device, not the device ID
    expect(tokens?.accessToken.split('.')).toHaveLength(3);
    expect(tokens?.accessToken).not.toContain(deviceId);
    expect(tokens?.refreshToken).not.toBe('');
    expect(tokens?.accessTokenExpiresAt).toBeGreaterThan(Date.now());

    const state = device.appState.getState();
    expect(state?.deviceId).toBe(deviceId);
    expect(state?.spkId).toBe(1);
    // The next free ID follows the uploaded range: first ID 1 plus 20 prekeys gives 21.
    expect(state?.nextOtpkId).toBe(21);
    // Integer-like object keys are listed in ascending order whatever the insertion order, so the
    // comparison with "1" to "20" is stable.
    expect(Object.keys(state?.otpSecrets ?? {})).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(state?.settings.displayName).toBe('');

    // The invite is spent, and the server holds the 20 prekeys.
    const api = new ServerApi({ serverUrl: required.url, tokens: device.tokens });
    expect(await api.queryInviteStatus(code)).toEqual({ valid: false, error: 'used' });
    // Counted before the peer below fetches a bundle, since that hands out one of the 20.
    expect((await api.getPrekeyStock(deviceId)).remainingOpks).toBe(20);
    expect(device.logs).toContain('[Onboarding] Invite redeemed');

    // A peer gets one of those prekeys; this device holds its secret.
    const peer = newDevice(required.url);
    // The peer needs an invite of its own, as the first is spent, and must be registered to have
    // tokens for the bundle request.
    await registerThisDevice(peer.deps, await invite(required), () => {});
    const bundle = await new ServerApi({ serverUrl: required.url, tokens: peer.tokens }).fetchPrekeyBundle(
      deviceId,
    );
    expect(bundle?.identityKeyEd25519).toBe(state?.identityEd25519Public);
    // With no secret under the served ID this becomes an empty string, and x25519 rejects a key
    // that is not 32 bytes long, so the test fails there.
    const secret = state?.otpSecrets?.[String(bundle?.oneTimePrekeyId)] ?? '';
    // Deriving the public key from the stored secret shows that ID and secret were paired
    // correctly, not merely that some secret exists.
    expect(Buffer.from(x25519.getPublicKey(hexToBytes(secret))).toString('hex')).toBe(bundle?.oneTimePrekey);
  });

  // The codes come from functions because the table is evaluated before beforeAll has started the
  // server that invite() needs.
  test.each([
    ['a code the server never issued', async () => 'TLVX-AAAA-BBBB-CCCC'],
    ['an expired code', () => invite(required, { expired: true })],
    ['no code at all', async () => ''],
  ])('with %s the server refuses and nothing is stored', async (_name, makeCode) => {
    const device = newDevice(required.url);
    // Turns the rejection into a value so that type, code and message can all be checked. Had
    // registration succeeded, its result would fail the instance check.
    const error = await registerThisDevice(device.deps, await makeCode(), () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcTransportError);
    expect((error as GrpcTransportError).code).toBe(GrpcStatus.PERMISSION_DENIED);
    expect((error as Error).message).toBe('Invite code is invalid or expired');
    // The refusal comes from registerAccount, which runs before the tokens and the state are
    // written.
    expect(device.appState.getState()).toBeNull();
    expect(await device.tokens.getTokens()).toBeNull();
  });

  test('a used code cannot register a second device', async () => {
    const code = await invite(required);
    await registerThisDevice(newDevice(required.url).deps, code, () => {});
    const second = newDevice(required.url);
    await expect(registerThisDevice(second.deps, code, () => {})).rejects.toThrow(
      'Invite code is invalid or expired',
    );
    expect(second.appState.getState()).toBeNull();
  });

  // The empty code is left out of the registration request but still passed to redeemInvite.
  // Whether that call reports an invalid code or throws, registration logs the same prefix and
  // goes on.
  test('where invites are optional, no code registers; the failed redemption is only logged', async () => {
    const device = newDevice(optional.url);
    const { deviceId } = await registerThisDevice(device.deps, '', () => {});
    expect(device.appState.getState()?.deviceId).toBe(deviceId);
    expect(device.logs.some((l) => l.startsWith('[Onboarding] Invite redeem failed (non-fatal):'))).toBe(
      true,
    );
  });

  test('credentials that cannot be stored fail the registration and leave no state', async () => {
    // Reads find nothing and writes throw. The expected message is not "storage full" but the one
    // registration raises when the tokens it reads back differ from those it saved.
    const broken: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('storage full');
      },
      removeItem: async () => {},
    };
    const device = newDevice(required.url, broken);
    await expect(registerThisDevice(device.deps, await invite(required), () => {})).rejects.toThrow(
      'Could not store the session credentials',
    );
    // State is created only after the credentials were read back, so this failure leaves none.
    expect(device.appState.getState()).toBeNull();
  });

  test('without the key generator nothing reaches the server', async () => {
    const device = newDevice(required.url);
    // The spy still calls the real factory; it only records whether registration got as far as
    // making a client.
    const createServerApi = vi.fn(device.deps.createServerApi);
    await expect(
      registerThisDevice({ ...device.deps, crypto: null, createServerApi }, 'TLVX-AAAA-BBBB-CCCC', () => {}),
    ).rejects.toThrow('Crypto primitives not available');
    expect(createServerApi).not.toHaveBeenCalled();
  });
});

describe('after registration', () => {
  // Push is started but not awaited, while the crypto restore is awaited before the poller starts.
  // Both fail here, and the later entries in the order show that neither stops the rest.
  test('push, crypto, poller, renewal, stream and outbox start in that order; failures are only logged', async () => {
    const order: string[] = [];
    const logs: string[] = [];
    const log = {
      info: (...a: unknown[]) => logs.push(a.join(' ')),
      warn: (...a: unknown[]) => logs.push(a.join(' ')),
    };
    await startAfterRegistration(
      {
        pushService: {
          initialize: async () => {
            order.push('push');
            throw new Error('no push here');
          },
        },
        restoreCryptoFromAppState: async () => {
          order.push('crypto');
          // This failure is swallowed without a log line, so no assertion looks for one.
          throw new Error('crypto later');
        },
        globalPoller: {
          start: () => {
            order.push('poller');
          },
        },
        tokenRefreshService: { start: async () => order.push('refresh') },
        streamManager: { start: (id: string) => order.push(`stream ${id}`) },
        db: {
          open: async () => {
            order.push('db');
          },
        },
        outboxService: { start: () => order.push('outbox') },
      },
      'device-1',
      log,
    );
    // The push and database promises are not awaited by startAfterRegistration. A zero timer fires
    // after the pending promise callbacks, so their log lines and the outbox start have happened
    // by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['push', 'crypto', 'poller', 'refresh', 'stream device-1', 'db', 'outbox']);
    expect(logs).toContain('[Onboarding] push: no push here');
    expect(logs).toContain('[Onboarding] Global poller started after registration');
  });

  // The poller throws synchronously and the database rejects, which covers both ways a service can
  // fail. The outbox starts only in the callback of a successful open, so reaching it fails the
  // test.
  test('a poller or database that fails is logged, the outbox waits for its database; absent services are skipped', async () => {
    const logs: string[] = [];
    const log = {
      info: (...a: unknown[]) => logs.push(a.join(' ')),
      warn: (...a: unknown[]) => logs.push(a.join(' ')),
    };
    await startAfterRegistration(
      {
        globalPoller: {
          start: () => {
            throw new Error('lock busy');
          },
        },
        db: {
          open: async () => {
            throw new Error('Database locked by another tab');
          },
        },
        outboxService: { start: () => expect.unreachable('outbox without a database') },
      },
      'device-1',
      log,
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toContain('[Onboarding] db: Database locked by another tab');
    expect(logs).toContain('[Onboarding] poller: lock busy');
    // A missing push service leaves a log line; missing token renewal and stream are passed over
    // silently.
    expect(logs).toContain('[Onboarding] push: not available in this build');
  });
});
