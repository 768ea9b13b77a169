// Forwarding a photo or voice note to a third person through the real server: the forwarder sends the
// file again from its decrypted copy, as a new asset of the new conversation, which the third person
// can open while the original stays the first pair's. A copy that cannot be had, or an upload that
// fails, sends nothing and says why.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AttachmentContext, ForwardedAttachment } from '../../src/media/attachmentSending';
import { buildMediaDescriptor } from '../../src/media/mediaDescriptor';
import { parseMediaMessage } from '../../src/media/parseMediaMessage';
import { parseContentPayload } from '../../src/messages/contentPayloads';
import { bytesToBase64 } from '../../src/net/base64';
import { type MediaDevice, type MediaTestServer, mediaDevice, startMediaServer } from './mediaClient';

/**
 * One server and three devices serve the whole file, so messages, caches and uploads carry over
 * from one test to the next.
 */
let t: MediaTestServer;
let alice: MediaDevice;
let bob: MediaDevice;
let carol: MediaDevice;

beforeAll(async () => {
  t = await startMediaServer();
  alice = await mediaDevice(t);
  bob = await mediaDevice(t);
  carol = await mediaDevice(t);
});

afterAll(async () => {
  await t.close();
});

/**
 * Random content under a fixed file signature. The head overwrites the first bytes, so the length
 * stays at size; it must not be longer than size, or set() throws.
 */
function randomFile(size: number, head: number[]): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set(head);
  return bytes;
}

/** Alice's photo in her chat with Bob, as the descriptor Bob received. */
async function alicesPhoto(bytes: Uint8Array): Promise<string> {
  // The content comes from the base64 option, so the path need not exist on disk.
  const result = await alice.pipeline.upload(
    'file:///picked/photo.jpg',
    'image/jpeg',
    alice.conversationWith(bob),
    undefined,
    { base64: bytesToBase64(bytes), width: 640, height: 480, fileName: 'pier.jpg' },
  );
  return buildMediaDescriptor(result);
}

/** Bob forwards into his chat with Carol; what he sent there, the banner's steps and his alerts. */
async function bobForwards(source: ForwardedAttachment) {
  const sent: string[] = [];
  const banner: unknown[] = [];
  // Emptied in place, because the device keeps writing to these same arrays. Without this, the
  // results would include the steps of earlier forwards.
  bob.alerts.length = 0;
  bob.calls.length = 0;
  const chat: AttachmentContext = {
    conversationId: bob.conversationWith(carol),
    // Records the payload instead of sending it, so a test can inspect what would go into the chat
    // and count it.
    sendContent: async (payload) => {
      sent.push(payload);
    },
    setUploadProgress: (p) => banner.push(p),
  };
  const went = await bob.attachments.forwardAttachment(source, 'Alice', chat);
  // Alerts and calls are copied, since the next forward empties the originals and would wipe a
  // result a test still holds.
  return { went, sent, banner, alerts: [...bob.alerts], calls: [...bob.calls] };
}

describe('forwarding a photo', () => {
  test('Bob has no copy yet: it is downloaded, decrypted, uploaded anew for Carol, and Carol opens it', async () => {
    const bytes = randomFile(60_000, [0xff, 0xd8, 0xff, 0xe0]);
    const descriptor = await alicesPhoto(bytes);
    const original = parseMediaMessage(descriptor)!;

    // The source's conversation is Bob's with Alice, since the original can be fetched only under
    // that pair; the target conversation is set in bobForwards.
    const f = await bobForwards({ kind: 'photo', descriptor, conversationId: bob.conversationWith(alice) });
    expect(f).toMatchObject({ went: true, alerts: [] });
    // The order counts: the original has to be fetched and decrypted before there is anything to
    // upload under a new key.
    expect(f.calls).toEqual(['requestDownloadUrl', 'requestUploadUrl', 'confirmUpload']);
    // The last progress step is null, which takes the banner down again.
    expect(f.banner.at(-1)).toBeNull();
    expect(f.sent).toHaveLength(1);
    const raw = JSON.parse(f.sent[0]);
    expect(raw.fw).toEqual({ from: 'Alice' });
    expect(parseContentPayload(f.sent[0])?.kind).toBe('media');
    const copy = parseMediaMessage(f.sent[0])!;
    expect(copy).toMatchObject({ mimeType: 'image/jpeg', fileName: 'pier.jpg', width: 640, height: 480 });
    // The size in the descriptor is that of the photo itself, 60,000 bytes here, not of its
    // encrypted form.
    expect(copy.fileSize).toBe(bytes.length);
    // A new asset under a new key: nothing of the original's access travels on.
    expect(copy.mediaId).not.toBe(original.mediaId);
    expect(copy.mediaKey).not.toBe(original.mediaKey);

    // Maps a descriptor's field names to those a download request uses, so the copy and the
    // original can be asked for in the same way.
    const request = (m: typeof copy) => ({
      assetId: m.mediaId,
      mediaType: m.mimeType,
      sizeBytes: m.fileSize,
      encryptionKeyHex: m.mediaKey,
      assetHash: m.mediaHash,
      fileName: m.fileName,
    });
    // Carol asks under her own conversation with Bob. The same pair is refused the original just
    // below, so access depends on the asset having been uploaded for that conversation.
    const opened = await carol.pipeline.download(request(copy), carol.conversationWith(bob));
    expect(new Uint8Array(fs.readFileSync(opened.replace(/^file:\/\//, '')))).toEqual(bytes);
    // The refused download is expected to warn, so the console is silenced for it and restored
    // afterwards.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(carol.pipeline.download(request(original), carol.conversationWith(bob))).rejects.toThrow(
      'Media download not available',
    );
    vi.restoreAllMocks();

    // Forwarded again: Bob's decrypted copy is in his cache now, so only the upload goes out.
    const again = await bobForwards({
      kind: 'photo',
      descriptor,
      conversationId: bob.conversationWith(alice),
    });
    expect(again.calls).toEqual(['requestUploadUrl', 'confirmUpload']);
  });

  // Each row prepares a descriptor that Bob cannot turn into a file, for a different reason. The
  // outcome for him must be the same in all three.
  test.each([
    [
      'the file is not the one described (integrity check)',
      async () => {
        const descriptor = await alicesPhoto(randomFile(2_000, [0xff, 0xd8]));
        // Changes the first character of the hash and is sure to alter it: an 'a' becomes 'b',
        // anything else becomes 'a'. The stored file stays intact, so only the comparison with the
        // description can fail.
        return descriptor.replace(
          /"mediaHash":"(.)/,
          (_m, c: string) => `"mediaHash":"${c === 'a' ? 'b' : 'a'}`,
        );
      },
    ],
    [
      'the server does not give it to this pair',
      async () => {
        // Uploaded for Carol and Alice, while Bob asks for it under his conversation with Alice, a
        // pair it does not belong to.
        const result = await carol.pipeline.upload(
          '',
          'image/jpeg',
          carol.conversationWith(alice),
          undefined,
          {
            base64: bytesToBase64(randomFile(2_000, [0xff, 0xd8])),
          },
        );
        return buildMediaDescriptor(result);
      },
    ],
    ['the text names no photo', async () => '{"type":"media","mediaId":"","mediaKey":""}'],
  ])('no copy because %s: an alert, nothing uploaded, nothing sent', async (_why, descriptorOf) => {
    const descriptor = await descriptorOf();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = await bobForwards({ kind: 'photo', descriptor, conversationId: bob.conversationWith(alice) });
    vi.restoreAllMocks();
    expect(f.went).toBe(false);
    expect(f.sent).toEqual([]);
    // Only the upload is ruled out. With the altered hash the file must be fetched before the
    // mismatch can be noticed, so a download request may well be among the calls.
    expect(f.calls).not.toContain('requestUploadUrl');
    expect(f.alerts).toEqual([
      {
        title: 'Could Not Forward',
        message: 'The file could not be opened on this device, so nothing was sent.',
      },
    ]);
    // An empty list would give undefined here, so this also proves that the banner was used and
    // then cleared.
    expect(f.banner.at(-1)).toBeNull();
  });
});

describe('forwarding a voice note', () => {
  // The fields that locate the audio are optional: id, k and h for the uploaded file, path for a
  // local one. Each test passes just those its case needs.
  const note = (extra: Partial<{ id: string; k: string; h: string; path: string }>) => ({
    duration: 2600,
    waveform: [0.2, 0.5, 0.9, 0.4],
    ...extra,
  });

  async function alicesNote(bytes: Uint8Array) {
    const file = path.join(alice.cacheDir, `talvix_voice_${Date.now()}.m4a`);
    fs.writeFileSync(file, bytes);
    await alice.attachments.sendVoiceNote(
      {
        path: file,
        duration: 2600,
        waveform: [0.2, 0.5, 0.9, 0.4],
        bytes,
        mimeType: 'audio/mp4',
      },
      alice.chatWith(bob),
    );
    // The note's id, key and hash are made during sending, so they are read back from Alice's own
    // last message, once its status shows that it went out.
    const own = alice.client.appState.getMessages(alice.conversationWith(bob)).at(-1);
    expect(own?.status).toBe('sent');
    return JSON.parse(own?.text ?? '') as { id: string; k: string; h: string };
  }

  test('Bob downloads it, sends it to Carol as a new note, and Carol plays the same bytes', async () => {
    const bytes = randomFile(3_000, [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
    const { id, k, h } = await alicesNote(bytes);
    // The path belongs to Alice's phone and does not exist here, so Bob can get the audio only by
    // downloading it with id, k and h.
    const f = await bobForwards({
      kind: 'voice',
      voice: note({ id, k, h, path: '/on/alices/phone.m4a' }),
      isMe: false,
      conversationId: bob.conversationWith(alice),
    });
    expect(f).toMatchObject({ went: true, alerts: [] });
    const payload = parseContentPayload(f.sent[0]);
    // Duration and waveform travel on unchanged, with the original sender's name added under fw.
    expect(payload).toMatchObject({
      kind: 'voice',
      dur: 2600,
      wf: [0.2, 0.5, 0.9, 0.4],
      fw: { from: 'Alice' },
    });
    // Narrows the type for the lines below, and stops with a clear message should the payload be
    // of another kind.
    if (payload?.kind !== 'voice') throw new Error('not a voice payload');
    expect(payload.id).not.toBe(id);
    // Bob plays his forward from the copy it was made from.
    expect(fs.readFileSync(payload.path)).toEqual(Buffer.from(bytes));

    // Uses only what the forwarded payload holds, as Carol's device would, and her conversation
    // with Bob rather than the original one.
    const played = await carol.pipeline.downloadVoiceNote({
      id: payload.id as string,
      k: payload.k as string,
      h: payload.h as string,
      conversationId: carol.conversationWith(bob),
    });
    expect(new Uint8Array(fs.readFileSync(played))).toEqual(bytes);
  });

  test('a note that was never uploaded and has no local file: an alert and nothing sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no id there is nothing to ask the server for, and the local path leads nowhere, so it
    // fails before a single request: calls stays empty.
    const f = await bobForwards({
      kind: 'voice',
      voice: note({ path: '/gone/talvix_voice_1.m4a' }),
      isMe: true,
      conversationId: bob.conversationWith(alice),
    });
    vi.restoreAllMocks();
    expect(f).toMatchObject({ went: false, sent: [], calls: [] });
    expect(f.alerts.map((a) => a.title)).toEqual(['Could Not Forward']);
  });
});

test('an upload the server refuses alerts with its reason and sends nothing', async () => {
  // Wraps the real API and replaces one call. Downloading still works, so the forward gets as far
  // as the upload and fails there.
  const refusing = await mediaDevice(t, {
    api: (real) => ({
      ...real,
      requestUploadUrl: async () => {
        throw new Error('Upload quota exceeded');
      },
    }),
  });
  const result = await alice.pipeline.upload('', 'image/png', alice.conversationWith(refusing), undefined, {
    base64: bytesToBase64(randomFile(1_000, [0x89, 0x50, 0x4e, 0x47])),
  });
  const sent: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const went = await refusing.attachments.forwardAttachment(
    {
      kind: 'photo',
      descriptor: buildMediaDescriptor(result),
      conversationId: refusing.conversationWith(alice),
    },
    'Alice',
    {
      conversationId: refusing.conversationWith(carol),
      // void discards the new length that push returns, so the function resolves to nothing.
      sendContent: async (p) => void sent.push(p),
      setUploadProgress: () => {},
    },
  );
  vi.restoreAllMocks();
  expect(went).toBe(false);
  expect(sent).toEqual([]);
  // The server's reason is passed on in the alert, unlike the general 'Could Not Forward' shown
  // when there is no copy to send.
  expect(refusing.alerts).toEqual([
    { title: 'Upload failed', message: 'Failed to get upload URL: Upload quota exceeded' },
  ]);
});
