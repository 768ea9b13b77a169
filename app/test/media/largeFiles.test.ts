// Photos larger than one slice of the file store through the real server: read, encrypted and staged
// a slice at a time, the server's copy exactly what whole-file encryption makes of them; downloads
// decrypted a slice at a time and cached only once the whole file authenticates.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MEDIA_DIR } from '../../../server/src/media/index';
import { mediaCrypto } from '../../src/media/mediaCrypto';
import { cachedMediaPath } from '../../src/media/mediaFiles';
import { READ_FAILED } from '../../src/media/mediaPipeline';
import { type ByteSource, FILE_CHUNK_BYTES, slicesOf } from '../../src/platform/files.types';
import { type MediaDevice, type MediaTestServer, mediaDevice, startMediaServer } from './mediaClient';

let t: MediaTestServer;
let alice: MediaDevice;
let bob: MediaDevice;

beforeAll(async () => {
  // Raises the upload limit to eight slices, which leaves room for the test photo of a little over
  // two.
  t = await startMediaServer({ uploadLimitBytes: 8 * FILE_CHUNK_BYTES });
  alice = await mediaDevice(t);
  bob = await mediaDevice(t);
});

afterAll(async () => {
  await t.close();
});

/**
 * Two full slices and a remainder of 12,345 bytes, so both the joins between slices and a short
 * last one are exercised.
 */
const SIZE = 2 * FILE_CHUNK_BYTES + 12_345;
const photo = new Uint8Array(randomBytes(SIZE));

/** The photo as a picked file hands it out, in uneven slices. */
function picked(bytes: Uint8Array, failAfter = Number.POSITIVE_INFINITY): ByteSource {
  return {
    size: bytes.length,
    async *chunks() {
      let handed = 0;
      for await (const slice of slicesOf(bytes, 700_001)) {
        // Checked before a slice is handed out: with failAfter 2, two slices go through and asking
        // for the third throws. The default of infinity never fails.
        if (handed >= failAfter) throw new Error('the file went away');
        handed += 1;
        yield slice;
      }
    },
  };
}

/**
 * Compares the buffers in one go, which stays fast for files of this size and avoids printing a
 * huge difference on failure.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('a photo of several slices', () => {
  test('goes up as the whole-file ciphertext and comes down as the same photo', async () => {
    const conversation = alice.conversationWith(bob);
    const result = await alice.pipeline.upload('', 'image/jpeg', conversation, undefined, {
      source: picked(photo),
    });
    const onServer = new Uint8Array(fs.readFileSync(path.join(t.dataDir, MEDIA_DIR, result.assetId)));
    // The encryption adds 40 bytes once for the whole file, not once per slice.
    expect(onServer).toHaveLength(24 + SIZE + 16);
    // The asset hash covers the encrypted bytes as stored, not the photo.
    expect(createHash('sha256').update(onServer).digest('hex')).toBe(result.assetHash);
    // Decrypting in a single call shows that the slices form one continuous ciphertext.
    expect(same(await mediaCrypto.decryptMediaBytes(result.encryptionKeyHex, onServer), photo)).toBe(true);

    const uri = await bob.pipeline.download({ ...result, fileName: '' }, bob.conversationWith(alice));
    expect(same(new Uint8Array(fs.readFileSync(uri.replace(/^file:\/\//, ''))), photo)).toBe(true);
    // The temporary file of the download must be gone once the photo is in place.
    expect(fs.readdirSync(bob.cacheDir).filter((n) => n.startsWith('talvix-tmp-'))).toEqual([]);
  });

  test('one that stops reading half-way is unreadable, and nothing of it stays staged', async () => {
    await expect(
      alice.pipeline.stageUpload('', 'image/jpeg', undefined, { source: picked(photo, 2) }, true),
    ).rejects.toThrow(READ_FAILED);
    // Searches subfolders too, since staged files may lie deeper than the cache folder itself.
    const left = fs.readdirSync(alice.cacheDir, { recursive: true }).map(String);
    expect(left.filter((n) => n.includes('talvix-tmp-') || n.includes('partial'))).toEqual([]);
  });

  test('under the wrong key nothing is cached, not even the slices that came before the end', async () => {
    const result = await alice.pipeline.upload('', 'image/jpeg', alice.conversationWith(bob), undefined, {
      source: picked(photo),
    });
    // 'ab' repeated 32 times gives 64 hex digits, a well-formed 32-byte key, so the failure comes
    // from decryption and not from the key's format.
    const request = { ...result, fileName: '', encryptionKeyHex: 'ab'.repeat(32) };
    await expect(bob.pipeline.download(request, bob.conversationWith(alice))).rejects.toThrow(
      'Failed to decrypt media',
    );
    expect(fs.existsSync(cachedMediaPath(bob.cacheDir, result.assetId, 'image/jpeg'))).toBe(false);
    const left = fs.readdirSync(bob.cacheDir, { recursive: true }).map(String);
    // Looks for the asset id in any file name, which also catches a partial file left under a
    // different name from the final one.
    expect(left.filter((n) => n.includes(result.assetId))).toEqual([]);
  });
});
