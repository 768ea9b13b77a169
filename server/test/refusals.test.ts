// What the server refuses: calls without a valid session, requests acting for another device, other
// devices' queues, registration without a usable invite, wrong request signatures, mismatched
// conversation IDs, and too many registrations, invite checks or bundle fetches.

import { createHmac } from 'node:crypto';
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GroupService } from '../gen/talvix/v1/groups_pb.js';
import { InviteService } from '../gen/talvix/v1/invites_pb.js';
import {
  KeyService,
  RotateSignedPrekeyRequestSchema,
  UploadOneTimePrekeysRequestSchema,
} from '../gen/talvix/v1/keys_pb.js';
import { MediaService } from '../gen/talvix/v1/media_pb.js';
import { MessagingService } from '../gen/talvix/v1/messaging_pb.js';
import { NotificationService } from '../gen/talvix/v1/notifications_pb.js';
import { SignallingService } from '../gen/talvix/v1/signalling_pb.js';
import { signAccessToken } from '../src/auth/jwt.js';
import { newUuid, toHex, uuidFromBytes, uuidToBytes } from '../src/ids.js';
import { loadOrCreateSecret } from '../src/secrets.js';
import { JWT_SECRET_FILE } from '../src/server.js';
import {
  bundleOf,
  clientsFor,
  conversationBytes,
  entries,
  frame,
  makeKeys,
  rawCall,
  registerDevice,
  sendRequest,
  signRequest,
  signWith,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
  x25519Public,
} from './helpers.js';

/**
 * One server and two registered devices, alice and bob, serve nearly all tests, so state carries
 * over from one test to the next: bob's queue fills up, his prekeys change and the clock moves on.
 * Tests that end a session or spend an invite therefore register a device or create a code of
 * their own. Most refusals are checked by their exact code through `failure`, and `rawCall` takes
 * over where the test needs a header, a body or an HTTP status the typed client does not give it.
 * Where a refusal must change nothing, a count or a second attempt confirms it.
 */
let t: TestServer;
let alice: TestDevice;
let bob: TestDevice;

beforeAll(async () => {
  // The limits are set far above what the tests use, because all registrations here come from one
  // address and would otherwise be refused for their number.
  t = await startTestServer({
    rateLimits: { registerPerMinute: 1000, invitePerMinute: 1000, bundlePerMinute: 1000 },
  });
  alice = await registerDevice(t.server.url, await t.invite(), 3);
  bob = await registerDevice(t.server.url, await t.invite(), 3);
});

afterAll(async () => {
  await t.stop();
});

async function failure(p: Promise<unknown>): Promise<{ code: Code | 'ok'; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (err) {
    // `ConnectError.from` wraps errors of any kind, so a plain exception does not escape from
    // here; it shows up as a code the test did not expect.
    const e = ConnectError.from(err);
    return { code: e.code, message: e.rawMessage };
  }
}

/**
 * Methods a client can call before it has a session. They are matched by bare method name, without
 * the service, so a method of the same name in another service would count as public too.
 */
const PUBLIC = new Set([
  'RegisterAccount',
  'RegisterDevice',
  'RefreshSession',
  'ResumeSession',
  'QueryInviteStatus',
]);
const SERVICES = [
  KeyService,
  MessagingService,
  MediaService,
  InviteService,
  NotificationService,
  SignallingService,
  GroupService,
];
/**
 * The list comes from the generated service descriptors, so a method added to one of these
 * services is tested without further work and must demand a token unless it is named in PUBLIC. A
 * whole new service has to be added to SERVICES by hand.
 */
const ALL_METHODS = SERVICES.flatMap((s) =>
  s.methods.map((m) => ({ path: `/${s.typeName}/${m.name}`, name: m.name })),
);

describe('authentication', () => {
  test.each(ALL_METHODS)('$path without a token', async ({ path, name }) => {
    // The empty message is not a meaningful request for many methods, so a public one may well
    // fail for another reason; what counts is that it does not fail for lack of a token. The query
    // string checks that routing and the token check look at the path alone.
    const answer = await rawCall(t.server.url, `${path}?_=abc123`, frame(new Uint8Array(0)));
    if (PUBLIC.has(name)) expect(answer.grpcStatus).not.toBe(Code.Unauthenticated);
    else expect(answer.grpcStatus).toBe(Code.Unauthenticated);
  });

  // Builds one bad token per kind, starting from a good one made with the server's own secret out
  // of its data directory and dated by the test clock. Each kind spoils a single property, so a
  // refusal points to the check that caught it.
  function forged(kind: string): string {
    const secret = loadOrCreateSecret(t.dataDir, JWT_SECRET_FILE);
    const good = signAccessToken(secret, alice.deviceId, 'family', t.clock.now, 3600).token;
    const [h, p, s] = good.split('.');
    const payload = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');
    switch (kind) {
      case 'other secret':
        // Claims and lifetime are the same as in the good token; the key is the one difference.
        return signAccessToken(Buffer.alloc(32, 7), alice.deviceId, 'family', t.clock.now, 3600).token;
      case 'swapped subject': {
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        // The signature was made over the original payload, so it no longer matches once `sub`
        // names bob.
        return `${h}.${payload({ ...claims, sub: bob.deviceId })}.${s}`;
      }
      case 'alg none': {
        const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        // The trailing dot leaves the third part empty, which is how an unsigned JWT is written.
        return `${none}.${p}.`;
      }
      case 'HS256 keyed with the empty key': {
        const input = `${h}.${p}`;
        return `${input}.${createHmac('sha256', Buffer.alloc(0)).update(input).digest('base64url')}`;
      }
      case 'not a JWT':
        // Without its dashes the device ID is 32 hex characters with no dots, so it cannot be
        // split into the three parts of a JWT.
        return alice.deviceId.replace(/-/g, '');
      case 'unknown device': {
        // The signature and the times are right here, so the refusal has to come from looking up
        // the device.
        return signAccessToken(secret, newUuid(), 'family', t.clock.now, 3600).token;
      }
      default:
        throw new Error(kind);
    }
  }

  test.each([
    'other secret',
    'swapped subject',
    'alg none',
    'HS256 keyed with the empty key',
    'not a JWT',
    'unknown device',
  ])('a forged token (%s) is UNAUTHENTICATED', async (kind) => {
    const api = clientsFor(t.server.url, forged(kind));
    expect((await failure(api.messaging.fetchOfflineMessages({}))).code).toBe(Code.Unauthenticated);
  });

  test('an expired token is UNAUTHENTICATED; a malformed header too', async () => {
    // The clock is put back afterwards because later tests go on using alice's token, and so does
    // the second half of this one: there the token itself is current again and the `Basic` scheme
    // is what gets it refused.
    const saved = t.clock.now;
    // An hour in milliseconds; a token is refused from the very moment its lifetime is over.
    t.clock.now += 3600_000;
    expect((await failure(alice.api.key.getPrekeyStock({}))).code).toBe(Code.Unauthenticated);
    t.clock.now = saved;
    const answer = await rawCall(
      t.server.url,
      '/talvix.v1.KeyService/GetPrekeyStock',
      frame(new Uint8Array(0)),
      {
        authorization: `Basic ${alice.accessToken}`,
      },
    );
    expect(answer.grpcStatus).toBe(Code.Unauthenticated);
  });

  test('a replayed refresh token is refused and revokes the whole session family', async () => {
    // A device of its own, since the replay ends the session and alice or bob would be locked out
    // of the tests that follow.
    const dev = await registerDevice(t.server.url, await t.invite(), 1);
    const first = await dev.anon.key.refreshSession({
      refreshToken: dev.refreshToken,
      deviceId: wrapped(dev.deviceId),
    });
    // Past the grace in which a client whose answer was lost may retry.
    t.clock.now += 31_000;
    const replay = await failure(
      dev.anon.key.refreshSession({ refreshToken: dev.refreshToken, deviceId: wrapped(dev.deviceId) }),
    );
    expect(replay.code).toBe(Code.Unauthenticated);
    // The legitimate holder's newer tokens are revoked with it.
    const next = await failure(
      dev.anon.key.refreshSession({ refreshToken: first.refreshToken, deviceId: wrapped(dev.deviceId) }),
    );
    expect(next.code).toBe(Code.Unauthenticated);
    // The access token has not run out after 31 seconds, so its refusal shows that revoking the
    // family reaches access tokens as well as refresh tokens.
    const api = clientsFor(t.server.url, first.accessToken);
    expect((await failure(api.key.getPrekeyStock({}))).code).toBe(Code.Unauthenticated);
    expect(t.logs.some((l) => l.line.startsWith('[Auth] Refresh token reused for device'))).toBe(true);
  });

  test.each([
    ['for another device', () => ({ refreshToken: alice.refreshToken, deviceId: wrapped(bob.deviceId) })],
    ['made up', () => ({ refreshToken: 'tlvr1.AAAA', deviceId: wrapped(alice.deviceId) })],
    ['empty', () => ({ refreshToken: '', deviceId: wrapped(alice.deviceId) })],
  ])('a refresh token %s is refused', async (_name, req) => {
    // All three get the same code, so the answer does not tell a token that belongs to someone
    // else from one that never existed. Alice's session has to survive these attempts, as later
    // tests depend on it.
    expect((await failure(alice.anon.key.refreshSession(req()))).code).toBe(Code.Unauthenticated);
  });
});

describe('acting for another device', () => {
  // Shared by the cases below, so that they name a call and a group that really exist.
  const callId = uuidToBytes(newUuid());
  const groupId = new Uint8Array(32).fill(5);

  // With a real call and a real group in place, a refusal cannot be put down to a missing one.
  // This hook runs after the outer one, which has registered both devices by then.
  beforeAll(async () => {
    await alice.api.signalling.initiateCall({ callId, calleeDeviceId: wrapped(bob.deviceId) });
    await alice.api.group.createGroup({ groupId, groupName: 'Team' });
  });

  // Alice's token with Bob named as the acting device.
  const cases: [string, () => Promise<unknown>][] = [
    [
      'FetchOfflineMessages.deviceId',
      () => alice.api.messaging.fetchOfflineMessages({ deviceId: wrapped(bob.deviceId) }),
    ],
    [
      'AckMessage.deviceId',
      () =>
        alice.api.messaging.ackMessage({
          deviceId: wrapped(bob.deviceId),
          serverMessageId: new Uint8Array(16),
          receiptType: 1,
        }),
    ],
    [
      'UploadOneTimePrekeys.deviceId',
      () =>
        alice.api.key.uploadOneTimePrekeys(
          signRequest(
            UploadOneTimePrekeysRequestSchema,
            { deviceId: wrapped(bob.deviceId), prekeys: entries([{ id: 50, publicKey: x25519Public() }]) },
            alice.keys.ed25519Private,
          ),
        ),
    ],
    [
      'RotateSignedPrekey.deviceId',
      () => alice.api.key.rotateSignedPrekey({ deviceId: wrapped(bob.deviceId) }),
    ],
    ['GetPrekeyStock.deviceId', () => alice.api.key.getPrekeyStock({ deviceId: wrapped(bob.deviceId) })],
    ['DeleteDevice.deviceId', () => alice.api.key.deleteDevice({ deviceId: wrapped(bob.deviceId) })],
    [
      'CreateInvite.creatorDeviceId',
      () => alice.api.invite.createInvite({ creatorDeviceId: wrapped(bob.deviceId) }),
    ],
    [
      'RedeemInvite.redeemerDeviceId',
      () =>
        alice.api.invite.redeemInvite({
          inviteCode: 'TLVX-AAAA-BBBB-CCCC',
          redeemerDeviceId: wrapped(bob.deviceId),
        }),
    ],
    [
      'RegisterPushToken.deviceId',
      () =>
        alice.api.notification.registerPushToken({
          deviceId: wrapped(bob.deviceId),
          platform: 'fcm',
          token: 'x',
        }),
    ],
    [
      'RemovePushToken.deviceId',
      () => alice.api.notification.removePushToken({ deviceId: wrapped(bob.deviceId) }),
    ],
    [
      'GetPushTokenStatus.deviceId',
      () => alice.api.notification.getPushTokenStatus({ deviceId: wrapped(bob.deviceId) }),
    ],
    [
      'InitiateCall.callerDeviceId',
      () =>
        alice.api.signalling.initiateCall({
          callId: uuidToBytes(newUuid()),
          callerDeviceId: wrapped(bob.deviceId),
          calleeDeviceId: wrapped(alice.deviceId),
        }),
    ],
    [
      'RespondToCall.responderDeviceId',
      () =>
        alice.api.signalling.respondToCall({
          callId,
          responderDeviceId: wrapped(bob.deviceId),
          accepted: true,
        }),
    ],
    [
      'ExchangeIce.senderDeviceId',
      () =>
        alice.api.signalling.exchangeIce({
          callId,
          senderDeviceId: wrapped(bob.deviceId),
          targetDeviceId: wrapped(alice.deviceId),
        }),
    ],
    ['EndCall.deviceId', () => alice.api.signalling.endCall({ callId, deviceId: wrapped(bob.deviceId) })],
    [
      'CreateGroup.creatorDeviceId',
      () => alice.api.group.createGroup({ groupName: 'X', creatorDeviceId: wrapped(bob.deviceId) }),
    ],
    [
      'AddGroupMember.committerDeviceId',
      () => alice.api.group.addGroupMember({ groupId, committerDeviceId: wrapped(bob.deviceId) }),
    ],
    [
      'RemoveGroupMember.committerDeviceId',
      () =>
        alice.api.group.removeGroupMember({
          groupId,
          committerDeviceId: wrapped(bob.deviceId),
          removedDeviceId: wrapped(alice.deviceId),
        }),
    ],
    [
      'GetGroupInfo.requesterDeviceId',
      () => alice.api.group.getGroupInfo({ groupId, requesterDeviceId: wrapped(bob.deviceId) }),
    ],
    [
      'SendGroupMessage.senderDeviceId',
      () =>
        alice.api.group.sendGroupMessage({
          groupId,
          mlsMessage: new Uint8Array([1]),
          senderDeviceId: wrapped(bob.deviceId),
        }),
    ],
  ];

  // Each case holds a function and not a promise, because the table is built while tests are being
  // collected, before any hook has given alice and bob a value.
  test.each(cases)('%s naming another device is PERMISSION_DENIED', async (_field, call) => {
    expect((await failure(call())).code).toBe(Code.PermissionDenied);
  });

  test('SendMessage ignores a forged sender and stamps the token device', async () => {
    const req = sendRequest(alice, bob.deviceId, new Uint8Array([0x42]));
    // The sender field is overwritten after the request is built; everything else in it stays
    // valid, so the message is accepted and the queue shows which sender was stored.
    const sent = await alice.api.messaging.sendMessage({ ...req, senderDeviceId: wrapped(bob.deviceId) });
    const queued = await bob.api.messaging.fetchOfflineMessages({});
    // IDs are compared as hex because two byte arrays with the same content are not equal under
    // `===`.
    const mine = queued.messages.find((m) => toHex(m.serverMessageId) === toHex(sent.serverMessageId));
    expect(uuidFromBytes(mine?.senderDeviceId?.value ?? new Uint8Array())).toBe(alice.deviceId);
  });

  test("another device's message cannot be acknowledged and stays queued", async () => {
    const sent = await alice.api.messaging.sendMessage(
      sendRequest(alice, bob.deviceId, new Uint8Array([0x43])),
    );
    const byAlice = await failure(
      alice.api.messaging.ackMessage({ serverMessageId: sent.serverMessageId, receiptType: 1 }),
    );
    // Alice is told the message does not exist, not that it belongs to someone else, although she
    // sent it herself.
    expect(byAlice.code).toBe(Code.NotFound);
    // Bob's queue still holds messages from earlier tests; the high limit keeps this one from
    // falling outside the answer.
    const queued = await bob.api.messaging.fetchOfflineMessages({ limit: 500 });
    expect(queued.messages.some((m) => toHex(m.serverMessageId) === toHex(sent.serverMessageId))).toBe(true);
  });
});

describe('conversation IDs', () => {
  test.each([
    ['of another pair', () => conversationBytes(alice.deviceId, alice.deviceId)],
    ['missing', () => new Uint8Array(0)],
    ['of the wrong length', () => new Uint8Array(15)],
    [
      'as 32 hex characters instead of 16 bytes',
      () => new TextEncoder().encode(toHex(conversationBytes(alice.deviceId, bob.deviceId))),
    ],
  ])('a conversation ID %s is INVALID_ARGUMENT', async (_name, conv) => {
    // `conversationId` comes after the spread and so replaces the right value, leaving the rest of
    // the request valid.
    const req = { ...sendRequest(alice, bob.deviceId, new Uint8Array([1])), conversationId: conv() };
    expect((await failure(alice.api.messaging.sendMessage(req))).code).toBe(Code.InvalidArgument);
  });

  test('a recipient that does not exist is NOT_FOUND', async () => {
    const stranger = newUuid();
    const req = sendRequest(alice, stranger, new Uint8Array([1]));
    expect((await failure(alice.api.messaging.sendMessage(req))).code).toBe(Code.NotFound);
  });
});

describe('invites at registration', () => {
  // Tries to register a device, with null standing for no invite, sent as an empty verification
  // token. The default for `keys` is evaluated on each call, so two calls with the same code are
  // two different identities and not a repeat of one registration.
  const register = (code: string | null, keys = makeKeys(2)) =>
    clientsFor(t.server.url).key.registerAccount({
      bundle: bundleOf(keys),
      deviceName: 'Talvix Mobile',
      platform: 'android',
      verificationToken: code === null ? new Uint8Array(0) : new TextEncoder().encode(code),
      initialOpks: entries(keys.oneTimePrekeys),
    });

  test.each([
    ['no invite', async () => null],
    ['a made-up invite', async () => 'TLVX-ABCD-EFGH-JKLM'],
    ['garbage', async () => 'hello'],
    [
      'a used invite',
      async () => {
        const code = await t.invite();
        // This registration succeeds and takes the single use a code has by default.
        await register(code);
        return code;
      },
    ],
    [
      'an expired invite',
      async () => {
        const code = await t.invite({ ttlSeconds: 60 });
        // The code lives 60 seconds and the clock moves 61. Unlike the token expiry test, this one
        // does not set the clock back, so such steps add up over the file and must stay well below
        // the hour after which alice's and bob's tokens run out.
        t.clock.now += 61_000;
        return code;
      },
    ],
  ])('with %s is PERMISSION_DENIED and stores nothing', async (_name, codeOf) => {
    const code = await codeOf();
    // Counted after the code has been prepared, since creating, spending or outliving an invite
    // changes the number by itself. From here on, just the refused registration could change it.
    const before = (await t.server.store.countUsableInvites(t.clock.now)) as number;
    const result = await failure(register(code));
    // The message is compared as well: it is identical for all five cases, so a caller does not
    // learn whether a code ever existed.
    expect(result).toEqual({ code: Code.PermissionDenied, message: 'Invite code is invalid or expired' });
    expect(await t.server.store.countUsableInvites(t.clock.now)).toBe(before);
  });

  test('a code is accepted typed in lower case, and a two-use code admits exactly two', async () => {
    const code = await t.invite({ maxUses: 2 });
    await register(code.toLowerCase());
    // Dropping the dashes is accepted too, and both spellings draw on the same two uses, so the
    // third attempt fails even with the code as issued.
    await register(code.replace(/-/g, ''));
    expect((await failure(register(code))).code).toBe(Code.PermissionDenied);
  });

  test('RedeemInvite after registering with the same code succeeds again for that device only', async () => {
    const code = await t.invite();
    const dev = await registerDevice(t.server.url, code, 1);
    // Registration already spent the code, yet the same device may redeem it again, so a client
    // that repeats the step is not turned away. For alice the code is simply used up.
    const again = await dev.api.invite.redeemInvite({
      inviteCode: code,
      redeemerDeviceId: wrapped(dev.deviceId),
    });
    expect(again.success).toBe(true);
    expect((await failure(alice.api.invite.redeemInvite({ inviteCode: code }))).code).toBe(
      Code.PermissionDenied,
    );
  });

  test('a signed prekey whose signature does not verify is INVALID_ARGUMENT', async () => {
    const keys = makeKeys(1);
    // A genuine signature by the right identity, but over a different key than the one in the
    // bundle, so checking who signed is not enough to catch it.
    keys.signedPrekeySig = signWith(keys.ed25519Private, x25519Public());
    const code = await t.invite();
    expect((await failure(register(code, keys))).code).toBe(Code.InvalidArgument);
    // The invite was not spent by the failed attempt.
    await register(code);
  });
});

describe('request signatures', () => {
  // A new key with an ID from 900 to 1899 on each call, well away from the small IDs used
  // elsewhere for bob.
  const prekeys = () => entries([{ id: 900 + Math.floor(Math.random() * 1000), publicKey: x25519Public() }]);

  test.each([
    [
      'signed by another identity',
      () =>
        signRequest(
          UploadOneTimePrekeysRequestSchema,
          { deviceId: wrapped(bob.deviceId), prekeys: prekeys() },
          alice.keys.ed25519Private,
        ),
    ],
    [
      'changed after signing',
      () => {
        const req = signRequest(
          UploadOneTimePrekeysRequestSchema,
          { deviceId: wrapped(bob.deviceId), prekeys: prekeys() },
          bob.keys.ed25519Private,
        );
        // The signature was made over one prekey, and the request now carries two.
        req.prekeys.push(...prekeys());
        return req;
      },
    ],
    [
      'all zeros',
      () =>
        create(UploadOneTimePrekeysRequestSchema, {
          deviceId: wrapped(bob.deviceId),
          prekeys: prekeys(),
          requestSig: new Uint8Array(64),
        }),
    ],
    [
      'missing',
      () =>
        create(UploadOneTimePrekeysRequestSchema, { deviceId: wrapped(bob.deviceId), prekeys: prekeys() }),
    ],
  ])('an upload %s is PERMISSION_DENIED', async (_name, req) => {
    const before = (await bob.api.key.getPrekeyStock({})).remainingOpks;
    // Bob uses his own session and names his own device, so the token and device checks pass and
    // the request signature is all that can fail.
    expect((await failure(bob.api.key.uploadOneTimePrekeys(req()))).code).toBe(Code.PermissionDenied);
    expect((await bob.api.key.getPrekeyStock({})).remainingOpks).toBe(before);
  });

  test('a signed prekey rotation needs both the request signature and a valid prekey signature', async () => {
    const spk = x25519Public();
    // The two signatures here do different jobs: `newSpkSig` vouches for the new key, while
    // `signRequest` covers the request as a whole. Each refusal below spoils one and keeps the
    // other valid, and the codes differ accordingly: PermissionDenied for the request,
    // InvalidArgument for the key.
    const fields = {
      deviceId: wrapped(bob.deviceId),
      newSignedPrekey: spk,
      newSpkSig: signWith(bob.keys.ed25519Private, spk),
      newSpkId: 2,
    };
    const wrongIdentity = signRequest(RotateSignedPrekeyRequestSchema, fields, alice.keys.ed25519Private);
    expect((await failure(bob.api.key.rotateSignedPrekey(wrongIdentity))).code).toBe(Code.PermissionDenied);
    const badSpkSig = signRequest(
      RotateSignedPrekeyRequestSchema,
      { ...fields, newSpkSig: signWith(bob.keys.ed25519Private, x25519Public()) },
      bob.keys.ed25519Private,
    );
    expect((await failure(bob.api.key.rotateSignedPrekey(badSpkSig))).code).toBe(Code.InvalidArgument);

    // The same key and ID that were refused twice now go through, so the failed attempts did not
    // use up the ID. The bundle alice fetches then shows that the new key is the one handed out.
    await bob.api.key.rotateSignedPrekey(
      signRequest(RotateSignedPrekeyRequestSchema, fields, bob.keys.ed25519Private),
    );
    const bundle = await alice.api.key.fetchPrekeyBundle({
      target: { case: 'deviceId', value: wrapped(bob.deviceId) },
    });
    expect(bundle.signedPrekey).toEqual(spk);
    expect(bundle.signedPrekeyId).toBe(2);
  });

  test('the signature covers the bytes the app writes: fields in number order, defaults left out', async () => {
    // Built by hand, as the app's encoder does, rather than with the generated code.
    const entry = (id: number, key: Uint8Array) => Buffer.concat([Buffer.from([0x08, id, 0x12, 32]), key]);
    const key = x25519Public();
    const devField = Buffer.concat([Buffer.from([0x0a, 18, 0x0a, 16]), uuidToBytes(bob.deviceId)]);
    // An entry is 4 bytes followed by a 32-byte key, 36 in all. Both 36 and the ID 77 are below
    // 128, so each fits in a single varint byte; larger values would need a longer encoding than
    // this helper writes.
    const e = entry(77, key);
    const unsigned = Buffer.concat([devField, Buffer.from([0x12, e.length]), e]);
    // The signature is made before its own field exists and is then appended at the end, so the
    // server has to arrive at exactly these bytes when it leaves that field out.
    const sig = signWith(bob.keys.ed25519Private, unsigned);
    const body = Buffer.concat([unsigned, Buffer.from([0x1a, 64]), sig]);
    const answer = await rawCall(
      t.server.url,
      '/talvix.v1.KeyService/UploadOneTimePrekeys?_=x',
      frame(body),
      {
        authorization: `Bearer ${bob.accessToken}`,
      },
    );
    // Zero is the gRPC status for success. The check after it shows that the generated encoder
    // leaves out unset fields too: an empty request takes no bytes at all.
    expect(answer.grpcStatus).toBe(0);
    expect(
      toBinary(UploadOneTimePrekeysRequestSchema, create(UploadOneTimePrekeysRequestSchema, {})),
    ).toHaveLength(0);
  });
});

describe('rate limits', () => {
  test('registrations, invite checks and bundle fetches beyond the limit get HTTP 429', async () => {
    // A server of its own with tiny limits, because the shared one allows 1000 of each per minute.
    const limited = await startTestServer({
      rateLimits: { registerPerMinute: 2, invitePerMinute: 3, bundlePerMinute: 2 },
    });
    try {
      const url = limited.server.url;
      // These two registrations are also what uses up the limit of 2, so the very next one is
      // refused.
      const a = await registerDevice(url, await limited.invite(), 10);
      const b = await registerDevice(url, await limited.invite(), 10);
      // The raw call makes the HTTP status visible. Its body is empty and would not pass as a
      // registration, so getting 429 shows that the limit is applied before the content is judged.
      const third = await rawCall(url, '/talvix.v1.KeyService/RegisterAccount', frame(new Uint8Array(0)));
      expect(third.httpStatus).toBe(429);
      expect(third.grpcStatus).toBe(Code.ResourceExhausted);
      expect(third.grpcMessage).toBe('Rate limit exceeded');

      const query = () =>
        rawCall(url, '/talvix.v1.InviteService/QueryInviteStatus', frame(new Uint8Array(0)));
      const statuses = [];
      // The calls run one after another, so the limit of 3 falls exactly between the third and the
      // fourth. An empty query still counts against it and is answered with HTTP 200.
      for (let i = 0; i < 4; i++) statuses.push((await query()).httpStatus);
      expect(statuses).toEqual([200, 200, 200, 429]);

      const fetchBundle = () =>
        failure(a.api.key.fetchPrekeyBundle({ target: { case: 'deviceId', value: wrapped(b.deviceId) } }));
      // Two fetches use up a's allowance of 2. The third is sent raw with the same token, so it is
      // charged to the same device.
      expect((await fetchBundle()).code).toBe('ok');
      expect((await fetchBundle()).code).toBe('ok');
      const over = await rawCall(url, '/talvix.v1.KeyService/FetchPrekeyBundle', frame(new Uint8Array(0)), {
        authorization: `Bearer ${a.accessToken}`,
      });
      expect(over.httpStatus).toBe(429);
      // Another device from the same address still has its own allowance.
      expect(
        (
          await failure(
            b.api.key.fetchPrekeyBundle({ target: { case: 'deviceId', value: wrapped(a.deviceId) } }),
          )
        ).code,
      ).toBe('ok');

      // A minute later the buckets have refilled.
      limited.clock.now += 60_000;
      expect((await query()).httpStatus).toBe(200);
    } finally {
      // Runs even when an expectation fails, so this extra server does not outlive the test.
      await limited.stop();
    }
  });
});
