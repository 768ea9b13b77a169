// Photo upload and download steps in the browser, on the app's own modules (web variants): a picked
// file read as bytes, encrypted and hashed, staged in the file store and PUT to a presigned URL; a GET
// into the file store, checked against its hash, decrypted and kept in the cache; and the same bytes
// PUT or GET with none of that, for the baselines.

import { mediaCrypto } from '../../../app/src/media/mediaCrypto';
import { files, readBlob } from '../../../app/src/platform/files.web';
import { httpTransfer } from '../../../app/src/platform/httpTransfer.web';

let picked: File | null = null;
let sealed: Uint8Array | null = null;
let lastKey = '';
const STAGING = `${files.cacheDirectory}bench-upload`;
const DOWNLOADED = `${files.cacheDirectory}bench-download`;
const DECRYPTED = `${files.cacheDirectory}bench-decrypted`;

const api = {
  /** A picked file of `size` random bytes (nothing else keeps its bytes). */
  pick(size: number): void {
    const bytes = new Uint8Array(size);
    for (let o = 0; o < size; o += 65536)
      crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65536)));
    picked = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
  },
  /** The read and the encryption alone, the result kept for `stageSealed` (memory by phase). */
  async readAndEncrypt(): Promise<{ hash: string; size: number }> {
    if (!picked) throw new Error('nothing picked');
    const key = await mediaCrypto.generateMediaKey();
    const plaintext = new Uint8Array(await picked.arrayBuffer());
    const { ciphertext, hash } = await mediaCrypto.encryptMediaBytes(key, plaintext);
    sealed = ciphertext;
    return { hash, size: ciphertext.length };
  },
  async stageSealed(): Promise<void> {
    if (!sealed) throw new Error('nothing sealed');
    await files.writeBytes(STAGING, sealed);
    sealed = null;
  },
  /** Read, encrypt + hash, stage: what the pipeline does before asking for the URL. */
  async encryptAndStage(): Promise<{ ms: number; encryptMs: number; hash: string; size: number }> {
    if (!picked) throw new Error('nothing picked');
    const key = await mediaCrypto.generateMediaKey();
    lastKey = key;
    const start = performance.now();
    const plaintext = new Uint8Array(await picked.arrayBuffer());
    const encryptStart = performance.now();
    const { ciphertext, hash } = await mediaCrypto.encryptMediaBytes(key, plaintext);
    const encryptMs = performance.now() - encryptStart;
    await files.writeBytes(STAGING, ciphertext);
    return { ms: performance.now() - start, encryptMs, hash, size: ciphertext.length };
  },
  async put(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
    const start = performance.now();
    const status = await httpTransfer.putFile(
      url,
      STAGING,
      { ...headers, 'Content-Type': 'application/octet-stream' },
      {},
    );
    return { ms: performance.now() - start, status };
  },
  /** The staged bytes PUT by fetch alone. */
  async rawPut(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
    const body = await readBlob(STAGING);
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
  /** What the pipeline does with a download: GET into the file store, hash check, decrypt, cache. */
  async download(url: string, hash: string): Promise<{ ms: number; getMs: number; status: number }> {
    const start = performance.now();
    const status = await httpTransfer.getToFile(url, DOWNLOADED, {});
    const getMs = performance.now() - start;
    const ciphertext = await files.readBytes(DOWNLOADED);
    if ((await mediaCrypto.sha256Of(ciphertext)) !== hash) throw new Error('hash mismatch');
    const plaintext = await mediaCrypto.decryptMediaBytes(lastKey, ciphertext);
    await files.writeBytes(DECRYPTED, plaintext);
    await files.delete(DOWNLOADED);
    return { ms: performance.now() - start, getMs, status };
  },
  /** The same GET by fetch alone, its bytes read and dropped. */
  async rawGet(url: string): Promise<{ ms: number; status: number }> {
    const start = performance.now();
    const res = await fetch(url, { credentials: 'omit' });
    await res.arrayBuffer();
    return { ms: performance.now() - start, status: res.status };
  },
  async clear(): Promise<void> {
    await files.delete(STAGING);
    await files.delete(DECRYPTED);
  },
};
export type MediaBenchPageApi = typeof api;
(globalThis as { talvixMediaBench?: MediaBenchPageApi }).talvixMediaBench = api;
