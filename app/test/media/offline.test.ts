// Photos and voice notes sent while the server is unreachable: nothing reaches the peer before its
// file is on the server. The attachment waits in the outbox with its encrypted file; once the server
// is back, a worker started afresh (as after a reload) uploads, confirms and sends it, once, and the
// peer downloads and decrypts the very bytes that were recorded or picked.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { createOutboxService } from '../../src/delivery/outboxService';
import { createReceipts } from '../../src/delivery/receipts';
import { mediaCrypto } from '../../src/media/mediaCrypto';
import { MediaPipeline } from '../../src/media/mediaPipeline';
import { parseMediaMessage } from '../../src/media/parseMediaMessage';
import { parseContentPayload, type VoicePayload } from '../../src/messages/contentPayloads';
import { httpTransfer } from '../../src/platform/httpTransfer.node';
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
const clock = { now: Date.now() };

beforeAll(async () => {
  t = await startMediaServer();
  alice = await mediaDevice(t, { now: () => clock.now });
  bob = await mediaDevice(t);
});

afterAll(async () => {
  await t.close();
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  return () => vi.restoreAllMocks();
});

/** Sends one attachment of `kind` from Alice to Bob; resolves with the plaintext bytes. */
async function sendAttachment(kind: 'voice' | 'photo'): Promise<Uint8Array> {
  const bytes = new Uint8Array(randomBytes(5000));
  const file = path.join(alice.cacheDir, kind === 'voice' ? `talvix_voice_${Date.now()}.m4a` : 'picked.jpg');
  fs.writeFileSync(file, bytes);
  if (kind === 'voice') {
    await alice.attachments.sendVoiceNote(
      {
        path: file,
        duration: 2100,
        waveform: [0.1, 0.4, 0.8],
        bytes,
        mimeType: 'audio/mp4',
      },
      alice.chatWith(bob),
    );
  } else {
    await alice.attachments.sendPhotos(
      [{ uri: `file://${file}`, filename: 'picked.jpg', width: 40, height: 30, type: 'image/jpeg' }],
      alice.chatWith(bob),
    );
  }
  return bytes;
}

/** Bob opens what he received: the voice note or photo, downloaded, checked and decrypted. */
async function openOnBob(text: string, kind: 'voice' | 'photo'): Promise<Uint8Array> {
  if (kind === 'voice') {
    const voice = parseContentPayload(text) as VoicePayload;
    const file = await bob.pipeline.downloadVoiceNote({
      id: voice.id as string,
      k: voice.k as string,
      h: voice.h as string,
      conversationId: bob.conversationWith(alice),
    });
    return new Uint8Array(fs.readFileSync(file));
  }
  const media = parseMediaMessage(text);
  if (!media) throw new Error('not a photo');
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
  return new Uint8Array(fs.readFileSync(uri.replace(/^file:\/\//, '')));
}

test.each([
  'voice',
  'photo',
] as const)('a %s sent while the server is down goes out once it is back, and the peer opens it', async (kind) => {
  const conversationId = alice.conversationWith(bob);
  const own = () => alice.client.appState.getMessages(conversationId).at(-1);

  await t.stop();
  const bytes = await sendAttachment(kind);
  // Kept, marked failed (a tap retries it), no alert: it is not lost, only waiting.
  expect(own()?.status).toBe('failed');
  expect(alice.alerts).toEqual([]);
  expect(await alice.db.exec('SELECT retry_count, status FROM outbox')).toEqual([
    { retry_count: 1, status: 'pending' },
  ]);
  expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toHaveLength(1);

  await t.start();
  // The peer has heard nothing of it: no message names a file the server lacks.
  expect(await bob.client.api.fetchOfflineMessages(bob.deviceId)).toEqual([]);

  // After a reload: a new worker and pipeline, knowing only the database and the files.
  const pipeline = new MediaPipeline({
    api: () => alice.client.api,
    files: alice.files,
    http: httpTransfer,
    crypto: mediaCrypto,
    deviceId: () => alice.deviceId,
  });
  const outbox = createOutboxService({
    db: alice.db,
    api: () => alice.client.api,
    appState: alice.client.appState,
    receipts: createReceipts(alice.client.appState),
    encrypt: alice.client.crypto.encryptForSend,
    uploader: () => pipeline,
  });
  clock.now += 30_000;
  await outbox.processQueue();
  expect(own()?.status).toBe('sent');
  expect(await alice.db.exec('SELECT id FROM outbox')).toEqual([]);
  expect(leftovers(alice.cacheDir, 'talvix-tmp-')).toEqual([]);
  clock.now += 600_000;
  await outbox.processQueue();

  // Exactly one message reached Bob, and it opens to the bytes Alice had.
  const received = await bob.client.receive();
  expect(received).toHaveLength(1);
  expect(received[0].serverMessageId).toBe(own()?.serverMessageId);
  expect(await openOnBob(received[0].text, kind)).toEqual(bytes);
});
