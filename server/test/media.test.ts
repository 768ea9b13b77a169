// Media transfer against the real server: presigned PUT and GET over HTTP, the three Media RPCs, who may
// download, what a presigned URL is bound to, the upload cap, and the sweep of unconfirmed uploads.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conversationIdOf, fromHex, toHex } from '../src/ids.js';
import { MEDIA_DIR } from '../src/media/index.js';
import { PRESIGNED_URL_TTL_MS } from '../src/media/presignedUrls.js';
import { registerDevice, startTestServer, type TestDevice, type TestServer, wrapped } from './helpers.js';

/**
 * Small enough that the cases at and above the cap can work with real bodies of that size.
 */
const LIMIT = 64 * 1024;
const TTL_SECONDS = 600;

/**
 * The server, its clock and the first three devices are shared by all the tests. A test that moves
 * the clock has to put it back, or URLs and pending uploads of later tests would be judged at the
 * wrong time.
 */
let t: TestServer;
let alice: TestDevice;
let bob: TestDevice;
/**
 * In most cases the outsider: a registered device with a valid session that has no part in the
 * conversation between Alice and Bob.
 */
let carol: TestDevice;

beforeAll(async () => {
  t = await startTestServer({ uploadLimitBytes: LIMIT, unconfirmedUploadTtlSeconds: TTL_SECONDS });
  alice = await registerDevice(t.server.url, await t.invite(), 1);
  bob = await registerDevice(t.server.url, await t.invite(), 1);
  carol = await registerDevice(t.server.url, await t.invite(), 1);
});

afterAll(async () => {
  await t.stop();
});

/**
 * Turns success and failure into a value that can be compared. `ConnectError.from` also wraps
 * errors of other kinds, so a failure that did not come from the server appears as an unexpected
 * code. `rawMessage` is the text without the code prefix that `message` carries.
 */
async function codeOf(p: Promise<unknown>): Promise<{ code: Code | 'ok'; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (err) {
    const e = ConnectError.from(err);
    return { code: e.code, message: e.rawMessage };
  }
}

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
/**
 * Sixteen random bytes, which `toHex` turns into the 32 digits used in the media path and as the
 * file name.
 */
const newAssetId = () => new Uint8Array(randomBytes(16));
/**
 * The ID is computed as hex from the two device IDs and converted to bytes for the request field.
 */
const conv = (a: TestDevice, b: TestDevice) => fromHex(conversationIdOf(a.deviceId, b.deviceId));

interface Upload {
  assetId: Uint8Array;
  body: Uint8Array;
  uploadUrl: string;
}

/**
 * Asks for an upload URL with values that fit `body`, except where `overrides` replaces one of
 * them to provoke a refusal. With `to` set to null the conversation ID is empty, which binds the
 * file to no conversation. Nothing is uploaded yet; that takes a `put` with the returned URL.
 */
async function requestUpload(
  from: TestDevice,
  to: TestDevice | null,
  body: Uint8Array,
  overrides: { sizeBytes?: bigint; assetHash?: Uint8Array; assetId?: Uint8Array } = {},
): Promise<Upload> {
  const assetId = overrides.assetId ?? newAssetId();
  const res = await from.api.media.requestUploadUrl({
    deviceId: wrapped(from.deviceId),
    assetId,
    mediaType: 'image/jpeg',
    sizeBytes: overrides.sizeBytes ?? BigInt(body.length),
    assetHash: overrides.assetHash ?? sha256(body),
    conversationId: to === null ? new Uint8Array(0) : conv(from, to),
  });
  // Checked in the helper so that each test that gets a URL also verifies the method and header
  // the client is told to use.
  expect(res.uploadMethod).toBe('PUT');
  expect(res.headers.map((h) => [h.name, h.value])).toEqual([['Content-Type', 'application/octet-stream']]);
  return { assetId, body, uploadUrl: res.uploadUrl };
}

/**
 * Sends the content type that `requestUpload` has checked in the server's answer.
 */
function put(url: string, body: Uint8Array): Promise<Response> {
  return fetch(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body });
}

/** Requested, stored and confirmed by `from` for its conversation with `to`. */
async function shared(from: TestDevice, to: TestDevice | null, size = 1000): Promise<Upload> {
  // Random bytes give each upload its own content and hash, so two files cannot be mistaken for
  // each other.
  const upload = await requestUpload(from, to, new Uint8Array(randomBytes(size)));
  // The bytes have to be stored before the confirmation, which is refused while no file has
  // arrived.
  expect((await put(upload.uploadUrl, upload.body)).status).toBe(200);
  await from.api.media.confirmUpload({
    deviceId: wrapped(from.deviceId),
    assetId: upload.assetId,
    assetHash: sha256(upload.body),
  });
  return upload;
}

/**
 * Returns the pending call, so a caller can await the answer or hand it to `codeOf`. Left out, the
 * conversation ID is sent empty.
 */
function downloadUrl(by: TestDevice, assetId: Uint8Array, conversationId: Uint8Array = new Uint8Array(0)) {
  return by.api.media.requestDownloadUrl({ deviceId: wrapped(by.deviceId), assetId, conversationId });
}

/**
 * Where the server keeps the bytes of an asset: the file is named by the hex of its ID, with no
 * extension. Tests look here directly to see what was stored or removed.
 */
const blobFile = (assetId: Uint8Array) => path.join(t.dataDir, MEDIA_DIR, toHex(assetId));

describe('upload and download', () => {
  test('the peer of the conversation and the uploader download exactly the bytes that were put', async () => {
    const upload = await shared(alice, bob, 5000);
    for (const who of [bob, alice]) {
      const res = await downloadUrl(who, upload.assetId, conv(alice, bob));
      expect(res.assetHash).toEqual(sha256(upload.body));
      expect(res.sizeBytes).toBe(5000n);
      // The `?` right after the ID makes sure that the path ends there and the rest is query
      // parameters.
      expect(res.downloadUrl.startsWith(`${t.server.url}/media/${toHex(upload.assetId)}?`)).toBe(true);
      const got = await fetch(res.downloadUrl);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(upload.body);
    }
    // The peer may leave the conversation out; the file is bound to it anyway.
    expect((await codeOf(downloadUrl(bob, upload.assetId))).code).toBe('ok');
  });

  test('the stored file sits in the data directory as the ciphertext, readable by the server only', async () => {
    const upload = await shared(alice, bob);
    expect(new Uint8Array(fs.readFileSync(blobFile(upload.assetId)))).toEqual(upload.body);
    // The mask keeps the permission bits of group and others. A file with mode 0600 gives 0 and
    // passes; 0644 would give 044 and fail.
    expect(fs.statSync(blobFile(upload.assetId)).mode & 0o077).toBe(0);
  });

  test('a download URL exists only once the uploader confirmed with the hash of what arrived', async () => {
    const upload = await requestUpload(alice, bob, new Uint8Array(randomBytes(300)));
    // Device and hash are both parameters, so the steps below can get one wrong at a time against
    // the same upload.
    const confirm = (by: TestDevice, hash: Uint8Array) =>
      codeOf(
        by.api.media.confirmUpload({
          deviceId: wrapped(by.deviceId),
          assetId: upload.assetId,
          assetHash: hash,
        }),
      );

    // The hash is right but nothing has been put yet, so the refusal is about the missing file.
    expect(await confirm(alice, sha256(upload.body))).toEqual({
      code: Code.FailedPrecondition,
      message: 'The file has not been uploaded yet',
    });
    expect((await put(upload.uploadUrl, upload.body)).status).toBe(200);
    // Until the confirmation the peer gets the same code as for an asset that does not exist,
    // although the bytes are already on disk.
    expect((await codeOf(downloadUrl(bob, upload.assetId))).code).toBe(Code.NotFound);
    // A wrong hash is refused without spoiling the upload: the correct confirmation below still
    // goes through.
    expect(await confirm(alice, sha256(new Uint8Array([1])))).toEqual({
      code: Code.FailedPrecondition,
      message: 'assetHash does not match the uploaded file',
    });
    // Being the peer is not enough. With the correct hash Bob still gets NotFound, because
    // confirming is left to the uploader.
    expect((await confirm(bob, sha256(upload.body))).code).toBe(Code.NotFound);
    expect((await confirm(alice, sha256(upload.body))).code).toBe('ok');
    // Confirming again is harmless; uploading again is not possible.
    expect((await confirm(alice, sha256(upload.body))).code).toBe('ok');
    // The URL has not expired, so the 409 comes from the state of the asset: once confirmed, its
    // bytes cannot be replaced.
    expect((await put(upload.uploadUrl, upload.body)).status).toBe(409);
    expect((await codeOf(downloadUrl(bob, upload.assetId))).code).toBe('ok');
  });

  // The first change flips the lowest bit of byte 0 and keeps the length, so only the hash can
  // give it away. The second drops a byte, leaving 199 of the 200 declared.
  test.each([
    ['a body that differs from the declared hash', (b: Uint8Array) => b.map((x, i) => (i === 0 ? x ^ 1 : x))],
    ['a body shorter than declared', (b: Uint8Array) => b.subarray(1)],
  ])('%s is refused and nothing is stored', async (_name, alter) => {
    const upload = await requestUpload(alice, bob, new Uint8Array(randomBytes(200)));
    const res = await put(upload.uploadUrl, alter(upload.body));
    expect(res.status).toBe(400);
    // A refused body must leave no file behind, since the same asset ID is used again for the
    // retry.
    expect(fs.existsSync(blobFile(upload.assetId))).toBe(false);
    // The honest retry with the same URL still works.
    expect((await put(upload.uploadUrl, upload.body)).status).toBe(200);
  });

  test('an asset ID another device holds cannot be taken over', async () => {
    const upload = await shared(alice, bob);
    // Carol sends the same bytes and hash, so the only thing wrong with her request is that the ID
    // is taken.
    const again = await codeOf(requestUpload(carol, bob, upload.body, { assetId: upload.assetId }));
    expect(again.code).toBe(Code.AlreadyExists);
    // The ID is held from the moment the URL is requested; here no byte has been uploaded.
    const pending = await requestUpload(alice, bob, new Uint8Array(10));
    expect(
      (await codeOf(requestUpload(carol, alice, new Uint8Array(10), { assetId: pending.assetId }))).code,
    ).toBe(Code.AlreadyExists);
  });

  test.each([
    ['asset ID of the wrong length', { assetId: new Uint8Array(5) }, Code.InvalidArgument],
    ['hash of the wrong length', { assetHash: new Uint8Array(31) }, Code.InvalidArgument],
    ['no size', { sizeBytes: 0n }, Code.InvalidArgument],
  ])('RequestUploadUrl with %s → %s', async (_name, overrides, code) => {
    expect((await codeOf(requestUpload(alice, bob, new Uint8Array(10), overrides))).code).toBe(code);
  });

  test('a conversation the uploader is not part of is refused', async () => {
    // Calls the RPC directly because `requestUpload` builds the conversation from the uploader
    // itself. The other fields have valid lengths, so the foreign conversation is what gets
    // refused.
    const res = await codeOf(
      alice.api.media.requestUploadUrl({
        deviceId: wrapped(alice.deviceId),
        assetId: newAssetId(),
        mediaType: 'image/jpeg',
        sizeBytes: 10n,
        assetHash: new Uint8Array(32),
        conversationId: conv(bob, carol),
      }),
    );
    expect(res).toEqual({
      code: Code.InvalidArgument,
      message: 'conversationId is not a conversation of this device',
    });
  });

  test('another device may not act for the uploader', async () => {
    // The session is Carol's while the request names Alice's device. The server has to compare the
    // two and not go by the field alone.
    const res = await codeOf(
      carol.api.media.requestUploadUrl({
        deviceId: wrapped(alice.deviceId),
        assetId: newAssetId(),
        mediaType: 'image/jpeg',
        sizeBytes: 10n,
        assetHash: new Uint8Array(32),
      }),
    );
    expect(res.code).toBe(Code.PermissionDenied);
  });
});

describe('who may download', () => {
  test('a third device gets no download URL, whatever conversation it names', async () => {
    const upload = await shared(alice, bob);
    // Tries no conversation, the right one, and two that Carol does belong to. The answer is the
    // same each time, so it does not tell her whether she named the right conversation.
    for (const named of [new Uint8Array(0), conv(alice, bob), conv(carol, alice), conv(carol, bob)]) {
      expect(await codeOf(downloadUrl(carol, upload.assetId, named))).toEqual({
        code: Code.PermissionDenied,
        message: 'Not allowed to download this file',
      });
    }
  });

  test('the peer naming another conversation is refused', async () => {
    const upload = await shared(alice, bob);
    // Bob belongs to both conversations. He is refused because the one he names is not the one the
    // file is bound to.
    expect((await codeOf(downloadUrl(bob, upload.assetId, conv(bob, carol)))).code).toBe(
      Code.PermissionDenied,
    );
  });

  test('a file bound to no conversation is for its uploader only', async () => {
    const upload = await shared(alice, null);
    expect((await codeOf(downloadUrl(alice, upload.assetId))).code).toBe('ok');
    // Naming a conversation that Bob shares with the uploader does not help, since the file was
    // never bound to it.
    expect((await codeOf(downloadUrl(bob, upload.assetId, conv(alice, bob)))).code).toBe(
      Code.PermissionDenied,
    );
  });

  test('an unknown asset is not found', async () => {
    expect((await codeOf(downloadUrl(bob, newAssetId()))).code).toBe(Code.NotFound);
  });
});

describe('presigned URLs', () => {
  // `set` replaces the present value, so the altered URL still has each parameter once.
  function withParam(url: string, name: string, value: string): string {
    const u = new URL(url);
    u.searchParams.set(name, value);
    return u.toString();
  }

  // The later expiry keeps the old signature, so it is caught only if the signature covers `exp`.
  // The last case repeats the correct signature: the doubled parameter alone is reason to refuse.
  test.each([
    [
      'a changed signature',
      (u: string) => {
        // Swaps the first character for one that is sure to differ: A becomes B, anything else
        // becomes A.
        const sig = new URL(u).searchParams.get('sig') ?? '';
        return withParam(u, 'sig', `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`);
      },
    ],
    [
      'a later expiry',
      (u: string) => withParam(u, 'exp', String(Number(new URL(u).searchParams.get('exp')) + 3600)),
    ],
    ['no signature', (u: string) => u.split('?')[0]],
    ['a signature given twice', (u: string) => `${u}&sig=${new URL(u).searchParams.get('sig')}`],
  ])('a download URL with %s gets 403', async (_name, alter) => {
    const upload = await shared(alice, bob);
    // Renamed to `url` because a constant called `downloadUrl` would hide the function of that
    // name in the very line that calls it.
    const { downloadUrl: url } = await downloadUrl(bob, upload.assetId);
    const res = await fetch(alter(url));
    expect(res.status).toBe(403);
    // The text is the same for all four cases, whether the signature is wrong, missing or doubled.
    expect(await res.text()).toBe('Invalid link signature\n');
  });

  test('a URL is bound to its asset and its method', async () => {
    const one = await shared(alice, bob);
    const two = await shared(alice, bob);
    const { downloadUrl: url } = await downloadUrl(bob, one.assetId);
    // The second asset exists and is confirmed, so the refusal can only come from a signature made
    // for the first.
    const otherAsset = url.replace(toHex(one.assetId), toHex(two.assetId));
    expect((await fetch(otherAsset)).status).toBe(403);
    // A download URL cannot upload, an upload URL cannot download.
    expect((await put(url, one.body)).status).toBe(403);
    const pending = await requestUpload(alice, bob, new Uint8Array(randomBytes(50)));
    expect((await fetch(pending.uploadUrl)).status).toBe(403);
  });

  test('URLs expire after 15 minutes', async () => {
    const upload = await shared(alice, bob);
    const { downloadUrl: url } = await downloadUrl(bob, upload.assetId);
    const pending = await requestUpload(alice, bob, new Uint8Array(randomBytes(50)));
    // Two seconds before the end the URL still works. The next step adds three, which puts the
    // clock one second past the limit.
    t.clock.now += PRESIGNED_URL_TTL_MS - 2000;
    expect((await fetch(url)).status).toBe(200);
    t.clock.now += 3000;
    try {
      const res = await fetch(url);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe('This link has expired\n');
      // The upload URL was issued at the same clock time, so it has to run out along with the
      // download URL.
      expect((await put(pending.uploadUrl, pending.body)).status).toBe(403);
      // A fresh URL works again.
      expect((await fetch((await downloadUrl(bob, upload.assetId)).downloadUrl)).status).toBe(200);
    } finally {
      // Undoes both moves in one step: minus 2000 and plus 3000 left the clock 1000 ms beyond the
      // lifetime.
      t.clock.now -= PRESIGNED_URL_TTL_MS + 1000;
    }
  });

  test('paths that are not an asset ID, and other methods, are refused', async () => {
    expect((await fetch(`${t.server.url}/media/abc`)).status).toBe(404);
    expect((await fetch(`${t.server.url}/media/${'0'.repeat(32)}/x`)).status).toBe(404);
    // The slash is written as %2F so that `fetch` does not resolve the `..` itself and the server
    // receives the path as given.
    expect((await fetch(`${t.server.url}/media/..%2Fjwt-secret`)).status).toBe(404);
    const upload = await shared(alice, bob);
    const { downloadUrl: url } = await downloadUrl(bob, upload.assetId);
    // The URL is otherwise valid, so the 405 is about the method.
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(405);
  });

  test('the URL names the host the client used', async () => {
    const upload = await shared(alice, bob);
    // Looks first whether the server answers under the name `localhost`, which depends on how the
    // machine resolves it. Where it does not, the test ends without checking more.
    const viaLocalhost = await fetch(`http://localhost:${t.server.port}/healthz`).then(
      () => true,
      () => false,
    );
    if (!viaLocalhost) return;
    const { clientsFor } = await import('./helpers.js');
    // Uses Bob's existing token under another host name. The URL has to follow the name in the
    // request and not the address in `t.server.url`.
    const api = clientsFor(`http://localhost:${t.server.port}`, bob.accessToken);
    const res = await api.media.requestDownloadUrl({ assetId: upload.assetId });
    expect(res.downloadUrl.startsWith(`http://localhost:${t.server.port}/media/`)).toBe(true);
  });
});

describe('upload cap', () => {
  test('asking to upload more than the cap is refused with the limit in the message', async () => {
    // Only the declared size is over the cap, by one byte (65537); the body has 10 bytes. The
    // refusal is therefore made from the declaration, before anything is sent.
    const res = await codeOf(requestUpload(alice, bob, new Uint8Array(10), { sizeBytes: BigInt(LIMIT + 1) }));
    expect(res).toEqual({
      code: Code.ResourceExhausted,
      message: `File too large: ${LIMIT + 1} bytes, the upload limit is 64 KiB`,
    });
    // Exactly 65536 bytes is accepted, so the cap itself is still allowed.
    expect((await codeOf(requestUpload(alice, bob, new Uint8Array(LIMIT)))).code).toBe('ok');
  });

  test('a body larger than declared gets 413 and nothing is stored', async () => {
    const upload = await requestUpload(alice, bob, new Uint8Array(randomBytes(100)));
    const res = await put(upload.uploadUrl, new Uint8Array(randomBytes(LIMIT + 10)));
    expect(res.status).toBe(413);
    // The body is over both the declared size and the cap. The message names the 100 declared
    // bytes, the limit this URL was issued for.
    expect(await res.text()).toBe('File larger than 100 bytes\n');
    expect(fs.existsSync(blobFile(upload.assetId))).toBe(false);
  });

  test('the default cap is 25 MiB', async () => {
    // Read from the configuration, because the server of this file runs with its own lower cap.
    const { DEFAULT_CONFIG } = await import('../src/config.js');
    expect(DEFAULT_CONFIG.uploadLimitBytes).toBe(25 * 1024 * 1024);
  });
});

describe('cleanup', () => {
  // Sets up the three states side by side: confirmed, stored without confirmation, and requested
  // with nothing stored.
  test('uploads left unconfirmed past the setting are removed; confirmed ones stay', async () => {
    const kept = await shared(alice, bob);
    const stored = await requestUpload(alice, bob, new Uint8Array(randomBytes(100)));
    expect((await put(stored.uploadUrl, stored.body)).status).toBe(200);
    const requested = await requestUpload(alice, bob, new Uint8Array(randomBytes(100)));
    // A sweep before the time is up must leave the stored file alone; otherwise its removal below
    // would say nothing about age.
    await t.server.media.sweep();
    expect(fs.existsSync(blobFile(stored.assetId))).toBe(true);

    // One millisecond past the 600 seconds.
    t.clock.now += TTL_SECONDS * 1000 + 1;
    try {
      const result = await t.server.media.sweep();
      // At least two, not exactly two: earlier tests leave unconfirmed uploads on the same server,
      // and this sweep counts those as well.
      expect(result.unconfirmed).toBeGreaterThanOrEqual(2);
      expect(fs.existsSync(blobFile(stored.assetId))).toBe(false);
      // Both the file and the record have to go. The asset that was only requested has just a
      // record to lose.
      expect(await t.server.media.assets.get(toHex(stored.assetId))).toBeNull();
      expect(await t.server.media.assets.get(toHex(requested.assetId))).toBeNull();
      // The hash is correct, but the record it would be compared with is gone.
      const late = await codeOf(
        alice.api.media.confirmUpload({
          deviceId: wrapped(alice.deviceId),
          assetId: stored.assetId,
          assetHash: sha256(stored.body),
        }),
      );
      expect(late.code).toBe(Code.NotFound);
      expect(fs.existsSync(blobFile(kept.assetId))).toBe(true);
      expect((await codeOf(downloadUrl(bob, kept.assetId))).code).toBe('ok');
      expect(t.logs.some((l) => /\[Media\] Removed \d+ unconfirmed upload\(s\)/.test(l.line))).toBe(true);
    } finally {
      t.clock.now -= TTL_SECONDS * 1000 + 1;
    }
  });

  test('a deleted device takes its files with it', async () => {
    // A device of its own, because deleting one of the shared three would break the tests that
    // follow.
    const dave = await registerDevice(t.server.url, await t.invite(), 1);
    const upload = await shared(dave, bob);
    await dave.api.key.deleteDevice({ deviceId: wrapped(dave.deviceId) });
    // The count is exact, so no other deleted device may have left files on this server by now.
    // The file goes in the sweep that reports it.
    expect((await t.server.media.sweep()).orphans).toBe(1);
    expect(fs.existsSync(blobFile(upload.assetId))).toBe(false);
  });

  test('the sweep also runs when the server starts', async () => {
    const stored = await requestUpload(alice, bob, new Uint8Array(randomBytes(100)));
    expect((await put(stored.uploadUrl, stored.body)).status).toBe(200);
    t.clock.now += TTL_SECONDS * 1000 + 1;
    try {
      // The restart has to keep the data directory and the moved clock, so that the new server
      // finds an upload that is already too old.
      await t.restart();
      // Polled because the sweep at startup may still be running when `restart` returns.
      await expect.poll(() => fs.existsSync(blobFile(stored.assetId))).toBe(false);
    } finally {
      t.clock.now -= TTL_SECONDS * 1000 + 1;
    }
  });
});
