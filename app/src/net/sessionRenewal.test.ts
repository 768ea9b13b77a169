/*
 * Runs the renewal call end to end over a local HTTP fixture: the real ServerApi sends the
 * request, the fixture's handler turns whatever `answer` returns into gRPC-web frames, and the
 * result is checked in token storage. The fixture is started once, while its request log, the
 * storage and the console spies are set up again before each test. A test therefore saves a record
 * and sets `answer` before it runs the renewer. The last group puts the same call behind the
 * refresh service, first a new one and then the shared one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  dataFrame,
  type HttpFixture,
  reply,
  startHttpFixture,
  trailerFrame,
} from '../../test/transport/httpFixture';
import type { KeyValueStore } from '../platform/keyValueStore';
import { GrpcStatus, GrpcTransportError } from './grpcWeb';
import { bytesToUuid, ProtoReader, ProtoWriter } from './proto';
import { ServerApi } from './serverApi';
import { createSessionRenewer, installSessionRenewal } from './sessionRenewal';
import { createTokenRefreshService, tokenRefreshService } from './tokenRefreshService';
import { createTokenStorage, type TokenRecord, type TokenStorageApi } from './tokenStorage';

const DEVICE = '0a1b2c3d-0000-4000-8000-00000000abcd';
/**
 * exp counts seconds since 1970, so jwt(1000) expired long ago and jwt(2_000_000_000) is still far
 * ahead.
 */
const jwt = (exp: number) =>
  `eyJhbGciOiJFZERTQSJ9.${Buffer.from(JSON.stringify({ sub: DEVICE, exp })).toString('base64url')}.c2ln`;

/**
 * Each call has its own map, so the ordinary and the secure store do not see each other's keys.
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

let fx: HttpFixture;
/**
 * Read at request time: bytes become a successful reply, a code with a message becomes a refusal.
 * It is not reset between tests, so a test that reaches the server sets its own.
 */
let answer: () => Uint8Array | { code: number; message: string };
let tokens: TokenStorageApi;

beforeAll(async () => {
  fx = await startHttpFixture();
  fx.setHandler((_req, res) => {
    const a = answer();
    if (a instanceof Uint8Array) reply(res, dataFrame(a), trailerFrame('grpc-status:0'));
    else reply(res, trailerFrame(`grpc-status:${a.code}\r\ngrpc-message:${encodeURIComponent(a.message)}`));
  });
});
afterAll(() => fx.close());
beforeEach(() => {
  // The fixture outlives each test; without this, the check that no request was sent would count
  // those of earlier tests.
  fx.requests.length = 0;
  tokens = createTokenStorage({ ordinary: memoryStore(), secure: memoryStore() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The default is evaluated at each call, so it picks up the storage beforeEach has just made. The
 * result is itself a function, hence `renewer()()`.
 */
const renewer = (storage: TokenStorageApi = tokens) =>
  createSessionRenewer({
    tokens: storage,
    refreshSession: (args) => new ServerApi({ serverUrl: fx.baseUrl, tokens: storage }).refreshSession(args),
  });

const OLD: TokenRecord = {
  accessToken: jwt(1000),
  refreshToken: 'refresh-old',
  deviceId: DEVICE,
  accountId: 'acct-1',
};
/**
 * Builds the reply message: access token, refresh token, then a nested message holding the expiry
 * in milliseconds.
 */
const rotated = (access: string, refresh: string, expiresAt = 0) =>
  new ProtoWriter()
    .string(1, access)
    .string(2, refresh)
    .message(3, new ProtoWriter().uint64(1, expiresAt))
    .finish();

describe('renewSession', () => {
  test('spends the refresh token and stores the rotated record', async () => {
    const next = jwt(2_000_000_000);
    answer = () => rotated(next, 'refresh-new', 2_000_000_000_000);
    await tokens.saveTokens(OLD);

    expect(await renewer()()).toBe(true);

    expect(await tokens.getTokens()).toEqual({
      accessToken: next,
      refreshToken: 'refresh-new',
      deviceId: DEVICE,
      accountId: 'acct-1',
      accessTokenExpiresAt: 2_000_000_000_000,
    });
    const [req] = fx.requests;
    expect(req.url).toMatch(/^\/talvix\.v1\.KeyService\/RefreshSession\?_=/);
    // Renewal must work with an expired access token, so it is not sent.
    expect(req.headers.authorization).toBeUndefined();
    // Five bytes of gRPC framing (one flag byte, four length bytes) come before the message. The
    // reads below depend on the order in which the fields were written.
    const r = new ProtoReader(req.body.subarray(5));
    r.readTag();
    expect(r.readString()).toBe('refresh-old');
    r.readTag();
    const wrapped = r.readMessage();
    wrapped.readTag();
    expect(bytesToUuid(wrapped.readBytes())).toBe(DEVICE);
  });

  test.each([
    ['no record', null],
    ['a record without a refresh token', { ...OLD, refreshToken: '' }],
    ['a record without a device', { ...OLD, deviceId: '' }],
  ])('with %s it reports failure without calling the server', async (_name, record) => {
    // The null row saves nothing, so the renewer finds an empty storage.
    if (record) await tokens.saveTokens(record);
    expect(await renewer()()).toBe(false);
    expect(fx.requests).toHaveLength(0);
  });

  // An incomplete reply must raise before anything is saved, or an empty string would replace a
  // stored credential.
  test.each([
    [
      'a refused refresh token',
      () => ({ code: GrpcStatus.UNAUTHENTICATED, message: 'Refresh token expired' }),
    ],
    ['a reply without a refresh token', () => rotated(jwt(5), '')],
    ['a reply without an access token', () => rotated('', 'refresh-new')],
  ])('%s raises and leaves the stored record as it was', async (_name, serverReply) => {
    answer = serverReply;
    await tokens.saveTokens(OLD);
    await expect(renewer()()).rejects.toThrow();
    expect(await tokens.getTokens()).toEqual(OLD);
  });

  test('a refusal reaches the refresh service as a transport error', async () => {
    answer = () => ({ code: GrpcStatus.UNAUTHENTICATED, message: 'Refresh token expired' });
    await tokens.saveTokens(OLD);
    // The renewer catches nothing, so the error keeps its class on the way to the caller.
    await expect(renewer()()).rejects.toBeInstanceOf(GrpcTransportError);
  });

  test('a record that cannot be stored is a failure, not a success', async () => {
    const secure = memoryStore();
    const failing = createTokenStorage({ ordinary: memoryStore(), secure });
    await failing.saveTokens(OLD);
    // Broken only after OLD is saved, so the renewer still finds a refresh token and just the
    // second write fails. It notices by reading the record back.
    secure.setItem = async () => {
      throw new Error('disk full');
    };
    answer = () => rotated(jwt(5), 'refresh-new');
    await expect(renewer(failing)()).rejects.toThrow('Renewed session could not be stored');
  });
});

describe('renewal through the refresh service', () => {
  test('refreshNow renews an expiring token and schedules the next renewal from the new one', async () => {
    const service = createTokenRefreshService({ tokens });
    service.setRenewer(renewer());
    const nowSec = Math.floor(Date.now() / 1000);
    // refreshNow does not look at the time left. The new token lasts 3600 s, so a real timer of
    // about 3480 s is left behind, which the stop() below clears.
    await tokens.saveTokens({ ...OLD, accessToken: jwt(nowSec + 30) });
    answer = () => rotated(jwt(nowSec + 3600), 'refresh-new');
    try {
      expect(await service.refreshNow()).toBe(true);
      expect((await tokens.getTokens())?.refreshToken).toBe('refresh-new');
      expect(service.getStatus().hasScheduledRefresh).toBe(true);
    } finally {
      service.stop();
    }
  });

  test('installSessionRenewal puts the renewal behind the shared service', async () => {
    installSessionRenewal();
    try {
      // The device's own store is empty here, so the installed renewal answers false on its own.
      const warn = vi.spyOn(console, 'warn');
      // Called directly, this is one attempt without the service's retries and pauses.
      expect(await tokenRefreshService.callRefreshRPC()).toBe(false);
      expect(warn).toHaveBeenCalledWith('[SessionRenewal] No refresh token stored, cannot renew');
    } finally {
      // The service is shared by everything that imports it, so the renewer is taken out even when
      // an expectation fails.
      tokenRefreshService.setRenewer(null);
    }
  });
});
