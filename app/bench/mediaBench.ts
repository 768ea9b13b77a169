// Media transfer on loopback against the real server (in this process, SQLite and blobs in a temporary
// data directory): a 10 MiB photo encrypted and uploaded by one app device, downloaded, checked and
// decrypted by its peer. Baselines from the same run: the crypto alone, and the same bytes through the
// presigned PUT and GET without any of the app's work.
// Run: npx tsx app/bench/mediaBench.ts [--json]
// Results are milliseconds (median of the runs); nothing here asserts on time.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { issueInvite } from '../../server/src/invites';
import { startServer } from '../../server/src/server';
import { mediaCrypto } from '../src/media/mediaCrypto';
import { cachedMediaPath } from '../src/media/mediaFiles';
import { MediaPipeline } from '../src/media/mediaPipeline';
import { bytesToBase64 } from '../src/net/base64';
import { libraryMediaCipher } from '../src/platform/crypto/libraryMediaCipher';
import { setMediaCipher } from '../src/platform/crypto/primitives';
import { files } from '../src/platform/files.node';
import { httpTransfer } from '../src/platform/httpTransfer.node';
import { platformMediaCipher } from '../src/platform/mediaCipher.node';
import { deriveConversationId } from '../src/state/conversationId';
import { type AppClient, registerClient } from '../test/crypto/appClient';

const SIZE = 10 * 1024 * 1024;
const RUNS = 5;

// The app's own progress lines are not part of what is measured.
const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Client and server share this event loop: after a long stretch of crypto, the server's keep-alive
// timer and the socket's closing must be let through before the next request, or that request races
// a connection the server is closing. The pause is outside every measurement.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function time(run: () => Promise<unknown>): Promise<number> {
  await settle();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-media-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000 },
  });
  try {
    const invite = async () =>
      (
        await issueInvite(server.store, {
          creatorDeviceId: null,
          creatorUserId: null,
          ttlSeconds: 3600,
          maxUses: 1,
          now: Date.now(),
        })
      ).code;
    const device = async () => {
      const client = await registerClient(server.url, await invite(), { oneTimePrekeys: 1 });
      const cache = `${fs.mkdtempSync(path.join(dataDir, 'cache-'))}/`;
      const own = { ...files, cacheDirectory: cache };
      const pipeline = new MediaPipeline({
        api: () => client.api,
        files: own,
        http: httpTransfer,
        crypto: mediaCrypto,
        deviceId: () => client.deviceId,
      });
      return { client, cache, pipeline };
    };
    const alice = await device();
    const bob = await device();
    const conversation = deriveConversationId(alice.client.deviceId, bob.client.deviceId);

    const photo = new Uint8Array(randomBytes(SIZE));
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const base64 = bytesToBase64(photo);
    const key = await mediaCrypto.generateMediaKey();
    const source = path.join(alice.cache, 'picked.jpg');
    fs.writeFileSync(source, photo);

    // The library's cipher is what the app ran before; the platform's is what it runs now. Both in this
    // run, with the raw transfer of the same bytes beside them.
    const configs = [
      { name: 'library cipher (before)', cipher: libraryMediaCipher },
      { name: 'platform cipher', cipher: await platformMediaCipher() },
    ];
    const samples: Record<string, Record<string, number[]>> = {};
    const rawPutGet: number[] = [];
    for (const config of configs) {
      setMediaCipher(config.cipher);
      const s: Record<string, number[]> = {
        encryptBase64: [],
        decryptBase64: [],
        encrypt: [],
        decrypt: [],
        upload: [],
        download: [],
      };
      samples[config.name] = s;
      for (let run = 0; run < RUNS; run++) {
        let sealedText = { ciphertext: '', hash: '' };
        s.encryptBase64.push(
          await time(async () => {
            sealedText = await mediaCrypto.encryptMediaBase64(key, base64);
          }),
        );
        s.decryptBase64.push(await time(() => mediaCrypto.decryptMediaBase64(key, sealedText.ciphertext)));
        let sealed = { ciphertext: new Uint8Array(0), hash: '' };
        s.encrypt.push(
          await time(async () => {
            sealed = await mediaCrypto.encryptMediaBytes(key, photo);
          }),
        );
        s.decrypt.push(await time(() => mediaCrypto.decryptMediaBytes(key, sealed.ciphertext)));
        if (config === configs[0]) {
          rawPutGet.push(
            await rawTransfer(alice.client, bob.client, conversation, sealed.ciphertext, alice.cache),
          );
        }

        // As a picked photo: read from its URI, encrypted, staged, uploaded.
        let result = await alice.pipeline.upload(source, 'image/jpeg', conversation);
        s.upload.push(
          await time(async () => {
            result = await alice.pipeline.upload(source, 'image/jpeg', conversation);
          }),
        );
        const request = {
          assetId: result.assetId,
          mediaType: result.mediaType,
          sizeBytes: result.sizeBytes,
          encryptionKeyHex: result.encryptionKeyHex,
          assetHash: result.assetHash,
          fileName: 'bench.jpg',
        };
        let uri = '';
        s.download.push(
          await time(async () => {
            uri = await bob.pipeline.download(
              request,
              deriveConversationId(bob.client.deviceId, alice.client.deviceId),
            );
          }),
        );
        const got = fs.readFileSync(uri.replace(/^file:\/\//, ''));
        if (got.length !== SIZE || !got.equals(Buffer.from(photo)))
          throw new Error('downloaded photo differs');
        fs.rmSync(cachedMediaPath(bob.cache, result.assetId, 'image/jpeg'));
      }
    }
    setMediaCipher(null);

    const mib = SIZE / (1024 * 1024);
    const medians = (v: Record<string, number[]>) =>
      Object.fromEntries(Object.entries(v).map(([k, list]) => [k, Math.round(median(list))]));
    const results = Object.fromEntries(Object.entries(samples).map(([name, v]) => [name, medians(v)]));
    const raw = Math.round(median(rawPutGet));
    if (process.argv.includes('--json')) {
      quiet.log(
        JSON.stringify({ sizeBytes: SIZE, runs: RUNS, medianMs: results, rawPutGetMs: raw }, null, 2),
      );
    } else {
      const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(1)} MiB/s`;
      const cell = (ms: number) => `${String(ms).padStart(6)} ms ${rate(ms).padStart(12)}`;
      const names = Object.keys(results);
      quiet.log(
        `Media transfer, ${mib} MiB photo, median of ${RUNS} runs, Node ${process.version}, loopback`,
      );
      quiet.log(`${''.padEnd(50)}${names.map((n) => n.padStart(26)).join('')}`);
      const rows: Array<[string, string]> = [
        ['encrypt + hash, base64 in and out', 'encryptBase64'],
        ['decrypt, base64 in and out', 'decryptBase64'],
        ['encrypt + hash, bytes', 'encrypt'],
        ['decrypt, bytes', 'decrypt'],
        ['upload: read, encrypt, stage, URL, PUT, confirm', 'upload'],
        ['download: URL, GET, hash check, decrypt, cache', 'download'],
      ];
      for (const [label, key] of rows) {
        quiet.log(`${label.padEnd(50)}${names.map((n) => cell(results[n][key]).padStart(26)).join('')}`);
      }
      quiet.log(`${'baseline: presigned PUT + GET of the ciphertext'.padEnd(50)}${cell(raw).padStart(26)}`);
      for (const n of names) {
        quiet.log(
          `${n}: upload+download / raw transfer ${((results[n].upload + results[n].download) / raw).toFixed(2)}`,
        );
      }
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same bytes through the server's presigned URLs, with none of the pipeline's own work. */
async function rawTransfer(
  alice: AppClient,
  bob: AppClient,
  conversation: string,
  ciphertext: Uint8Array,
  cache: string,
): Promise<number> {
  const assetId = randomBytes(16).toString('hex');
  const hash = await mediaCrypto.sha256Of(ciphertext);
  const staged = path.join(cache, 'raw-put');
  const fetched = path.join(cache, 'raw-get');
  fs.writeFileSync(staged, ciphertext);
  const ms = await time(async () => {
    const { uploadUrl } = await alice.api.requestUploadUrl({
      deviceId: alice.deviceId,
      assetId,
      mediaType: 'image/jpeg',
      sizeBytes: ciphertext.length,
      assetHash: hash,
      conversationId: conversation,
    });
    const put = await httpTransfer.putFile(uploadUrl, staged, { 'Content-Type': 'application/octet-stream' });
    if (put !== 200) throw new Error(`PUT ${put}`);
    await alice.api.confirmUpload({ deviceId: alice.deviceId, assetId, assetHash: hash });
    const { downloadUrl } = await bob.api.requestDownloadUrl({
      deviceId: bob.deviceId,
      assetId,
      conversationId: conversation,
    });
    const get = await httpTransfer.getToFile(downloadUrl, fetched);
    if (get !== 200) throw new Error(`GET ${get}`);
  });
  fs.rmSync(staged);
  fs.rmSync(fetched);
  return ms;
}

main().catch((err) => {
  quiet.warn(err);
  process.exitCode = 1;
});
