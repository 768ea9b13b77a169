// The smaller services end to end: invites, push tokens, call records, groups, media, and the
// registration variants (RegisterDevice, a server whose invites are optional).

import { createHash } from 'node:crypto';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newUuid, toHex, uuidFromBytes, uuidToBytes } from '../src/ids.js';
import {
  bundleOf,
  clientsFor,
  makeKeys,
  registerDevice,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';

/**
 * The tests share one server and three accounts, and what one test changes stays for the next,
 * including the clock, which the expiry test moves on by a minute. Tests that need a clean object
 * make their own: a new invite, call ID, group or key set. In the call tests alice rings bob and
 * carol is the outsider; in the registration tests alice's account is the one a second device
 * joins.
 */
let t: TestServer;
let alice: TestDevice;
let bob: TestDevice;
let carol: TestDevice;

// The server runs with its default invite policy, so each registration gets a code of its own.
beforeAll(async () => {
  t = await startTestServer();
  alice = await registerDevice(t.server.url, await t.invite(), 2);
  bob = await registerDevice(t.server.url, await t.invite(), 2);
  carol = await registerDevice(t.server.url, await t.invite(), 2);
});

afterAll(async () => {
  await t.stop();
});

/**
 * Awaiting inside the try makes a rejected call a plain value to compare. A call that succeeds
 * gives 'ok', so an expected refusal that never comes still fails the test.
 */
async function codeOf(p: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

describe('invites', () => {
  test('a created invite is active, admits one registration, then reads "used"', async () => {
    const created = await alice.api.invite.createInvite({ ttlSeconds: 604800n, maxUses: 1 });
    expect(created.inviteCode).toMatch(/^TLVX-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(created.shortUrl).toBe(`talvix://invite/${created.inviteCode}`);
    // The lifetime is given in seconds and the expiry comes back in milliseconds: 604800 s is
    // added as 604,800,000 ms. Exact equality works because the test clock stands still between
    // the call and the check.
    expect(Number(created.expiresAt?.value)).toBe(t.clock.now + 604800_000);

    const status = await alice.anon.invite.queryInviteStatus({ inviteCode: created.inviteCode });
    expect([status.status, status.maxUses, status.useCount]).toEqual(['active', 1, 0]);

    const dave = await registerDevice(t.server.url, created.inviteCode, 1);
    // Registration has already spent the single use, yet redeeming the same code from the device
    // it admitted succeeds and names the inviter. The count read afterwards is 1, so redeeming
    // adds no second use.
    const redeemed = await dave.api.invite.redeemInvite({ inviteCode: created.inviteCode });
    expect(redeemed.success).toBe(true);
    expect(uuidFromBytes(redeemed.creatorUserId?.value ?? new Uint8Array())).toBe(alice.userId);

    const after = await alice.anon.invite.queryInviteStatus({ inviteCode: created.inviteCode });
    expect([after.status, after.useCount]).toEqual(['used', 1]);
  });

  test('status reads "expired" after the lifetime and "invalid" for unknown codes', async () => {
    const created = await alice.api.invite.createInvite({ ttlSeconds: 60n });
    // Moves the clock exactly to the expiry time: 60 s of lifetime, 60,000 ms later. The invite
    // must already read as expired at that instant, not one millisecond after.
    t.clock.now += 60_000;
    expect((await alice.anon.invite.queryInviteStatus({ inviteCode: created.inviteCode })).status).toBe(
      'expired',
    );
    // This code has the right form but was not issued here. It and the empty code get a normal
    // answer with a status, not an error; redeeming an empty code does fail, as tested below.
    expect((await alice.anon.invite.queryInviteStatus({ inviteCode: 'TLVX-AAAA-AAAA-AAAA' })).status).toBe(
      'invalid',
    );
    expect((await alice.anon.invite.queryInviteStatus({ inviteCode: '' })).status).toBe('invalid');
  });

  // The first two rows go over the upper limits on lifetime and uses. The empty request must pass,
  // which means the server fills in both values itself.
  test.each([
    [{ ttlSeconds: 10n ** 12n }, Code.InvalidArgument],
    [{ maxUses: 1_000_000 }, Code.InvalidArgument],
    [{}, 'ok'],
  ])('CreateInvite %o → %s', async (req, expected) => {
    expect(await codeOf(alice.api.invite.createInvite(req))).toBe(expected);
  });

  test('redeeming an empty code (the app does so when none was entered) is NOT_FOUND', async () => {
    expect(await codeOf(alice.api.invite.redeemInvite({ inviteCode: '' }))).toBe(Code.NotFound);
  });
});

describe('push tokens', () => {
  test('are stored as their hash only and can be removed', async () => {
    const token = 'dGVzdC1wdXNoLXRva2Vu';
    const reg = await bob.api.notification.registerPushToken({ platform: 'apns', token });
    // The hash is taken over the token's text as sent, without decoding it first. The test
    // computes it independently, so registration and status must both return exactly this digest.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(toHex(reg.tokenHash)).toBe(hash);
    const status = await bob.api.notification.getPushTokenStatus({});
    // No encryption key was sent with this token, hence the final false; the web push tests cover
    // the case with a key.
    expect([status.hasToken, status.platform, toHex(status.tokenHash), status.hasEncryptKey]).toEqual([
      true,
      'apns',
      hash,
      false,
    ]);
    // Looks at the stored record itself, since the answers to the client could leave the token out
    // while the store kept it.
    expect(JSON.stringify(await t.server.store.getPushToken(bob.deviceId))).not.toContain(token);
    await bob.api.notification.removePushToken({});
    expect((await bob.api.notification.getPushTokenStatus({})).hasToken).toBe(false);
  });

  // An unknown platform, an empty token and one of 5000 characters: each row breaks a single rule,
  // with the other field left acceptable.
  test.each([
    [{ platform: 'sms', token: 'x' }],
    [{ platform: 'fcm', token: '' }],
    [{ platform: 'fcm', token: 'x'.repeat(5000) }],
  ])('%o is INVALID_ARGUMENT', async (req) => {
    expect(await codeOf(bob.api.notification.registerPushToken(req))).toBe(Code.InvalidArgument);
  });
});

describe('calls', () => {
  test('ring, answer, ICE and end between the two participants', async () => {
    // The client picks the call ID, and it travels as the 16 raw bytes of a UUID. The store uses
    // the text form, hence the conversion when the record is read below.
    const callId = uuidToBytes(newUuid());
    const started = await alice.api.signalling.initiateCall({
      callId,
      callerDeviceId: wrapped(alice.deviceId),
      calleeDeviceId: wrapped(bob.deviceId),
      videoEnabled: true,
      e2eeMode: true,
    });
    expect(started.callId).toEqual(callId);
    // A retried InitiateCall is harmless.
    expect(
      await codeOf(alice.api.signalling.initiateCall({ callId, calleeDeviceId: wrapped(bob.deviceId) })),
    ).toBe('ok');
    // The order matters: the callee answers, then both sides exchange ICE, each naming the other
    // as target, and ending comes last because an ended call takes no more ICE.
    await bob.api.signalling.respondToCall({ callId, accepted: true });
    await alice.api.signalling.exchangeIce({ callId, targetDeviceId: wrapped(bob.deviceId) });
    await bob.api.signalling.exchangeIce({ callId, targetDeviceId: wrapped(alice.deviceId) });
    await bob.api.signalling.endCall({ callId, reason: 'user_ended' });
    const record = await t.server.store.getCall(uuidFromBytes(callId) as string);
    expect([record?.state, record?.endReason, record?.videoEnabled]).toEqual(['ended', 'user_ended', true]);
    // Alice is a participant, so she is refused because of the call's state and not for lack of
    // permission.
    expect(await codeOf(alice.api.signalling.exchangeIce({ callId }))).toBe(Code.FailedPrecondition);
  });

  test('refuses outsiders, the caller answering, wrong targets and ID reuse', async () => {
    const callId = uuidToBytes(newUuid());
    // None of the refused cases below may change this call: it has to be still ringing when bob
    // declines it at the end. The ID is reused on purpose in carol's case: a repeat from the
    // caller counts as a retry and passes, while the same ID from another device is a conflict.
    await alice.api.signalling.initiateCall({ callId, calleeDeviceId: wrapped(bob.deviceId) });
    // Made one at a time: a refusal is awaited as soon as it comes, never left unhandled meanwhile.
    const cases: [() => Promise<unknown>, Code][] = [
      [() => carol.api.signalling.respondToCall({ callId, accepted: true }), Code.PermissionDenied],
      [() => carol.api.signalling.exchangeIce({ callId }), Code.PermissionDenied],
      [() => carol.api.signalling.endCall({ callId }), Code.PermissionDenied],
      [() => alice.api.signalling.respondToCall({ callId, accepted: true }), Code.PermissionDenied],
      [
        () => alice.api.signalling.exchangeIce({ callId, targetDeviceId: wrapped(carol.deviceId) }),
        Code.InvalidArgument,
      ],
      [
        () => carol.api.signalling.initiateCall({ callId, calleeDeviceId: wrapped(bob.deviceId) }),
        Code.AlreadyExists,
      ],
      [
        () =>
          alice.api.signalling.initiateCall({
            callId: uuidToBytes(newUuid()),
            calleeDeviceId: wrapped(alice.deviceId),
          }),
        Code.InvalidArgument,
      ],
      [
        () =>
          alice.api.signalling.initiateCall({
            callId: uuidToBytes(newUuid()),
            calleeDeviceId: wrapped(newUuid()),
          }),
        Code.NotFound,
      ],
      [
        () =>
          alice.api.signalling.initiateCall({
            callId: new Uint8Array(3),
            calleeDeviceId: wrapped(bob.deviceId),
          }),
        Code.InvalidArgument,
      ],
      [() => alice.api.signalling.endCall({ callId: uuidToBytes(newUuid()) }), Code.NotFound],
    ];
    for (const [call, expected] of cases) expect(await codeOf(call())).toBe(expected);
    await bob.api.signalling.respondToCall({ callId, accepted: false });
    // Declining is final. Bob was allowed to answer a moment ago, so this refusal comes from the
    // state of the call.
    expect(await codeOf(bob.api.signalling.respondToCall({ callId, accepted: true }))).toBe(
      Code.FailedPrecondition,
    );
  });
});

describe('groups', () => {
  test('members act on their group; others are refused', async () => {
    // No group ID is sent, so the server makes one of 32 bytes. The creator is the first member
    // and the epoch starts at 0.
    const created = await alice.api.group.createGroup({
      groupName: 'Climbing',
      groupContext: new Uint8Array([1]),
    });
    const groupId = created.groupId;
    expect(groupId).toHaveLength(32);
    const info = await alice.api.group.getGroupInfo({ groupId });
    expect([info.groupName, info.memberCount, Number(info.epoch)]).toEqual(['Climbing', 1, 0]);

    // The request names no device, so the epoch goes from 0 to 1 while bob stays outside the
    // group. The refusals and the failed removal below depend on that.
    const added = await alice.api.group.addGroupMember({
      groupId,
      commit: new Uint8Array([2]),
      welcome: new Uint8Array([3]),
    });
    expect(Number(added.newEpoch)).toBe(1);
    const sent = await alice.api.group.sendGroupMessage({ groupId, mlsMessage: new Uint8Array([9, 9]) });
    expect(sent.serverMessageId).toHaveLength(16);

    // The group exists, so an outsider gets PermissionDenied; the unknown ID further down gives
    // NotFound instead.
    expect(await codeOf(bob.api.group.getGroupInfo({ groupId }))).toBe(Code.PermissionDenied);
    expect(await codeOf(bob.api.group.sendGroupMessage({ groupId, mlsMessage: new Uint8Array([1]) }))).toBe(
      Code.PermissionDenied,
    );
    expect(await codeOf(bob.api.group.addGroupMember({ groupId }))).toBe(Code.PermissionDenied);
    // An ID in use is refused even to a member of that very group, so creating cannot overwrite
    // it.
    expect(await codeOf(alice.api.group.createGroup({ groupId, groupName: 'Again' }))).toBe(
      Code.AlreadyExists,
    );
    expect(await codeOf(alice.api.group.getGroupInfo({ groupId: new Uint8Array([7]) }))).toBe(Code.NotFound);
    expect(await codeOf(alice.api.group.createGroup({ groupName: '' }))).toBe(Code.InvalidArgument);

    expect(
      await codeOf(alice.api.group.removeGroupMember({ groupId, removedDeviceId: wrapped(bob.deviceId) })),
    ).toBe(Code.NotFound);
    // The failed removal just before must not advance the epoch: it goes from 1 to 2 here, and
    // would read 3 if the refused attempt had counted.
    const removed = await alice.api.group.removeGroupMember({
      groupId,
      removedDeviceId: wrapped(alice.deviceId),
    });
    expect(Number(removed.newEpoch)).toBe(2);
    // Alice was the last member and has removed herself. The answer is PermissionDenied and not
    // NotFound, so the group itself outlives its members.
    expect(await codeOf(alice.api.group.getGroupInfo({ groupId }))).toBe(Code.PermissionDenied);
  });
});

describe('media', () => {
  // The whole transfer is in media.test.ts; here, an empty request is a clear refusal, not a crash.
  test.each([
    'requestUploadUrl',
    'confirmUpload',
    'requestDownloadUrl',
  ] as const)('%s without an asset ID is INVALID_ARGUMENT', async (m) => {
    // The method name is a literal type from the table, so the compiler checks that it exists on
    // the client. The empty request leaves the asset ID unset.
    expect(await codeOf(alice.api.media[m]({}))).toBe(Code.InvalidArgument);
  });
});

describe('registration variants', () => {
  test('RegisterDevice with a session adds a device to that account; without one it needs an invite', async () => {
    const keys = makeKeys(0);
    // A second key set is made just to take one one-time prekey from it; the device's own set has
    // none. It goes into the bundle under ID 7.
    const oneTime = makeKeys(1).oneTimePrekeys[0];
    const linked = await alice.api.key.registerDevice({
      bundle: { ...bundleOf(keys), oneTimePrekey: oneTime.publicKey, oneTimePrekeyId: 7 },
      deviceName: 'Tablet',
      platform: 'web',
    });
    expect(uuidFromBytes(linked.userId?.value ?? new Uint8Array())).toBe(alice.userId);
    expect(linked.accessToken).not.toBe('');
    const newId = uuidFromBytes(linked.deviceId?.value ?? new Uint8Array()) as string;
    // Bob's fetch must return ID 7 with the same public key, which shows that a prekey sent inside
    // the bundle is stored and handed out like one uploaded separately.
    const bundle = await bob.api.key.fetchPrekeyBundle({
      target: { case: 'deviceId', value: wrapped(newId) },
    });
    expect([bundle.oneTimePrekeyId, bundle.oneTimePrekey]).toEqual([7, oneTime.publicKey]);

    // A client made without a session has no account to add the device to, and it sends no code,
    // so it is refused.
    expect(await codeOf(clientsFor(t.server.url).key.registerDevice({ bundle: bundleOf(makeKeys(0)) }))).toBe(
      Code.PermissionDenied,
    );
    const code = await t.invite();
    // The invite code travels as UTF-8 bytes in the registration token. With no session the device
    // gets a new account, hence a user ID that differs from alice's.
    const own = await clientsFor(t.server.url).key.registerDevice({
      bundle: bundleOf(makeKeys(0)),
      registrationToken: new TextEncoder().encode(code),
    });
    expect(uuidFromBytes(own.userId?.value ?? new Uint8Array())).not.toBe(alice.userId);
  });

  // Each row changes one field of an otherwise valid bundle, so the refusal can be traced to that
  // field.
  test.each([
    [
      'identity key of 31 bytes',
      (b: ReturnType<typeof bundleOf>) => ({ ...b, identityKeyEd25519: new Uint8Array(31) }),
    ],
    [
      'no X25519 identity key',
      (b: ReturnType<typeof bundleOf>) => ({ ...b, identityKeyX25519: new Uint8Array(0) }),
    ],
    [
      'signature of 10 bytes',
      (b: ReturnType<typeof bundleOf>) => ({ ...b, signedPrekeySig: new Uint8Array(10) }),
    ],
  ])('a bundle with %s is INVALID_ARGUMENT', async (_name, change) => {
    const bundle = change(bundleOf(makeKeys(0)));
    // A fresh, valid invite goes along so that a missing code cannot be the reason for the
    // refusal.
    const req = { bundle, verificationToken: new TextEncoder().encode(await t.invite()) };
    expect(await codeOf(clientsFor(t.server.url).key.registerAccount(req))).toBe(Code.InvalidArgument);
  });

  // Zero is not a usable prekey ID, an ID may occur once per upload, and a key of 31 bytes is one
  // short of the 32 the other rows use. One bad entry refuses the whole registration.
  test.each([
    ['prekey ID 0', [{ id: 0, publicKey: new Uint8Array(32) }]],
    [
      'a repeated prekey ID',
      [
        { id: 4, publicKey: new Uint8Array(32) },
        { id: 4, publicKey: new Uint8Array(32) },
      ],
    ],
    ['a short prekey', [{ id: 4, publicKey: new Uint8Array(31) }]],
  ])('initial prekeys with %s are INVALID_ARGUMENT', async (_name, initialOpks) => {
    const req = {
      bundle: bundleOf(makeKeys(0)),
      verificationToken: new TextEncoder().encode(await t.invite()),
      initialOpks,
    };
    expect(await codeOf(clientsFor(t.server.url).key.registerAccount(req))).toBe(Code.InvalidArgument);
  });

  test('a server with optional invites registers without a code but still refuses a bad one', async () => {
    // Needs a server of its own because the shared one demands invites. It is stopped in the
    // finally block, so a failed expectation does not leave it running.
    const open = await startTestServer({ invitePolicy: 'optional' });
    try {
      const d = await registerDevice(open.server.url, null, 1);
      expect(d.accessToken).not.toBe('');
      // Optional means that a code may be left out, not that it goes unchecked: a wrong one fails
      // the registration instead of being ignored.
      await expect(registerDevice(open.server.url, 'TLVX-AAAA-BBBB-CCCC', 1)).rejects.toThrow(
        'Invite code is invalid or expired',
      );
      expect(await registerDevice(open.server.url, await open.invite(), 1)).toBeDefined();
    } finally {
      await open.stop();
    }
  });
});
