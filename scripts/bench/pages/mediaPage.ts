// Photo upload and download in the browser through the app's own media pipeline (web variants): a
// picked file read, encrypted and hashed a slice at a time and staged in the file store, then PUT to
// a presigned URL; a GET into the file store hashed as it arrives, decrypted slice by slice and kept
// in the cache; and the same bytes PUT or GET with none of that, for the baselines. The bench in Node
// hands in the presigned URLs the server gave it.

import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { xchacha20 } from '@noble/ciphers/chacha.js';
import { mediaCrypto } from '../../../app/src/media/mediaCrypto';
import { cachedMediaPath } from '../../../app/src/media/mediaFiles';
import { MediaPipeline, type StagedUpload } from '../../../app/src/media/mediaPipeline';
import { workerSha256Stream } from '../../../app/src/platform/crypto/hashWorker.web';
import { librarySealStream } from '../../../app/src/platform/crypto/libraryMediaCipher';
import { activeMediaCipher } from '../../../app/src/platform/crypto/primitives';
import { createSha256Core } from '../../../app/src/platform/crypto/sha256Core';
import { slicesOf } from '../../../app/src/platform/files.types';
import { blobChunks, files, readBlob } from '../../../app/src/platform/files.web';
import { httpTransfer } from '../../../app/src/platform/httpTransfer.web';
import { TalvixCrypto } from '../../../app/src/platform/talvixCrypto';

const MEDIA_TYPE = 'image/jpeg';
let picked: File | null = null;
let staged: StagedUpload | null = null;
let shown: string | null = null;
let presigned = { url: '', headers: {} as Record<string, string> };

const pipeline = new MediaPipeline({
  api: () => ({
    requestUploadUrl: async () => ({ uploadUrl: presigned.url, headers: presigned.headers }),
    confirmUpload: async () => {},
    requestDownloadUrl: async () => ({ downloadUrl: presigned.url, assetHash: '' }),
  }),
  files,
  http: httpTransfer,
  crypto: mediaCrypto,
  deviceId: () => 'bench',
});

const pickedSource = () => {
  if (!picked) throw new Error('nothing picked');
  const file = picked;
  return { size: file.size, chunks: () => blobChunks(file) };
};

const api = {
  /** A picked file of `size` random bytes (nothing else keeps its bytes). */
  pick(size: number): void {
    const bytes = new Uint8Array(size);
    for (let o = 0; o < size; o += 65536)
      crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65536)));
    picked = new File([bytes], 'photo.jpg', { type: MEDIA_TYPE });
  },
  /** The media cipher the platform chose. */
  async cipherName(): Promise<string> {
    return (await activeMediaCipher()).name;
  },
  /** The picked file read, encrypted and hashed a slice at a time, the ciphertext dropped. */
  async readAndEncrypt(): Promise<{ ms: number; size: number }> {
    const key = await mediaCrypto.generateMediaKey();
    const start = performance.now();
    const source = pickedSource();
    const encrypting = mediaCrypto.encryptStream(key, source.chunks(), source.size);
    let size = 0;
    for await (const chunk of encrypting.chunks) size += chunk.length;
    encrypting.hash();
    return { ms: performance.now() - start, size };
  },
  /** What the pipeline does before asking for the URL: read, encrypt + hash, stage. */
  async encryptAndStage(): Promise<{ ms: number; hash: string; size: number; assetId: string }> {
    const start = performance.now();
    staged = await pipeline.stageUpload('', MEDIA_TYPE, undefined, { source: pickedSource() });
    const { upload } = staged;
    return {
      ms: performance.now() - start,
      hash: upload.assetHash,
      size: upload.sizeBytes,
      assetId: upload.assetId,
    };
  },
  /** The pipeline's PUT of the staged file. */
  async put(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
    if (!staged) throw new Error('nothing staged');
    presigned = { url, headers };
    const start = performance.now();
    let status = 200;
    await pipeline.put(staged.upload, 'bench').catch((e: Error) => {
      status = Number(/HTTP (\d+)/.exec(e.message)?.[1] ?? 0);
    });
    return { ms: performance.now() - start, status };
  },
  /** The staged bytes PUT by fetch alone. */
  async rawPut(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
    if (!staged) throw new Error('nothing staged');
    const body = await readBlob(staged.upload.stagingPath);
    const start = performance.now();
    const res = await fetch(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/octet-stream' },
      body,
      credentials: 'omit',
    });
    await res.arrayBuffer();
    return { ms: performance.now() - start, status: res.status };
  },
  /** The pipeline's download of the staged upload: GET into the file store + hash, decrypt, cache. */
  async download(url: string): Promise<{ ms: number; getMs: number; status: number }> {
    if (!staged) throw new Error('nothing staged');
    presigned = { url, headers: {} };
    const { result } = staged;
    await files.delete(cachedMediaPath(files.cacheDirectory, result.assetId, MEDIA_TYPE));
    const start = performance.now();
    let getMs = 0;
    let status = 200;
    await pipeline
      .download(
        {
          assetId: result.assetId,
          mediaType: MEDIA_TYPE,
          sizeBytes: result.sizeBytes,
          encryptionKeyHex: result.encryptionKeyHex,
          assetHash: result.assetHash,
          fileName: '',
        },
        'bench',
        (p) => {
          if (p.phase === 'decrypting') getMs = performance.now() - start;
        },
      )
      .catch((e: Error) => {
        status = 0;
        console.error(e.message);
      });
    return { ms: performance.now() - start, getMs, status };
  },
  /** The decrypted file as the viewer gets it: an object URL of a Blob. */
  async show(): Promise<number> {
    if (!staged) throw new Error('nothing staged');
    const path = cachedMediaPath(files.cacheDirectory, staged.result.assetId, MEDIA_TYPE);
    shown = await files.displayUri(path);
    return (await files.size(path)) === picked?.size ? 1 : 0;
  },
  /** The same GET by fetch alone, its bytes read and dropped. */
  async rawGet(url: string): Promise<{ ms: number; status: number }> {
    const start = performance.now();
    const res = await fetch(url, { credentials: 'omit' });
    await res.arrayBuffer();
    return { ms: performance.now() - start, status: res.status };
  },
  /** Each stage of read + encrypt + hash alone over the picked file, in ms (the profile of the pipeline). */
  async stages(): Promise<Record<string, number>> {
    if (!picked) throw new Error('nothing picked');
    const out: Record<string, number> = {};
    const time = async (name: string, run: () => unknown) => {
      const start = performance.now();
      await run();
      out[name] = performance.now() - start;
    };
    const slices: Uint8Array[] = [];
    await time("read: the file store's slices", async () => {
      for await (const s of blobChunks(picked as File)) slices.push(s);
    });
    const file = picked as File;
    await time('read: one stream, unsliced', async () => {
      const r = file.stream().getReader();
      for (;;) if ((await r.read()).done) break;
    });
    await time('read: one read per 1 MiB slice', async () => {
      for (let at = 0; at < file.size; at += 1 << 20) await file.slice(at, at + (1 << 20)).arrayBuffer();
    });
    {
      // The sealer one piece at a time, each wait timed.
      const sealer = await TalvixCrypto.createMediaSealer(await mediaCrypto.generateMediaKey(), file.size);
      let read = 0;
      let seal = 0;
      let idle = 0;
      const start = performance.now();
      const it = blobChunks(file)[Symbol.asyncIterator]();
      for (;;) {
        let t = performance.now();
        const r = await it.next();
        read += performance.now() - t;
        if (r.done) break;
        t = performance.now();
        await sealer.update(r.value);
        seal += performance.now() - t;
        t = performance.now();
        await sealer.idle();
        idle += performance.now() - t;
      }
      await sealer.final();
      const t = performance.now();
      await sealer.hash();
      out['pipeline: waiting for a slice'] = read;
      out['pipeline: sealing (cipher, hand-offs)'] = seal;
      out['pipeline: waiting for the hash worker'] = idle;
      out['pipeline: waiting for the digest'] = performance.now() - t;
      out['pipeline: all'] = performance.now() - start;
    }
    out['pipeline: through encryptStream'] = (await api.readAndEncrypt()).ms;
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(24));
    await time('XChaCha20 alone', () => {
      let counter = 1;
      for (const s of slices) {
        xchacha20(key, nonce, s, undefined, counter);
        counter += s.length / 64;
      }
    });
    await time('Poly1305 alone', () => {
      const m = poly1305.create(key);
      for (const s of slices) m.update(s);
      m.digest();
    });
    await time('cipher (seal stream) on the page', () => {
      const seal = librarySealStream(key, nonce);
      for (const s of slices) seal.update(s);
      seal.final();
    });
    await time('SHA-256 (JS) on the page', () => {
      const h = createSha256Core();
      for (const s of slices) h.update(s);
      h.digest();
    });
    await time('SHA-256 (JS) on the worker', async () => {
      const h = workerSha256Stream();
      for (const s of slices) {
        h.update(s);
        await h.idle();
      }
      await h.digest();
    });
    const whole = new Uint8Array(slices.reduce((n, s) => n + s.length, 0));
    await time('gather into one buffer', () => {
      let at = 0;
      for (const s of slices) {
        whole.set(s, at);
        at += s.length;
      }
    });
    await time('SHA-256 (WebCrypto) of one buffer', () => crypto.subtle.digest('SHA-256', whole));
    return out;
  },
  /** The steps after a download's GET alone, over a staged file of the picked file's size, in ms. */
  async downloadStages(): Promise<Record<string, number>> {
    if (!picked) throw new Error('nothing picked');
    const out: Record<string, number> = {};
    const time = async (name: string, run: () => unknown) => {
      const start = performance.now();
      await run();
      out[name] = performance.now() - start;
    };
    const key = await mediaCrypto.generateMediaKey();
    const sealed = await mediaCrypto.encryptMediaBytes(key, new Uint8Array(await picked.arrayBuffer()));
    const path = `${files.cacheDirectory}bench-staged`;
    await time('write the staged file', () => files.writeChunks(path, slicesOf(sealed.ciphertext)));
    await time('read the staged file back', async () => {
      for await (const c of files.readChunks(path)) void c;
    });
    await time('decrypt in memory', async () => {
      for await (const c of mediaCrypto.decryptStream(key, slicesOf(sealed.ciphertext))) void c;
    });
    await time('read back + decrypt', async () => {
      for await (const c of mediaCrypto.decryptStream(key, files.readChunks(path))) void c;
    });
    await time('read back + decrypt + write the cache', () =>
      files.writeChunks(`${path}-plain`, mediaCrypto.decryptStream(key, files.readChunks(path))),
    );
    await files.delete(path);
    await files.delete(`${path}-plain`);
    return out;
  },
  async clear(): Promise<void> {
    if (staged) {
      await files.delete(staged.upload.stagingPath);
      await files.delete(cachedMediaPath(files.cacheDirectory, staged.result.assetId, MEDIA_TYPE));
    }
    staged = null;
    shown = null;
  },
};
export type MediaBenchPageApi = typeof api;
(globalThis as { talvixMediaBench?: MediaBenchPageApi }).talvixMediaBench = api;
void shown;
