/*
 * Runs ServerApi against a local HTTP server that speaks gRPC-web framing, so requests pass
 * through the real transport and encoders. Each test puts a handler into routes under the method
 * name; the handler gets the unframed request and returns either response bytes or an error
 * status. The test then checks the value the client returns and, through lastRequest and lastBody,
 * the headers and fields it sent. Server, routes and access token are shared by the whole suite,
 * and the beforeEach hook resets the last two and the request log.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  dataFrame,
  type HttpFixture,
  reply,
  startHttpFixture,
  trailerFrame,
} from '../../test/transport/httpFixture';
import { ENV_CONFIG } from '../config/envConfig';
import { GrpcStatus, GrpcTransportError } from './grpcWeb';
import { bytesToHex, bytesToUuid, ProtoReader, ProtoWriter, uuidToBytes } from './proto';
import { ServerApi } from './serverApi';

const DEVICE = '0a1b2c3d-0000-4000-8000-00000000abcd';
const OTHER = 'ffeeddcc-1111-4111-8111-111111111111';
const TOKEN = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0.c2ln';

/**
 * Bytes stand for a successful response message, the object for a failure with a gRPC status code.
 */
type Answer = Uint8Array | { code: number; message: string };
type Route = (request: Uint8Array) => Answer;

let fx: HttpFixture;
let routes: Record<string, Route>;
/**
 * Read by the client at the time of each call, so a test can change it before calling.
 */
let accessToken: string;

// One server serves all tests; the handler looks up routes on each request, so replacing that
// object in beforeEach takes effect without a restart.
beforeAll(async () => {
  fx = await startHttpFixture();
  fx.setHandler((req, res) => {
    // The URL ends in service and method, and the last segment alone picks the route.
    const method = new URL(req.url, fx.baseUrl).pathname.split('/').pop() ?? '';
    const route = routes[method];
    // Status 12 is UNIMPLEMENTED in gRPC, so a call to a method the test did not prepare fails
    // instead of hanging.
    if (!route) return void reply(res, trailerFrame('grpc-status: 12'));
    // A gRPC-web frame starts with 1 flag byte and 4 length bytes; cutting off these 5 leaves the
    // message itself.
    answer(res, route(req.body.subarray(5)));
  });
});
afterAll(() => fx.close());
beforeEach(() => {
  routes = {};
  accessToken = TOKEN;
  // Empties the log in place, so lastRequest cannot return a request from an earlier test.
  fx.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * A success is a data frame followed by a trailer with status 0, even when the message has no
 * bytes. A failure sends the trailer alone, with its text percent-encoded as gRPC requires for
 * grpc-message.
 */
function answer(res: ServerResponse, a: Answer) {
  if (a instanceof Uint8Array) reply(res, dataFrame(a), trailerFrame('grpc-status: 0'));
  else reply(res, trailerFrame(`grpc-status: ${a.code}\r\ngrpc-message: ${encodeURIComponent(a.message)}`));
}

const api = () =>
  new ServerApi({ serverUrl: fx.baseUrl, tokens: { getAccessToken: async () => accessToken } });

/** Every field of a message: field number → raw values (numbers for varints, bytes otherwise). */
function fields(bytes: Uint8Array): Map<number, Array<number | Uint8Array>> {
  // Repeated fields collect under one key. A Map keeps its keys in order of insertion, so listing
  // them gives the field numbers in order of first appearance on the wire.
  const out = new Map<number, Array<number | Uint8Array>>();
  const r = new ProtoReader(bytes);
  while (r.hasMore()) {
    const { fieldNumber, wireType } = r.readTag();
    // Handles varints and treats everything else as length-delimited, so it suits messages made of
    // these two kinds.
    const value = wireType === 0 ? r.readVarint64() : r.readBytes();
    out.set(fieldNumber, [...(out.get(fieldNumber) ?? []), value]);
  }
  return out;
}
/**
 * The first value of a field, or undefined when it was not sent. Calls can be nested to reach into
 * inner messages.
 */
const one = (bytes: Uint8Array, field: number) => fields(bytes).get(field)?.[0];
/**
 * Unwraps an ID as requests carry it: the value is a message whose field 1 holds the 16 bytes.
 */
const wrappedUuid = (v: unknown) => bytesToUuid(one(v as Uint8Array, 1) as Uint8Array);
/**
 * The counterpart for responses: builds the one-field message that readWrappedId expects.
 */
const wrapId = (id: string) => new ProtoWriter().bytes(1, uuidToBytes(id));

const lastRequest = () => fx.requests[fx.requests.length - 1];
/**
 * Strips the same 5-byte frame header as the handler does.
 */
const lastBody = () => lastRequest().body.subarray(5);

describe('ServerApi configuration', () => {
  test('defaults to the environment server and follows setServerUrl', async () => {
    // The cast reads a property straight off the instance, so renaming baseUrl would break this at
    // run time and not at compile time.
    expect((new ServerApi() as unknown as { baseUrl: string }).baseUrl).toBe(ENV_CONFIG.apiBaseUrl);
    routes.GetPrekeyStock = () => new ProtoWriter().uint32(1, 3).finish();
    // Starts with an address that is not the fixture's, so the call below can succeed only if
    // setServerUrl took effect.
    const client = new ServerApi({
      serverUrl: 'http://127.0.0.1:1',
      tokens: { getAccessToken: async () => '' },
    });
    client.setServerUrl(fx.baseUrl);
    expect((await client.getPrekeyStock(DEVICE)).remainingOpks).toBe(3);
  });

  // Each row gives the gRPC method, whether the call must carry the token, and the call itself.
  // Registration, the invite query and the session refresh go without one, even though the
  // provider has a token to offer.
  const calls: Array<[string, boolean, (a: ServerApi) => Promise<unknown>]> = [
    ['GetPrekeyStock', true, (a) => a.getPrekeyStock(DEVICE)],
    [
      'SendMessage',
      true,
      (a) =>
        a.sendMessage({
          conversationId: 'ab',
          recipientDeviceId: OTHER,
          ciphertext: '01',
          header: '02',
          encryptedKey: '',
          keyNonce: '',
        }),
    ],
    ['CreateInvite', true, (a) => a.createInvite()],
    ['RedeemInvite', true, (a) => a.redeemInvite('ABCD-EFGH', DEVICE)],
    ['DeleteDevice', true, (a) => a.deleteDevice(DEVICE)],
    [
      'RegisterAccount',
      false,
      (a) =>
        a.registerAccount({
          identityKeyEd25519: 'aa',
          identityKeyX25519: 'bb',
          signedPrekey: 'cc',
          signedPrekeySig: 'dd',
          signedPrekeyId: 1,
          signedPrekeyCreated: 5,
          oneTimePrekeys: [],
          deviceName: 'd',
          platform: 'web',
        }),
    ],
    [
      'RegisterDevice',
      false,
      (a) =>
        a.registerDevice({
          bundle: {
            identityKeyEd25519: 'aa',
            identityKeyX25519: 'bb',
            signedPrekey: 'cc',
            signedPrekeySig: 'dd',
            signedPrekeyId: 1,
            signedPrekeyCreated: 5,
          },
          deviceName: 'd',
          platform: 'web',
        }),
    ],
    ['QueryInviteStatus', false, (a) => a.queryInviteStatus('ABCD-EFGH')],
    ['RefreshSession', false, (a) => a.refreshSession({ refreshToken: 'r1', deviceId: DEVICE })],
  ];
  test.each(calls)('%s carries the bearer token: %s', async (method, authenticated, invoke) => {
    // An empty message is enough, since the decoders fill in defaults; only the path and the
    // header matter here.
    routes[method] = () => new Uint8Array(0);
    await invoke(api());
    expect(new URL(lastRequest().url, fx.baseUrl).pathname.endsWith(`/${method}`)).toBe(true);
    // Node lists header names in lower case. A call without a token must have no such header at
    // all, not an empty one.
    expect(lastRequest().headers.authorization).toBe(authenticated ? `Bearer ${TOKEN}` : undefined);
  });

  test('without a stored token no authorization header is sent and the server error reaches the caller', async () => {
    accessToken = '';
    routes.GetPrekeyStock = () => ({ code: GrpcStatus.UNAUTHENTICATED, message: 'Missing access token' });
    // Turns the rejection into a value, so that the request and several properties of the error
    // can be checked afterwards.
    const err = await api()
      .getPrekeyStock(DEVICE)
      .catch((e: unknown) => e);
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(err).toBeInstanceOf(GrpcTransportError);
    expect((err as GrpcTransportError).code).toBe(GrpcStatus.UNAUTHENTICATED);
  });
});

describe('key operations', () => {
  test('registerAccount sends the invite code as the verification token and returns the credentials', async () => {
    // Follows the account layout: user ID in field 1, device ID in field 2.
    routes.RegisterAccount = () =>
      new ProtoWriter()
        .message(1, wrapId(OTHER))
        .message(2, wrapId(DEVICE))
        .string(4, TOKEN)
        .string(5, 'refresh-1')
        .message(6, new ProtoWriter().uint64(1, 1_900_000_000_000))
        .finish();
    const result = await api().registerAccount({
      identityKeyEd25519: 'aa',
      identityKeyX25519: 'bb',
      signedPrekey: 'cc',
      signedPrekeySig: 'dd',
      signedPrekeyId: 7,
      signedPrekeyCreated: 1000,
      oneTimePrekeys: [
        { id: 1, publicKey: '11' },
        { id: 2, publicKey: '22' },
      ],
      deviceName: 'Browser',
      platform: 'web',
      inviteCode: 'ABCD-EFGH',
    });
    // The decoder also yields deviceAttestation, which must not show up in the client's result; an
    // extra property would fail this comparison.
    expect(result).toEqual({
      userId: OTHER,
      deviceId: DEVICE,
      accessToken: TOKEN,
      refreshToken: 'refresh-1',
      accessTokenExpiresAt: 1_900_000_000_000,
    });
    const sent = fields(lastBody());
    expect(new TextDecoder().decode(sent.get(2)?.[0] as Uint8Array)).toBe('ABCD-EFGH');
    expect(sent.get(5)).toHaveLength(2);
    // Two steps down: field 1 of the request is the bundle, and field 1 of the bundle the Ed25519
    // identity key.
    expect(bytesToHex(one(sent.get(1)?.[0] as Uint8Array, 1) as Uint8Array)).toBe('aa');
  });

  test('registerAccount without an invite code sends no verification token', async () => {
    routes.RegisterAccount = () => new Uint8Array(0);
    await api().registerAccount({
      identityKeyEd25519: 'aa',
      identityKeyX25519: 'bb',
      signedPrekey: 'cc',
      signedPrekeySig: 'dd',
      signedPrekeyId: 7,
      signedPrekeyCreated: 1000,
      oneTimePrekeys: [],
      deviceName: 'Browser',
      platform: 'web',
    });
    // Neither the token (2) nor a prekey (5) appears: no invite code was given, and the prekey
    // list is empty.
    expect([...fields(lastBody()).keys()]).toEqual([1, 3, 4]);
  });

  test('registerDevice reads the device ID from field 1', async () => {
    // The IDs are in the opposite order to the account response. Two different values are used, so
    // a swap would be noticed.
    routes.RegisterDevice = () =>
      new ProtoWriter().message(1, wrapId(DEVICE)).message(2, wrapId(OTHER)).string(4, TOKEN).finish();
    const res = await api().registerDevice({
      bundle: {
        identityKeyEd25519: 'aa',
        identityKeyX25519: 'bb',
        signedPrekey: 'cc',
        signedPrekeySig: 'dd',
        signedPrekeyId: 1,
        signedPrekeyCreated: 5,
      },
      deviceName: 'd',
      platform: 'web',
    });
    expect([res.deviceId, res.userId, res.accessToken]).toEqual([DEVICE, OTHER, TOKEN]);
  });

  // Three ways of having no usable bundle. The last one does carry a key, which shows that a
  // missing Ed25519 key alone is enough for null.
  test.each([
    ['NOT_FOUND', () => ({ code: GrpcStatus.NOT_FOUND, message: 'Device not found' })],
    ['an empty bundle', () => new Uint8Array(0)],
    [
      'a bundle without an Ed25519 identity key',
      () => new ProtoWriter().bytes(2, new Uint8Array([1])).finish(),
    ],
  ])('fetchPrekeyBundle gives null for %s', async (_name, route) => {
    routes.FetchPrekeyBundle = route as Route;
    expect(await api().fetchPrekeyBundle(OTHER)).toBeNull();
    // The argument goes out in field 1, the lookup by device.
    expect(wrappedUuid(one(lastBody(), 1))).toBe(OTHER);
  });

  // Only a missing bundle becomes null; a refusal such as PERMISSION_DENIED must reach the caller
  // as an error.
  test('fetchPrekeyBundle raises other failures', async () => {
    routes.FetchPrekeyBundle = () => ({ code: GrpcStatus.PERMISSION_DENIED, message: 'no' });
    await expect(api().fetchPrekeyBundle(OTHER)).rejects.toMatchObject({
      code: GrpcStatus.PERMISSION_DENIED,
    });
  });

  test.each([
    ['with a one-time prekey', true],
    ['without one', false],
  ])('fetchPrekeyBundle %s', async (_name, withOtp) => {
    routes.FetchPrekeyBundle = () => {
      const w = new ProtoWriter()
        .bytes(1, new Uint8Array([0xaa]))
        .bytes(2, new Uint8Array([0xbb]))
        .bytes(3, new Uint8Array([0xcc]))
        .bytes(4, new Uint8Array([0xdd]))
        .uint32(5, 9)
        .uint64(6, 77);
      if (withOtp) w.bytes(7, new Uint8Array([0xee])).uint32(8, 4);
      return w.message(9, wrapId(OTHER)).finish();
    };
    const bundle = await api().fetchPrekeyBundle(OTHER);
    // The strict comparison counts a property set to undefined as a difference, so without a
    // prekey both properties must be absent. The created value 77 and the device ID are sent by
    // the server but are not part of the result.
    expect(bundle).toStrictEqual({
      identityKeyEd25519: 'aa',
      identityKeyX25519: 'bb',
      signedPrekey: 'cc',
      signedPrekeySig: 'dd',
      signedPrekeyId: 9,
      ...(withOtp ? { oneTimePrekey: 'ee', oneTimePrekeyId: 4 } : {}),
    });
  });

  test('a malformed response raises the decoder error, not a transport error', async () => {
    // 0x08 is the tag of field 1 as a varint. The six bytes after it all announce a further one,
    // more than the 32-bit read accepts.
    routes.GetPrekeyStock = () => new Uint8Array([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    const err = await api()
      .getPrekeyStock(DEVICE)
      .catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(GrpcTransportError);
    expect((err as Error).message).toBe('varint too long');
  });

  test('refreshSession returns the rotated credentials', async () => {
    routes.RefreshSession = () =>
      new ProtoWriter()
        .string(1, TOKEN)
        .string(2, 'r2')
        .message(3, new ProtoWriter().uint64(1, 5000))
        .finish();
    expect(await api().refreshSession({ refreshToken: 'r1', deviceId: DEVICE })).toEqual({
      accessToken: TOKEN,
      refreshToken: 'r2',
      expiresAt: 5000,
    });
    // The old token travels in field 1 of the request body.
    const sent = fields(lastBody());
    expect(new TextDecoder().decode(sent.get(1)?.[0] as Uint8Array)).toBe('r1');
    expect(wrappedUuid(sent.get(2)?.[0])).toBe(DEVICE);
  });
});

describe('messaging operations', () => {
  test('sendMessage builds one recipient, algorithm 1 and a client timestamp', async () => {
    routes.SendMessage = () =>
      new ProtoWriter()
        .bytes(1, new Uint8Array([0x12, 0x34]))
        .message(2, new ProtoWriter().uint64(1, 99))
        .finish();
    // Taken before the call as a lower bound, because the client sets the timestamp itself.
    const before = Date.now();
    const res = await api().sendMessage({
      conversationId: 'f5f5',
      recipientDeviceId: OTHER,
      ciphertext: 'c0ffee',
      header: '0102',
      encryptedKey: '',
      keyNonce: '',
      senderDeviceId: DEVICE,
    });
    expect(res).toEqual({ serverMessageId: '1234', serverTimestamp: 99 });
    const sent = fields(lastBody());
    const envelope = fields(sent.get(1)?.[0] as Uint8Array);
    // The caller gives no algorithm; the client fills in 1.
    expect(envelope.get(1)).toEqual([1]);
    expect(bytesToHex(envelope.get(2)?.[0] as Uint8Array)).toBe('c0ffee');
    expect(sent.get(3)).toHaveLength(1);
    expect(wrappedUuid(one(sent.get(3)?.[0] as Uint8Array, 1))).toBe(OTHER);
    // The timestamp is wrapped, so the number sits in field 1 of field 4.
    expect(one(sent.get(4)?.[0] as Uint8Array, 1)).toBeGreaterThanOrEqual(before);
    expect(wrappedUuid(sent.get(5)?.[0])).toBe(DEVICE);
  });

  // The first row shows the default: without a limit the client asks for 100 messages.
  test.each([
    [undefined, 100],
    [5, 5],
  ])('fetchOfflineMessages with limit %s sends %s', async (limit, sentLimit) => {
    routes.FetchOfflineMessages = () =>
      new ProtoWriter()
        .message(
          1,
          new ProtoWriter()
            .bytes(1, new Uint8Array([0xab]))
            .message(3, new ProtoWriter().uint32(1, 1).bytes(2, new Uint8Array([0xcd])))
            .message(5, wrapId(OTHER)),
        )
        .bool(2, true)
        .finish();
    const messages = await api().fetchOfflineMessages(DEVICE, limit);
    expect(one(lastBody(), 2)).toBe(sentLimit);
    // The client returns the bare list, so the hasMore flag set in the response above is not
    // visible to the caller.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      serverMessageId: 'ab',
      senderDeviceId: OTHER,
      envelope: { algorithmId: 1, ciphertext: 'cd' },
    });
  });

  // A missing kind counts as delivered. The last row shows that a kind the client does not know,
  // 'seen', is sent as 2, the same as 'read'.
  test.each([
    [undefined, 1],
    ['delivered', 1],
    ['read', 2],
    ['seen', 2],
  ])('ackMessage kind %s sends receipt type %s', async (kind, receiptType) => {
    routes.AckMessage = () => new Uint8Array(0);
    await api().ackMessage(DEVICE, 'beef', kind);
    expect(one(lastBody(), 3)).toBe(receiptType);
    expect(bytesToHex(one(lastBody(), 2) as Uint8Array)).toBe('beef');
  });
});

describe('media operations', () => {
  test('requestUploadUrl returns the URL and headers', async () => {
    // Field 3 is one header entry with its name in field 1 and its value in field 2. The client
    // turns such entries into a plain object and leaves the 'PUT' from field 2 out of its result.
    routes.RequestUploadUrl = () =>
      new ProtoWriter()
        .string(1, 'http://x/up')
        .string(2, 'PUT')
        .message(3, new ProtoWriter().string(1, 'content-type').string(2, 'application/octet-stream'))
        .finish();
    const res = await api().requestUploadUrl({
      deviceId: DEVICE,
      assetId: 'a1',
      mediaType: 'image/jpeg',
      sizeBytes: 10,
      assetHash: 'ff',
    });
    expect(res).toEqual({
      uploadUrl: 'http://x/up',
      headers: { 'content-type': 'application/octet-stream' },
    });
  });

  // An empty conversation ID must act like a missing one and leave field 3 out.
  test.each([
    [undefined, false],
    ['', false],
    ['0011', true],
  ])('requestDownloadUrl with conversation ID %j sends field 3: %s', async (conversationId, sent) => {
    routes.RequestDownloadUrl = () =>
      new ProtoWriter()
        .string(1, 'http://x/dl')
        .bytes(2, new Uint8Array([1]))
        .finish();
    const res = await api().requestDownloadUrl({ deviceId: DEVICE, assetId: 'a1', conversationId });
    expect(res).toEqual({ downloadUrl: 'http://x/dl', assetHash: '01' });
    expect(fields(lastBody()).has(3)).toBe(sent);
  });
});

describe('group operations', () => {
  test('createGroup without an ID sends a fresh 64-digit ID and returns the server one', async () => {
    const sentIds: string[] = [];
    // Records the ID from field 3 and answers with a different one, so the test can tell which of
    // the two the client returns.
    routes.CreateGroup = (req) => {
      sentIds.push(bytesToHex(one(req, 3) as Uint8Array));
      return new ProtoWriter().bytes(1, new Uint8Array([0x99])).finish();
    };
    expect(await api().createGroup({ groupName: 'Team' })).toEqual({ groupId: '99' });
    await api().createGroup({ groupName: 'Team' });
    // 32 bytes written as hex give 64 digits. The next check makes sure that a second call does
    // not reuse the ID.
    expect(sentIds[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(sentIds[1]).not.toBe(sentIds[0]);
    expect([...fields(lastBody()).keys()]).toEqual([3, 4]);
  });

  // Here ciphertext is plain text, not hex as in sendMessage. The Cyrillic letters take two bytes
  // each, so a wrong conversion would not survive the round trip.
  test('sendGroupMessage sends the text as UTF-8 bytes', async () => {
    routes.SendGroupMessage = () => new ProtoWriter().bytes(1, new Uint8Array([7])).finish();
    expect(await api().sendGroupMessage({ groupId: 'aa', ciphertext: 'привет' })).toEqual({
      serverMessageId: '07',
    });
    expect(new TextDecoder().decode(one(lastBody(), 2) as Uint8Array)).toBe('привет');
  });

  test('removeGroupMember names the removed device; getGroupInfo fills the fixed fields', async () => {
    routes.RemoveGroupMember = () => new Uint8Array(0);
    // Sends three fields only; epoch, createdAt and members in the expected result come from
    // defaults.
    routes.GetGroupInfo = () =>
      new ProtoWriter()
        .bytes(1, new Uint8Array([0xaa]))
        .uint32(4, 3)
        .string(5, 'T')
        .finish();
    await api().removeGroupMember('aa', OTHER);
    expect(wrappedUuid(one(lastBody(), 4))).toBe(OTHER);
    expect(await api().getGroupInfo('aa')).toEqual({
      groupId: 'aa',
      groupName: 'T',
      memberCount: 3,
      epoch: 0,
      createdAt: 0,
      members: [],
    });
  });
});

describe('invite operations', () => {
  test('createInvite asks for a week and one use', async () => {
    routes.CreateInvite = () =>
      new ProtoWriter().string(1, 'WXYZ-1234').message(3, new ProtoWriter().uint64(1, 123456)).finish();
    const invite = await api().createInvite();
    expect(invite).toMatchObject({ code: 'WXYZ-1234', expiresAt: 123456, status: 'active' });
    // 7 days × 24 × 3600 = 604800 seconds. The use count follows in field 3.
    expect(one(lastBody(), 2)).toBe(604800);
    expect(one(lastBody(), 3)).toBe(1);
    // No device ID was passed to createInvite, and field 1 stays out.
    expect(fields(lastBody()).has(1)).toBe(false);
  });

  // The status text decides the result: 'active' and 'valid' both count as valid, but only
  // 'active' comes back without an error text. For the other two rows the status itself is
  // repeated in error.
  test.each([
    ['active', { valid: true }],
    ['valid', { valid: true, error: 'valid' }],
    ['expired', { valid: false, error: 'expired' }],
  ])('queryInviteStatus with status %s', async (status, expected) => {
    routes.QueryInviteStatus = () => new ProtoWriter().string(2, status).finish();
    expect(await api().queryInviteStatus('ABCD-EFGH')).toEqual(expected);
  });

  // These two calls do not reject on a gRPC failure; the server's message becomes the error text
  // of an invalid result.
  test.each([
    ['queryInviteStatus', 'QueryInviteStatus', (a: ServerApi) => a.queryInviteStatus('ABCD-EFGH')],
    ['redeemInvite', 'RedeemInvite', (a: ServerApi) => a.redeemInvite('ABCD-EFGH', DEVICE)],
  ])('%s turns a transport error into a result', async (_name, method, invoke) => {
    routes[method] = () => ({ code: GrpcStatus.NOT_FOUND, message: 'Invite not found' });
    expect(await invoke(api())).toEqual({ valid: false, error: 'Invite not found' });
  });

  test('redeemInvite reports success and never logs the code', async () => {
    const log = vi.spyOn(console, 'log');
    routes.RedeemInvite = () => new ProtoWriter().bool(1, true).finish();
    expect(await api().redeemInvite('SECRET-CODE', DEVICE)).toEqual({ valid: true });
    await api().queryInviteStatus('SECRET-CODE');
    // Turning all recorded calls into one text searches every logged argument for the code, not
    // just the first.
    expect(JSON.stringify(log.mock.calls)).not.toContain('SECRET-CODE');
    expect(await api().listMyInvites()).toEqual([]);
  });
});

describe('push and call operations', () => {
  // The key is given in base64: 'AAEC' decodes to the bytes 0, 1, 2 expected below. Without a key,
  // field 4 is left out.
  test.each([
    [undefined, false],
    ['AAEC', true],
  ])('registerPushToken with key %s sends field 4: %s', async (key, present) => {
    routes.RegisterPushToken = () =>
      new ProtoWriter()
        .bytes(1, new Uint8Array([0x0f]))
        .message(2, new ProtoWriter().uint64(1, 8))
        .finish();
    const res = await api().registerPushToken({
      deviceId: DEVICE,
      platform: 'fcm',
      token: 't',
      pushEncryptKeyBase64: key,
    });
    expect(res).toEqual({ tokenHash: '0f', registeredAt: 8 });
    expect(fields(lastBody()).get(4)).toEqual(present ? [new Uint8Array([0, 1, 2])] : undefined);
  });

  test('getPushTokenStatus drops updatedAt', async () => {
    // Field 4 carries a time that must not appear in the result. Field 3 is not sent, so tokenHash
    // becomes an empty text.
    routes.GetPushTokenStatus = () =>
      new ProtoWriter()
        .bool(1, true)
        .string(2, 'fcm')
        .message(4, new ProtoWriter().uint64(1, 3))
        .bool(5, true)
        .finish();
    expect(await api().getPushTokenStatus(DEVICE)).toEqual({
      hasToken: true,
      platform: 'fcm',
      tokenHash: '',
      hasEncryptKey: true,
    });
  });

  test('initiateCall always asks for end-to-end encryption', async () => {
    // Written without dashes on purpose: the client returns the ID in dashed form, because it is
    // rebuilt from the 16 bytes in the response.
    const callId = '00112233445566778899aabbccddeeff';
    routes.InitiateCall = () =>
      new ProtoWriter().bytes(1, uuidToBytes(callId)).message(2, new ProtoWriter().uint64(1, 4)).finish();
    const res = await api().initiateCall({
      callId,
      callerDeviceId: DEVICE,
      calleeDeviceId: OTHER,
      encryptedSdpOffer: 'aa',
      sdpNonce: 'bb',
      videoEnabled: false,
    });
    expect(res).toEqual({ callId: '00112233-4455-6677-8899-aabbccddeeff', timestamp: 4 });
    // The caller passes no option for this; field 7 is true regardless.
    expect(one(lastBody(), 7)).toBe(1);
    // False is the wire default for a bool, so videoEnabled: false shows as a missing field 6.
    expect(fields(lastBody()).has(6)).toBe(false);
  });
});
