// Photos and voice notes between app devices through the real server: the descriptor travels end to
// end encrypted, the file through presigned URLs. The server's copy is tampered with on its disk, a
// third device asks for it, the upload goes over the cap, the presigned PUT is refused.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MEDIA_DIR } from '../../../server/src/media/index';
import { mediaCrypto } from '../../src/media/mediaCrypto';
import { buildMediaDescriptor } from '../../src/media/mediaDescriptor';
import { CACHE_ERASED, type MediaProgress, type UploadResult } from '../../src/media/mediaPipeline';
import { parseMediaMessage } from '../../src/media/parseMediaMessage';
import { parseContentPayload, type VoicePayload } from '../../src/messages/contentPayloads';
import { bytesToBase64 } from '../../src/net/base64';
import {
  leftovers,
  type MediaDevice,
  type MediaTestServer,
  mediaDevice,
  startMediaServer,
} from './mediaClient';

let t: MediaTestServer;
let alice: MediaDevice;
let bob: MediaDevice;
let carol: MediaDevice;

/**
 * 262,144 bytes, which the server's error words as 256 KiB. The tests below rely on a photo of
 * exactly this size being refused and one 4,096 bytes smaller being accepted.
 */
const LIMIT = 256 * 1024;

// One server and three devices serve the whole file, so messages, alerts and outbox rows carry
// over from test to test. A test that needs an altered API or crypto registers a device of its
// own.
beforeAll(async () => {
  t = await startMediaServer({ uploadLimitBytes: LIMIT });
  alice = await mediaDevice(t);
  bob = await mediaDevice(t);
  carol = await mediaDevice(t);
});

afterAll(async () => {
  await t.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The banner's reports with repeats of the one before dropped. */
function distinct<T>(reports: T[]): T[] {
  // Compares with the neighbour in the input, so only runs collapse: a, a, b, a becomes a, b, a.
  // Objects are compared by identity, which is why callers turn reports into strings first.
  return reports.filter((r, i) => i === 0 || r !== reports[i - 1]);
}

function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  // The content is random except for a fixed start like that of a JPEG file. `size` must be at
  // least 4, or `set` throws a RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * The picked URI names a file that is never created: the content comes from the `base64` option.
 * Reports are pushed into the caller's `progress` array, which can be read once the upload
 * settles, even if it failed.
 */
async function uploadPhoto(
  from: MediaDevice,
  to: MediaDevice,
  bytes: Uint8Array,
  progress: MediaProgress[] = [],
) {
  return from.pipeline.upload(
    'file:///picked/photo.jpg',
    'image/jpeg',
    from.conversationWith(to),
    (p) => progress.push(p),
    { base64: bytesToBase64(bytes), width: 800, height: 600, fileName: 'beach.jpg' },
  );
}

/** Sends the text end to end encrypted and returns what the peer decrypted. */
async function deliver(from: MediaDevice, to: MediaDevice, text: string): Promise<string> {
  await from.client.send(to.client, text);
  const received = await to.client.receive();
  // Requires the peer's queue to be empty beforehand. A test that leaves a message unreceived
  // makes the next `deliver` to that device fail here.
  expect(received).toHaveLength(1);
  return received[0].text;
}

/**
 * Turns an upload result straight into a download request, for tests that are not about the
 * descriptor's trip through a message.
 */
function downloadRequest(result: UploadResult) {
  return {
    assetId: result.assetId,
    mediaType: result.mediaType,
    sizeBytes: result.sizeBytes,
    encryptionKeyHex: result.encryptionKeyHex,
    assetHash: result.assetHash,
    fileName: result.fileName,
  };
}

/** The same URL with one character of its signature changed. */
function breakSignature(url: string): string {
  // An A becomes B and anything else becomes A, so the character really changes: `sig=Axy` turns
  // into `sig=Bxy` and `sig=Qxy` into `sig=Axy`. The length stays the same.
  return url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
}

/**
 * Where the server keeps an asset on disk, under the bare asset ID. It is a function because `t`
 * is only assigned in `beforeAll`.
 */
const serverCopy = (assetId: string) => path.join(t.dataDir, MEDIA_DIR, assetId);
const fileOf = (uri: string) => uri.replace(/^file:\/\//, '');

describe('photos', () => {
  test('a photo goes up encrypted, its descriptor end to end, and the peer gets the same bytes', async () => {
    const bytes = photoBytes(150_000);
    const upProgress: MediaProgress[] = [];
    const result = await uploadPhoto(alice, bob, bytes, upProgress);
    const steps = distinct(upProgress.map((p) => `${p.phase} ${p.percent}`));
    // Only the first three and last two steps are pinned. How many percentages are reported in
    // between depends on how the transfer is split up.
    expect([...steps.slice(0, 3), ...steps.slice(-2)]).toEqual([
      'compressing 0',
      'encrypting 0',
      'uploading 0',
      'uploading 100',
      'done 100',
    ]);
    expect(upProgress.at(-1)?.assetId).toBe(result.assetId);
    // 32 hex digits in the layout of a version 4 UUID without hyphens: a 4 in thirteenth place and
    // 8, 9, a or b in seventeenth.
    expect(result.assetId).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // The size is worked out from the base64 length, padding included. 150,000 bytes give 200,000
    // characters and so exactly 150,000 again, but 20,000 bytes give 26,668 characters and 20,001.
    expect(result.sizeBytes).toBe(Math.floor((3 * bytesToBase64(bytes).length) / 4));
    // The server holds ciphertext only.
    const stored = new Uint8Array(fs.readFileSync(serverCopy(result.assetId)));
    // Looks for the first 64 plaintext bytes anywhere in the stored file. They are almost all
    // random, so a match by chance is out of the question.
    expect(Buffer.from(stored).includes(Buffer.from(bytes.subarray(0, 64)))).toBe(false);
    expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toEqual([]);

    const text = await deliver(alice, bob, buildMediaDescriptor(result));
    // From here on the peer works only with what it parsed from the message, which shows that the
    // descriptor carries everything a download needs.
    const media = parseMediaMessage(text);
    expect(media).toMatchObject({ mediaId: result.assetId, fileName: 'beach.jpg', width: 800, height: 600 });
    if (!media) throw new Error('not a descriptor');

    const downProgress: MediaProgress[] = [];
    const uri = await bob.pipeline.download(
      {
        assetId: media.mediaId,
        mediaType: media.mimeType,
        sizeBytes: media.fileSize,
        encryptionKeyHex: media.mediaKey,
        assetHash: media.mediaHash,
        fileName: media.fileName,
      },
      bob.conversationWith(alice),
      (p) => downProgress.push(p),
    );
    // A download reports these four fixed steps and no byte-by-byte progress, so the whole list
    // can be compared.
    expect(downProgress.map((p) => [p.phase, p.percent])).toEqual([
      ['downloading', 10],
      ['downloading', 30],
      ['decrypting', 60],
      ['done', 100],
    ]);
    // The cached file is named by asset ID, not by the sender's `beach.jpg`, so two photos with
    // the same name cannot overwrite each other.
    expect(uri).toBe(`file://${bob.cacheDir}talvix-media/${result.assetId}.jpg`);
    expect(new Uint8Array(fs.readFileSync(fileOf(uri)))).toEqual(bytes);
    expect(leftovers(bob.cacheDir, 'talvix-tmp-')).toEqual([]);

    // A second download is the cached file, without asking the server.
    const asked = bob.calls.length;
    const again: MediaProgress[] = [];
    expect(
      await bob.pipeline.download(downloadRequest(result), bob.conversationWith(alice), (p) => again.push(p)),
    ).toBe(uri);
    // A cache hit skips straight to one `done` report that already carries the path. The unchanged
    // call count below proves that no download URL was requested.
    expect(again).toEqual([{ phase: 'done', percent: 100, filePath: uri }]);
    expect(bob.calls.length).toBe(asked);
    expect(await bob.pipeline.getCachedFilePath(result.assetId, 'image/jpeg')).toBe(uri);
  });

  test.each([
    ['with the hash in the descriptor', true],
    ['with no hash in the descriptor (the server copy is checked against its stored hash)', false],
  ])('a ciphertext altered on the server disk is rejected and never decrypted, %s', async (_name, withHash) => {
    const result = await uploadPhoto(alice, bob, photoBytes(20_000));
    const file = serverCopy(result.assetId);
    const altered = fs.readFileSync(file);
    // Flips a single bit near the end and keeps the length, so a size comparison alone would not
    // notice the change.
    altered[altered.length - 20] ^= 0x01;
    fs.writeFileSync(file, altered);

    const decrypt = vi.spyOn(mediaCrypto, 'decryptMediaBytes');
    const warn = vi.spyOn(console, 'warn');
    const request = { ...downloadRequest(result), assetHash: withHash ? result.assetHash : '' };
    await expect(bob.pipeline.download(request, bob.conversationWith(alice))).rejects.toThrow(
      'Media integrity check failed',
    );
    expect(decrypt).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Media] Hash mismatch - file may be corrupted');
    // A rejected file must not be left in the cache either, or the next request would be served
    // from it.
    expect(await bob.pipeline.getCachedFilePath(result.assetId, 'image/jpeg')).toBeNull();
    expect(leftovers(bob.cacheDir, 'talvix-tmp-')).toEqual([]);
  });

  test('erasing the cache removes what was decrypted, and a download running meanwhile caches nothing', async () => {
    // A hook that runs once: the generator below takes it, clears it, then awaits it. While it is
    // null, decryption behaves as usual, which the first and last downloads of this test need.
    let eraseDuringDecryption: (() => Promise<void>) | null = null;
    const dave = await mediaDevice(t, {
      crypto: {
        ...mediaCrypto,
        // The body of an async generator starts when its first chunk is pulled, so the erasure
        // falls inside the running download, just before any plaintext appears.
        async *decryptStream(key, ciphertext) {
          const erase = eraseDuringDecryption;
          eraseDuringDecryption = null;
          await erase?.();
          yield* mediaCrypto.decryptStream(key, ciphertext);
        },
      },
    });
    const cached = await uploadPhoto(alice, dave, photoBytes(4_000));
    const uri = await dave.pipeline.download(downloadRequest(cached), dave.conversationWith(alice));
    expect(fs.existsSync(fileOf(uri))).toBe(true);

    const running = await uploadPhoto(alice, dave, photoBytes(4_000));
    // Set only after the first photo is cached, so the erasure has both a finished file to remove
    // and an unfinished download to interrupt.
    eraseDuringDecryption = () => dave.pipeline.eraseCache();
    await expect(
      dave.pipeline.download(downloadRequest(running), dave.conversationWith(alice)),
    ).rejects.toThrow(CACHE_ERASED);
    // The whole directory must be empty: the earlier photo, the interrupted one and any temporary
    // file are all gone.
    expect(fs.readdirSync(dave.cacheDir)).toEqual([]);
    expect(await dave.pipeline.getCachedFilePath(cached.assetId, 'image/jpeg')).toBeNull();

    // Asked again, the photo downloads and caches as before.
    const again = await dave.pipeline.download(downloadRequest(running), dave.conversationWith(alice));
    expect(fs.existsSync(fileOf(again))).toBe(true);
  });

  test('a third device gets no download URL for the pair’s photo', async () => {
    const result = await uploadPhoto(alice, bob, photoBytes(5_000));
    const warn = vi.spyOn(console, 'warn');
    // Carol tries her own conversation with Alice, the pair's real conversation ID and an empty
    // one. Knowing the right ID must not be enough to get the file.
    for (const conversation of [carol.conversationWith(alice), alice.conversationWith(bob), '']) {
      await expect(carol.pipeline.download(downloadRequest(result), conversation)).rejects.toThrow(
        'Media download not available',
      );
    }
    // The server's reason goes to the console only; the caller gets the general message checked
    // above.
    expect(warn).toHaveBeenCalledWith(
      '[Media] Failed to get download URL: Not allowed to download this file',
    );
    expect(await carol.pipeline.getCachedFilePath(result.assetId, 'image/jpeg')).toBeNull();
  });

  test('an upload over the server’s cap is refused with the limit in the error', async () => {
    // The refusal comes with the request for an upload URL, before any file bytes are sent. The
    // size is matched as a number only, because it is not the plaintext size the test chose.
    await expect(uploadPhoto(alice, bob, photoBytes(LIMIT))).rejects.toThrow(
      /^Failed to get upload URL: File too large: \d+ bytes, the upload limit is 256 KiB$/,
    );
    expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toEqual([]);
  });

  test('a presigned upload answered 403 fails with the status and leaves no staging file', async () => {
    const tampering = await mediaDevice(t, {
      api: (real) => ({
        ...real,
        // The real server issues the URL and the device spoils it afterwards, so the 403 is the
        // server's own answer to a signature that does not match.
        requestUploadUrl: async (args) => {
          const res = await real.requestUploadUrl(args);
          return { ...res, uploadUrl: breakSignature(res.uploadUrl) };
        },
      }),
    });
    await expect(uploadPhoto(tampering, bob, photoBytes(1000))).rejects.toThrow(
      'Failed to upload to S3: Upload HTTP 403',
    );
    expect(leftovers(tampering.cacheDir, 'talvix-tmp-')).toEqual([]);
  });

  test('an upload the server did not confirm fails instead of being reported as sent', async () => {
    const unconfirmed = await mediaDevice(t, {
      api: (real) => ({
        ...real,
        // Throws without forwarding, so the transfer itself goes through and only the last step is
        // lost. An upload counts as done only once it is confirmed.
        confirmUpload: async () => {
          throw new Error('Network request failed');
        },
      }),
    });
    await expect(uploadPhoto(unconfirmed, bob, photoBytes(1000))).rejects.toThrow(
      'Failed to confirm upload: Network request failed',
    );
  });

  test('a webp caches under its asset ID with .webp; an unregistered device cannot upload', async () => {
    const bytes = photoBytes(3000);
    // The source `x` is no path at all; as in `uploadPhoto`, the `base64` option supplies the
    // content. Width, height and file name are left out to show that they are optional.
    const result = await alice.pipeline.upload('x', 'image/webp', alice.conversationWith(bob), undefined, {
      base64: bytesToBase64(bytes),
    });
    const uri = await bob.pipeline.download(downloadRequest(result), bob.conversationWith(alice));
    expect(uri.endsWith(`/${result.assetId}.webp`)).toBe(true);

    const state = alice.client.appState.getState();
    if (!state) throw new Error('no state');
    const id = state.deviceId;
    // Works because `getState()` hands out the live object and the pipeline reads the ID at each
    // call, so blanking it here takes effect at once.
    state.deviceId = '';
    try {
      await expect(uploadPhoto(alice, bob, bytes)).rejects.toThrow('Not registered');
    } finally {
      // Alice is shared with the tests that follow, so her ID has to come back even when the
      // expectation fails.
      state.deviceId = id;
    }
  });
});

describe('attachment sending', () => {
  // One bad photo must not stop the batch: the third is still sent, and the alert concerns the
  // second alone.
  test('three photos, the second unreadable: two descriptors go out and one "Could not read photo" alert', async () => {
    const dir = fs.mkdtempSync(path.join(alice.cacheDir, 'picked-'));
    const first = photoBytes(2000);
    const third = photoBytes(3000);
    fs.writeFileSync(path.join(dir, 'a.jpg'), first);
    fs.writeFileSync(path.join(dir, 'c.png'), third);
    const progress: ({ phase: string; percent: number } | null)[] = [];
    await alice.attachments.sendPhotos(
      [
        { uri: `file://${dir}/a.jpg`, filename: 'a.jpg', width: 10, height: 20, type: 'image/jpeg' },
        { uri: `file://${dir}/gone.jpg`, filename: 'gone.jpg', width: 0, height: 0, type: 'image/jpeg' },
        { uri: `file://${dir}/c.png`, filename: '', width: 0, height: 0, type: 'image/png' },
      ],
      alice.chatWith(bob, progress),
    );
    // Compares Alice's whole alert list, so this holds only as long as no earlier test has raised
    // an alert on her device.
    expect(alice.alerts).toEqual([{ title: 'Error', message: 'Could not read photo' }]);
    // What reached Bob, in order; Alice's own records are "sent".
    const sent = (await bob.client.receive()).map((r) => r.text);
    expect(sent).toHaveLength(2);
    expect(alice.client.appState.getMessages(alice.conversationWith(bob)).map((m) => m.status)).toEqual([
      'sent',
      'sent',
    ]);
    // Alice sees her own photos without downloading them.
    for (const text of sent) {
      const own = parseMediaMessage(text);
      // The sender's copy is cached under the asset ID during sending, so her own chat can show
      // the photo without fetching it back.
      expect(await alice.pipeline.getCachedFilePath(own?.mediaId ?? '', own?.mimeType ?? '')).toMatch(
        /^file:/,
      );
    }
    const [one, two] = sent.map((s) => JSON.parse(s));
    // Key order is checked too, since `Object.keys` follows the order in the JSON text. A
    // reordered or added field in the message format fails here.
    expect(Object.keys(one)).toEqual([
      'type',
      'mediaId',
      'mediaKey',
      'mediaHash',
      'mimeType',
      'fileName',
      'fileSize',
      'width',
      'height',
    ]);
    expect([one.fileName, one.width, one.height, one.mimeType]).toEqual(['a.jpg', 10, 20, 'image/jpeg']);
    // An empty file name falls back to `photo.jpg` even for a PNG. The MIME type is the field that
    // stays accurate.
    expect([two.fileName, two.width, two.height, two.mimeType]).toEqual(['photo.jpg', 0, 0, 'image/png']);
    // One null per photo, the unreadable one included, so the banner is taken down after each
    // attempt and not just at the end of the batch.
    expect(progress.filter((p) => p === null)).toHaveLength(3);
    expect(progress[0]).toEqual({ phase: 'compressing', percent: 0 });
    expect(progress.at(-1)).toBeNull();

    // The peer opens both.
    for (const [payload, bytes] of [
      [sent[0], first],
      [sent[1], third],
    ] as const) {
      const media = parseMediaMessage(payload);
      if (!media) throw new Error('not a descriptor');
      const uri = await bob.pipeline.download(
        {
          assetId: media.mediaId,
          mediaType: media.mimeType,
          sizeBytes: media.fileSize,
          encryptionKeyHex: media.mediaKey,
          assetHash: media.mediaHash,
          fileName: media.fileName,
        },
        bob.conversationWith(alice),
      );
      expect(new Uint8Array(fs.readFileSync(fileOf(uri)))).toEqual(bytes);
    }
  });

  test('the banner follows the bytes of the photo sent, from 0 to 100 %, before it confirms', async () => {
    const file = path.join(alice.cacheDir, 'attach-progress.jpg');
    // 258,048 bytes: large enough for the transfer to report percentages between 0 and 100, with
    // 4,096 bytes to spare under the cap for what encryption adds.
    fs.writeFileSync(file, photoBytes(LIMIT - 4096));
    const progress: ({ phase: string; percent: number } | null)[] = [];
    await alice.attachments.sendPhotos(
      [{ uri: `file://${file}`, filename: 'p.jpg', width: 0, height: 0, type: 'image/jpeg' }],
      alice.chatWith(bob, progress),
    );
    // Looks at the last alert only, because alerts from earlier tests are still in the list.
    expect(alice.alerts.slice(-1)).not.toEqual([expect.objectContaining({ title: 'Upload failed' })]);
    const phases = progress.map((p) => p?.phase ?? null);
    // Keeps the percentages of the uploading phase and drops the other phases and the nulls.
    const uploading = progress.flatMap((p) => (p?.phase === 'uploading' ? [p.percent] : []));
    // Equal neighbours are allowed, as the same percentage may be reported twice; a step backwards
    // is not.
    for (let i = 1; i < uploading.length; i++) expect(uploading[i]).toBeGreaterThanOrEqual(uploading[i - 1]);
    expect(uploading[0]).toBe(0);
    expect(uploading.at(-1)).toBe(100);
    expect(uploading.some((n) => n > 0 && n < 100)).toBe(true);
    // The first `confirming` must follow the last `uploading`. If confirming were never reported,
    // `indexOf` would give -1 and the comparison would fail as well.
    expect(phases.indexOf('confirming')).toBeGreaterThan(phases.lastIndexOf('uploading'));
    // Only phases the banner has words for, in every language.
    for (const phase of phases) {
      if (phase !== null) expect(['compressing', 'encrypting', 'uploading', 'confirming']).toContain(phase);
    }
    expect((await bob.client.receive()).map((r) => JSON.parse(r.text).fileName)).toEqual(['p.jpg']);
  });

  test('an upload failure alerts with its message and the next photo still goes', async () => {
    const big = photoBytes(LIMIT);
    const small = photoBytes(100);
    // Remembers how many alerts there already are, so that only the new ones are compared below.
    const before = alice.alerts.length;
    await alice.attachments.sendPhotos(
      [
        { uri: 'x', filename: 'big.jpg', width: 0, height: 0, type: 'image/jpeg' },
        { uri: 'y', filename: 'small.jpg', width: 0, height: 0, type: 'image/jpeg' },
      ].map((p, i) => {
        const file = path.join(alice.cacheDir, `attach-${i}.jpg`);
        fs.writeFileSync(file, i === 0 ? big : small);
        // The written file replaces the `x` and `y` placeholders. The name sent to the peer still
        // comes from `filename`, not from `attach-1.jpg`.
        return { ...p, uri: `file://${file}` };
      }),
      alice.chatWith(bob),
    );
    expect(alice.alerts.slice(before)).toEqual([
      { title: 'Upload failed', message: expect.stringMatching(/^Failed to get upload URL: File too large/) },
    ]);
    const sent = (await bob.client.receive()).map((r) => r.text);
    expect(sent.map((s) => JSON.parse(s).fileName)).toEqual(['small.jpg']);
    // The refused one is not tried again on the schedule; it stays, marked failed, for the user.
    expect(await alice.db.exec('SELECT status, retry_count FROM outbox')).toEqual([
      { status: 'failed', retry_count: 10 },
    ]);
    // The refused row would otherwise stay in Alice's outbox with its encrypted file. Cancelling
    // has to remove that file too, which the next line checks.
    await alice.outbox.cancel(String((await alice.db.exec('SELECT id FROM outbox'))[0].id));
    expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toEqual([]);
  });
});

describe('voice notes', () => {
  // Builds a recording on disk and returns its bytes for comparison. `head` overwrites the start
  // so that the content can match the chosen type. The file is placed in Alice's cache directory
  // even when another device sends it.
  const recording = (waveform: number[], head: number[] = [], extension = '.m4a', mimeType = 'audio/mp4') => {
    const bytes = new Uint8Array(randomBytes(4000));
    bytes.set(head);
    const file = path.join(alice.cacheDir, `talvix_voice_${Date.now()}${extension}`);
    fs.writeFileSync(file, bytes);
    return {
      bytes,
      result: { path: file, duration: 3200, waveform, bytes, mimeType },
    };
  };

  test('a voice note is encrypted, uploaded, confirmed and played back by the peer from a decrypted copy', async () => {
    // The added 0.00123 gives the samples more than two decimals, so the rounding shows: the
    // second is about 0.02687 and is sent as 0.03, the last is 1.00123 and is sent as 1.
    const wf = Array.from({ length: 40 }, (_, i) => i / 39 + 0.00123);
    const { bytes, result } = recording(wf);
    const progress: ({ phase: string; percent: number } | null)[] = [];
    await alice.attachments.sendVoiceNote(result, alice.chatWith(bob, progress));
    // Unlike a photo, a voice note has no compressing step. The closing null takes the banner
    // down.
    expect(distinct(progress.map((p) => (p ? `${p.phase} ${p.percent}` : null)))).toEqual([
      'encrypting 0',
      'uploading 0',
      'uploading 100',
      'confirming 100',
      null,
    ]);
    const sent = (await bob.client.receive()).map((r) => r.text);
    expect(sent).toHaveLength(1);
    const raw = JSON.parse(sent[0]);
    // Pins the names and order of the fields in the voice message, as the photo test does for its
    // descriptor.
    expect(Object.keys(raw)).toEqual(['t', 'dur', 'wf', 'path', 'id', 'k', 'h', 's']);
    expect(raw.wf).toEqual(wf.map((n) => Math.round(n * 100) / 100));
    expect(raw.id).toMatch(/^[0-9a-f]{32}$/);
    expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toEqual([]);

    const payload = parseContentPayload(sent[0]) as VoicePayload & {
      kind: 'voice';
    };
    expect(payload.kind).toBe('voice');
    // Null before the download, so the later hit can only come from the file that the download
    // writes.
    expect(await bob.pipeline.localVoiceFile(payload.id as string)).toBeNull();
    const file = await bob.pipeline.downloadVoiceNote({
      id: payload.id as string,
      k: payload.k as string,
      h: payload.h as string,
    });
    expect(file).toBe(`${bob.cacheDir}talvix_voice_${payload.id}.m4a`);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
    expect(leftovers(bob.cacheDir, 'talvix_voice_enc_')).toEqual([]);
    // Cached now: found without the network.
    expect(await bob.pipeline.localVoiceFile(payload.id as string)).toBe(file);

    // Tampered on the server: refused, nothing playable written.
    const copy = serverCopy(payload.id as string);
    const altered = fs.readFileSync(copy);
    // Changes one bit inside the stored file and leaves its length alone.
    altered[30] ^= 0x80;
    fs.writeFileSync(copy, altered);
    // The cached copy has to go first: it would otherwise satisfy the request without the altered
    // file being fetched, and the check that nothing was written would find it.
    fs.rmSync(file);
    await expect(
      bob.pipeline.downloadVoiceNote({
        id: payload.id as string,
        k: payload.k as string,
        h: payload.h as string,
      }),
    ).rejects.toThrow('Media integrity check failed');
    expect(fs.existsSync(file)).toBe(false);
    // And a third device cannot fetch it at all.
    await expect(
      carol.pipeline.downloadVoiceNote({ id: payload.id as string, k: payload.k as string, h: '' }),
    ).rejects.toThrow('Not allowed to download this file');
  });

  test('a note recorded as WebM is stored as .webm by the peer, and found there again', async () => {
    // The first four bytes are the start of a WebM file, so content, extension and MIME type agree
    // with each other.
    const { bytes, result } = recording([0.5, 0.5, 0.5], [0x1a, 0x45, 0xdf, 0xa3], '.webm', 'audio/webm');
    await alice.attachments.sendVoiceNote(result, alice.chatWith(bob));
    const sent = (await bob.client.receive()).map((r) => r.text);
    const payload = parseContentPayload(sent[0]) as VoicePayload;
    expect(payload.path).toBe(result.path);
    // Holds neither the path nor a MIME type, so the `.webm` ending expected below cannot have
    // come from the request.
    const note = { id: payload.id as string, k: payload.k as string, h: payload.h as string };
    const file = await bob.pipeline.downloadVoiceNote(note);
    expect(file).toBe(`${bob.cacheDir}talvix_voice_${note.id}.webm`);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
    // Looking up by ID alone must also find a note whose extension is not the usual `.m4a`.
    expect(await bob.pipeline.localVoiceFile(note.id)).toBe(file);
  });

  test('when the PUT is refused, nothing reaches the peer; the note waits with its file and a tap sends it once', async () => {
    // An object used as a switch and read on each URL request, so the same device fails at first
    // and succeeds once it is turned off.
    const broken = { on: true };
    const sender = await mediaDevice(t, {
      api: (real) => ({
        ...real,
        requestUploadUrl: async (args) => {
          const res = await real.requestUploadUrl(args);
          return broken.on ? { ...res, uploadUrl: breakSignature(res.uploadUrl) } : res;
        },
      }),
    });
    const { bytes, result } = recording([0.5, 0.6]);
    await sender.attachments.sendVoiceNote(result, sender.chatWith(bob));
    const records = () => sender.client.appState.getMessages(sender.conversationWith(bob));
    expect(records().map((m) => m.status)).toEqual(['failed']);
    // Never an unplayable note: the peer has nothing, the encrypted file waits on this device.
    expect(await bob.client.api.fetchOfflineMessages(bob.deviceId)).toEqual([]);
    // The encrypted file is what a later attempt uploads, so exactly one must survive the failure,
    // next to the failed record in the chat.
    expect(leftovers(sender.cacheDir, 'talvix-tmp-')).toHaveLength(1);
    // No alert here, in contrast to a photo over the cap: the note is kept and can be retried, and
    // the failed mark in the chat says so.
    expect(sender.alerts).toEqual([]);

    broken.on = false;
    expect(await sender.chat.retry(sender.conversationWith(bob), records()[0].id)).toMatchObject({
      status: 'sent',
    });
    // A second tap finds nothing left to send and returns null. Together with the count of one at
    // the peer, this shows that a retry does not duplicate the message.
    expect(await sender.chat.retry(sender.conversationWith(bob), records()[0].id)).toBeNull();
    expect(leftovers(sender.cacheDir, 'talvix-tmp-')).toEqual([]);
    const received = await bob.client.receive();
    expect(received).toHaveLength(1);
    const payload = parseContentPayload(received[0].text) as VoicePayload;
    const file = await bob.pipeline.downloadVoiceNote({
      id: payload.id as string,
      k: payload.k as string,
      h: payload.h as string,
    });
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
  });

  test('a note that cannot be encrypted is not sent at all, and the user is told', async () => {
    const sender = await mediaDevice(t, {
      crypto: {
        ...mediaCrypto,
        // Both ways of encrypting are made to fail, whole file and stream, so the test does not
        // depend on which one the sending code picks.
        encryptMediaBytes: async () => {
          throw new Error('Native media encryption not available');
        },
        encryptStream: () => ({
          chunks: (async function* () {
            // Yields nothing and then throws, so `encryptStream` itself returns normally and the
            // failure only appears when the chunks are read.
            yield* [];
            throw new Error('Native media encryption not available');
          })(),
          hash: () => '',
        }),
      },
    });
    const { result } = recording([0.5, 0.6]);
    await sender.attachments.sendVoiceNote(result, sender.chatWith(bob));
    // No record at all, where a refused upload leaves a failed one: without an encrypted file
    // there is nothing a retry could send, so the user is alerted instead.
    expect(sender.client.appState.getMessages(sender.conversationWith(bob))).toEqual([]);
    expect(sender.alerts).toEqual([
      { title: 'Upload failed', message: 'Native media encryption not available' },
    ]);
  });
});
