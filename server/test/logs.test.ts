// A busy session against the server with everything it writes captured (its log sink and anything
// that reaches the console or the process streams): no token, key, invite code, push token or
// envelope byte string may appear in it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { UploadOneTimePrekeysRequestSchema } from '../gen/talvix/v1/keys_pb.js';
import { newUuid, toHex, uuidToBytes } from '../src/ids.js';
import { JWT_SECRET_FILE } from '../src/server.js';
import {
  clientsFor,
  entries,
  frame,
  rawCall,
  registerDevice,
  sendRequest,
  signRequest,
  startTestServer,
  type TestServer,
  wrapped,
  x25519Public,
} from './helpers.js';

let t: TestServer;
/**
 * Holds only what went to the console or the process streams. Lines from the server's log sink are
 * kept apart in `t.logs`, and the two are joined just before the search.
 */
const captured: string[] = [];
const secrets = new Set<string>();

/**
 * Strings are searched for as they stand. Bytes are entered in three spellings, because a log call
 * could print them as hex, as padded base64 or as unpadded base64url. The set drops a spelling
 * that comes out the same twice.
 */
function remember(value: string | Uint8Array): void {
  if (typeof value === 'string') {
    secrets.add(value);
    return;
  }
  const buf = Buffer.from(value);
  secrets.add(buf.toString('hex'));
  secrets.add(buf.toString('base64'));
  secrets.add(buf.toString('base64url'));
}

function wrapStream(stream: NodeJS.WriteStream) {
  // Bound before the spy takes its place. Calling `stream.write` from inside the mock would call
  // the mock again without end.
  const original = stream.write.bind(stream);
  return vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
    captured.push(String(chunk));
    // Output still reaches the real stream, and its return value is passed on so that callers see
    // the usual backpressure signal.
    return original(chunk as never, ...(rest as []));
  }) as typeof stream.write);
}

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The console mocks keep the text and print nothing, so such a line does not arrive a second
    // time through the stream spies.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      captured.push(args.map(String).join(' '));
    });
  }
  // The streams are wrapped before the server starts, so that anything it writes while starting is
  // captured too.
  wrapStream(process.stdout);
  wrapStream(process.stderr);
  // The bundle limit of 3 is below the five fetches made further down, so the session also runs
  // into the rate limiter and whatever that logs.
  t = await startTestServer({ rateLimits: { registerPerMinute: 3, invitePerMinute: 4, bundlePerMinute: 3 } });
});

afterAll(async () => {
  await t.stop();
  vi.restoreAllMocks();
});

test('the server never writes secrets', async () => {
  const url = t.server.url;
  const inviteA = await t.invite();
  const inviteB = await t.invite();
  remember(inviteA);
  remember(inviteB);
  const alice = await registerDevice(url, inviteA, 4);
  const bob = await registerDevice(url, inviteB, 4);
  for (const d of [alice, bob]) {
    remember(d.accessToken);
    remember(d.refreshToken);
    remember(d.keys.ed25519Public);
    remember(d.keys.x25519Public);
    remember(d.keys.signedPrekey);
    remember(d.keys.signedPrekeySig);
    for (const k of d.keys.oneTimePrekeys) remember(k.publicKey);
  }
  // Trimmed because a newline at the end of the file would become part of the search string, and
  // the bare secret in a log line would then not match.
  remember(fs.readFileSync(path.join(t.dataDir, JWT_SECRET_FILE), 'utf8').trim());

  // Invites made over the API, checked, redeemed, and a failed registration with a spent code.
  const created = await alice.api.invite.createInvite({ ttlSeconds: 3600n, maxUses: 1 });
  remember(created.inviteCode);
  // The code without its hyphens is a different string, so it needs an entry of its own to be
  // found.
  remember(created.inviteCode.replace(/-/g, ''));
  await alice.anon.invite.queryInviteStatus({ inviteCode: created.inviteCode });
  await bob.api.invite.redeemInvite({ inviteCode: created.inviteCode });
  // The code allows one use and Bob has just taken it. Here and below, `catch` drops the outcome:
  // these calls are made for what the server writes while refusing them.
  await alice.api.invite.redeemInvite({ inviteCode: created.inviteCode }).catch(() => {});
  await registerDevice(url, inviteA, 1).catch(() => {});

  // Prekeys, bundles (until rate-limited), a bad signature.
  const fresh = [{ id: 30, publicKey: x25519Public() }];
  remember(fresh[0].publicKey);
  await bob.api.key.uploadOneTimePrekeys(
    signRequest(UploadOneTimePrekeysRequestSchema, { prekeys: entries(fresh) }, bob.keys.ed25519Private),
  );
  // Sent on Bob's session but signed with Alice's private key, so the signature does not fit the
  // device that presents it.
  await bob.api.key
    .uploadOneTimePrekeys(
      signRequest(UploadOneTimePrekeysRequestSchema, { prekeys: entries(fresh) }, alice.keys.ed25519Private),
    )
    .catch(() => {});
  for (let i = 0; i < 5; i++) {
    await alice.api.key
      .fetchPrekeyBundle({ target: { case: 'deviceId', value: wrapped(bob.deviceId) } })
      .catch(() => {});
  }

  // Messages sent, fetched and acknowledged.
  for (let i = 0; i < 3; i++) {
    // Each message gets its own pattern, kept within a byte by the mask: message 1 starts 13, 20,
    // 27, and in message 0 position 40 gives 280, which becomes 24.
    const body = new Uint8Array(48).map((_, j) => (j * 7 + i * 13) & 0xff);
    remember(body);
    const sent = await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, body));
    await bob.api.messaging.ackMessage({ serverMessageId: sent.serverMessageId, receiptType: 2 });
  }
  await bob.api.messaging.fetchOfflineMessages({});

  // Push token, calls, groups.
  const pushToken = `fcm-token-${toHex(x25519Public())}`;
  remember(pushToken);
  await bob.api.notification.registerPushToken({
    platform: 'fcm',
    token: pushToken,
    pushEncryptKey: x25519Public(),
  });
  // Call and group IDs are not passed to `remember`, so a log line may name them.
  const callId = uuidToBytes(newUuid());
  const sdp = new Uint8Array(40).fill(0x5a);
  remember(sdp);
  await alice.api.signalling.initiateCall({
    callId,
    calleeDeviceId: wrapped(bob.deviceId),
    encryptedSdpOffer: sdp,
  });
  // The answer reuses the bytes of the offer, so the one `remember` above covers both directions.
  await bob.api.signalling.respondToCall({ callId, accepted: true, encryptedSdpAnswer: sdp });
  await alice.api.signalling.endCall({ callId, reason: 'user_ended' });
  const groupId = new Uint8Array(32).fill(3);
  await alice.api.group.createGroup({ groupId, groupName: 'Friends' });
  const mls = new Uint8Array(40).fill(0x6b);
  remember(mls);
  await alice.api.group.sendGroupMessage({ groupId, mlsMessage: mls });

  // Sessions: a refresh, a retry of it within the grace, then a replay of the spent token after it,
  // then forged and expired tokens.
  const refreshed = await bob.anon.key.refreshSession({
    refreshToken: bob.refreshToken,
    deviceId: wrapped(bob.deviceId),
  });
  remember(refreshed.accessToken);
  remember(refreshed.refreshToken);
  const retried = await bob.anon.key.refreshSession({
    refreshToken: bob.refreshToken,
    deviceId: wrapped(bob.deviceId),
  });
  remember(retried.accessToken);
  remember(retried.refreshToken);
  // Only the test clock moves, so nothing waits. The same token is then shown a third time, 31
  // seconds after its first use.
  t.clock.now += 31_000;
  await bob.anon.key
    .refreshSession({ refreshToken: bob.refreshToken, deviceId: wrapped(bob.deviceId) })
    .catch(() => {});
  // Only the last four characters differ from Alice's token. It is remembered separately because a
  // search for the full original would not find the altered one.
  const forged = `${alice.accessToken.slice(0, -4)}AAAA`;
  remember(forged);
  await clientsFor(url, forged)
    .key.getPrekeyStock({})
    .catch(() => {});
  // Two 0xff bytes are a varint that never ends. The raw call sends them as they are, with a token
  // that is still valid, so that decoding the request is what fails.
  await rawCall(url, '/talvix.v1.KeyService/GetPrekeyStock', frame(new Uint8Array([0xff, 0xff])), {
    authorization: `Bearer ${alice.accessToken}`,
  });
  t.clock.now += 7200_000;
  await alice.api.key.getPrekeyStock({}).catch(() => {});
  await alice.api.key.deleteDevice({}).catch(() => {});

  // The newline between entries keeps the end of one and the start of the next from forming a
  // match together.
  const everything = [...t.logs.map((l) => l.line), ...captured].join('\n');
  // Without this the search below would pass on an empty log, for instance if the sink were no
  // longer connected.
  expect(t.logs.length).toBeGreaterThan(3);
  for (const secret of secrets) {
    // Very short strings could turn up in ordinary text by chance, and an empty one is contained
    // in every string.
    if (secret.length < 8) continue;
    // The failure message shows six characters at most, so a failing run does not itself print the
    // whole secret.
    expect(everything.includes(secret), `leaked: ${secret.slice(0, 6)}…`).toBe(false);
  }
  // Every line must open with a tag made of letters in square brackets and a space, such as
  // `[Auth] `.
  for (const { line } of t.logs) expect(line).toMatch(/^\[[A-Za-z]+\] /);
});
