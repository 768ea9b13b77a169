// The browser's media storage in headless Chromium: the app's file store, photo picker, transfer and
// audio seams bundled into a small page. Log-out and account deletion rely on the store emptying for
// real; picked photos must let go of their object URLs; a recorder that cannot make MP4 makes WebM,
// and the file must say so.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { NATIVE_HASH_LIMIT } from '../app/src/platform/crypto/hashWorker.web';
import { launchBrowser, repoRoot } from './harness';
import type { MediaPageApi } from './mediaStorePage/page';

/**
 * Runs the app's web media modules inside a real browser and checks what they leave in storage.
 * One setup bundles the test page, serves it from a local port and starts the browser; the tests
 * share these but open their own context, so their stored files do not mix. Test bodies run in the
 * page through `page.evaluate`, which serializes the function: Node values have to be passed as
 * arguments, and plain results come back to be asserted in Node. Within the page, calls go through
 * the `talvixMedia` global declared here, either to the file store itself or to raw database
 * records for staging unusual states.
 */
declare global {
  var talvixMedia: MediaPageApi;
}

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The empty `data:` icon keeps the browser from requesting a favicon. The script runs in the head,
 * before there is a body, so the page adds its button only at DOMContentLoaded.
 */
const INDEX_HTML =
  '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script src="page.js"></script>';

let dir: string;
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-media-store-'));
  // `.web.ts` comes first in `resolveExtensions`, so an import without an extension picks the
  // browser variant of a module wherever one exists beside a plain `.ts`.
  await build({
    entryPoints: [path.join(repoRoot, 'e2e/mediaStorePage/page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.mjs', '.json'],
  });
  const script = await readFile(path.join(dir, 'page.js'));
  server = createServer((req, res) => {
    const js = req.url === '/page.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html', 'cache-control': 'no-store' });
    res.end(js ? script : INDEX_HTML);
  });
  // Port 0 lets the system pick a free port, read back on the next line. The loopback address
  // matters too: browsers treat it as a secure context, which `crypto.subtle` and OPFS require
  // even over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because `server.close` calls back only once open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a test a fresh context, whose IndexedDB and OPFS start empty although the origin is the
 * same. The caller closes that context when done.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // Both conditions are needed: the global is set while the script runs, the `pick` button is
  // attached later. The function returns the button element, which counts as true and ends the
  // wait.
  await page.waitForFunction(() => globalThis.talvixMedia !== undefined && document.getElementById('pick'));
  return page;
}

test('clearing the store removes every file and folder, revokes their URLs, and the store works after', async () => {
  const page = await openPage();
  const result = await page.evaluate(async (png) => {
    const { files, storedCounts, loads } = talvixMedia;
    const folder = `${files.cacheDirectory}talvix-media`;
    const photo = `${folder}/${'a'.repeat(32)}.png`;
    await files.makeDirectory(folder);
    await files.writeBase64(photo, png);
    await files.writeBase64(`${files.cacheDirectory}talvix_voice_${'b'.repeat(32)}.webm`, 'GkXfow==');
    const shown = await files.displayUri(photo);
    // Taken before `clearAll`, this shows that the URL did load and the records did exist, so the
    // zeros and `false` afterwards come from the clearing.
    const before = { counts: await storedCounts(), loads: await loads(shown) };
    await files.clearAll();
    const after = {
      counts: await storedCounts(),
      loads: await loads(shown),
      exists: await files.exists(photo),
      folder: await files.isDirectory(folder),
    };
    // Writes into the folder that was just removed without making it again; the store has to
    // accept that.
    await files.writeBase64(photo, png);
    return { before, after, again: (await files.readAsBase64(photo)) === png };
  }, PNG);
  expect(result.before).toEqual({ counts: { files: 2, dirs: 2 }, loads: true });
  expect(result.after).toEqual({ counts: { files: 0, dirs: 0 }, loads: false, exists: false, folder: false });
  expect(result.again).toBe(true);
  await page.context().close();
});

/** A photo's worth of bytes no encoder would produce by chance: the scan looks for slices of it. */
function mediaBytes(): Buffer {
  const bytes = Buffer.alloc(64 * 1024);
  // The `i >> 8` term keeps the pattern from repeating every 256 bytes: byte 0 is 0 and byte 1 is
  // 239, but byte 256 is 31 instead of 0 again.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 8) * 31) & 0xff;
  return Buffer.concat([Buffer.from(PNG, 'base64'), bytes]);
}

/** Slices of `bytes` (base64) from its start, middle and end. */
function slices(bytes: Buffer): string[] {
  // Half of an odd length is not a whole number, hence the floor. The last slice starts 48 bytes
  // before the end, so the input must be at least that long. As 48 divides by 3, each slice
  // becomes 64 base64 characters without padding.
  const at = [0, bytes.length / 2, bytes.length - 48].map(Math.floor);
  return at.map((i) => bytes.subarray(i, i + 48).toString('base64'));
}

test('stored files are encrypted: none of their bytes are in IndexedDB or OPFS, they read back whole, and a record moved to another path does not open', async () => {
  const page = await openPage();
  const photoBytes = mediaBytes();
  // `reverse` works in place, but on a second buffer from `mediaBytes`, so `photoBytes` stays as
  // it was. Reversing gives the voice note other slices to search for than the photo has.
  const voiceBytes = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), mediaBytes().reverse()]);
  const result = await page.evaluate(
    async ([photoB64, voiceB64, needles]) => {
      const { files, scan, rawRecord } = talvixMedia;
      const photo = `${files.cacheDirectory}talvix-media/${'c'.repeat(32)}.png`;
      const voice = `${files.cacheDirectory}talvix_voice_${'d'.repeat(32)}.webm`;
      await files.writeBase64(photo, photoB64);
      await files.writeBase64(voice, voiceB64);
      const stored = await scan([...needles]);
      const back = {
        photo: (await files.readAsBase64(photo)) === photoB64,
        voice: (await files.readAsBase64(voice)) === voiceB64,
        size: await files.size(photo),
      };
      // Someone with the records swaps them: the photo's record under the voice note's path.
      await rawRecord('put', voice, await rawRecord('get', photo));
      // Both outcomes become a string, so a record that wrongly opens shows up as 'read' and fails
      // the assertion below.
      const swapped = await files.readBytes(voice).then(
        () => 'read',
        (e: Error) => e.name,
      );
      return { stored, back, swapped };
    },
    [
      photoBytes.toString('base64'),
      voiceBytes.toString('base64'),
      [...slices(photoBytes), ...slices(voiceBytes)],
    ] as const,
  );
  expect(result.stored.hits).toEqual([]);
  // Without this, a scan that looked at no records would also report no hits and pass.
  expect(result.stored.idbRecords).toBeGreaterThan(0);
  expect(result.back).toMatchObject({ photo: true, voice: true, size: photoBytes.length });
  // A record that cannot be opened is reported like a file that is not there.
  expect(result.swapped).toBe('FileNotFoundError');
  await page.context().close();
});

test('a file an earlier version stored in clear still reads, and is encrypted once the store opens', async () => {
  const page = await openPage();
  const bytes = mediaBytes();
  const result = await page.evaluate(
    async ([b64, needles]) => {
      const { files, scan, rawRecord } = talvixMedia;
      const path = `${files.cacheDirectory}talvix-media/${'e'.repeat(32)}.png`;
      const plain = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Puts a bare Blob where the store would keep a sealed record. `rawRecord` also creates the
      // object stores if the database does not exist yet.
      await rawRecord('put', path, new Blob([plain]));
      const before = (await scan([...needles])).hits.length;
      const read = (await files.readAsBase64(path)) === b64;
      // Encrypting runs in the background after the store opened.
      let after = before;
      // Polls up to 50 times, 100 ms apart, so about five seconds at most, and stops as soon as no
      // needle is found.
      for (let i = 0; i < 50 && after > 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        after = (await scan([...needles])).hits.length;
      }
      return {
        before,
        read,
        after,
        again: (await files.readAsBase64(path)) === b64,
        size: await files.size(path),
      };
    },
    [bytes.toString('base64'), slices(bytes)] as const,
  );
  // Proves the scan can find these slices while they are in clear; otherwise `after: 0` would mean
  // nothing.
  expect(result.before).toBeGreaterThan(0);
  expect(result).toMatchObject({ read: true, after: 0, again: true, size: bytes.length });
  await page.context().close();
});

test('a file of several slices is stored sliced and sealed, reads back whole, and slices cannot be swapped, dropped or cut off', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const { files, rawRecord } = talvixMedia;
    const MIB = 1 << 20;
    const path = `${files.cacheDirectory}talvix-media/${'f'.repeat(32)}.jpg`;
    // Two full slices of 1048576 bytes and a short third one of 1000.
    const bytes = new Uint8Array(2 * MIB + 1000);
    // The first two slices hold equal plain bytes: 1048576 further on, `i >> 12` has grown by 256,
    // which the mask drops. The swap below can therefore be refused only because of how slices are
    // sealed, not because of their contents.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 12)) & 0xff;
    const hex = async (b: Uint8Array | ArrayBuffer) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource)), (x) =>
        x.toString(16).padStart(2, '0'),
      ).join('');
    // Uneven pieces, as a network hands them out.
    async function* pieces() {
      // Pieces grow as 1, 10, 37, 118, 361 bytes and so on, so they do not line up with slice
      // borders. `at` must advance by the old `n` before `n` grows; `slice` clamps the last piece
      // to what is left.
      for (let at = 0, n = 1; at < bytes.length; at += n, n = n * 3 + 7) yield bytes.slice(at, at + n);
    }
    const written = await files.writeChunks(path, pieces());
    const record = (await rawRecord('get', path)) as { v: number; size: number; chunk: number; data: Blob };
    const slices: number[] = [];
    const parts: Uint8Array[] = [];
    for await (const chunk of files.readChunks(path)) {
      slices.push(chunk.length);
      parts.push(chunk);
    }
    // Contents are compared by hash, here and after the failed write, so one short string stands
    // for two megabytes.
    const read = await hex(await new Blob(parts as BlobPart[]).arrayBuffer());
    const back = {
      written,
      record: { v: record.v, size: record.size, chunk: record.chunk, data: record.data.size },
      slices,
      same: read === (await hex(bytes)) && (await hex(await files.readBytes(path))) === read,
      size: await files.size(path),
    };

    // Overwrites the stored record and reads the file through the store. Each variant is built
    // from the untouched `record` in memory, so the calls do not build on each other.
    const fails = async (value: unknown) => {
      await rawRecord('put', path, value);
      return files.readBytes(path).then(
        () => 'read',
        (e: Error) => e.name,
      );
    };
    // A sealed slice takes 28 bytes more than its plain bytes, so slices start every 1048604 bytes
    // in `data`. The end computed for the third lies past the blob, and `Blob.slice` clamps it,
    // leaving 1028 bytes.
    const stride = record.chunk + 28;
    const [a, b, c] = [0, 1, 2].map((i) => record.data.slice(i * stride, (i + 1) * stride));
    // The swap keeps every length right, and the dropped slice comes with a matching smaller
    // `size`, so checking lengths alone would accept both. The last variant loses a single byte.
    const tampered = {
      swapped: await fails({ ...record, data: new Blob([b, a, c]) }),
      lastDropped: await fails({ ...record, size: 2 * record.chunk, data: new Blob([a, b]) }),
      cutShort: await fails({ ...record, data: record.data.slice(0, record.data.size - 1) }),
    };

    // A source that fails half-way leaves the file that was there.
    await rawRecord('put', path, record);
    // Fails only after more than one full slice has been handed over, when the write is already
    // under way.
    async function* failing() {
      yield bytes.subarray(0, MIB + 5);
      throw new Error('source failed');
    }
    const failed = await files.writeChunks(path, failing()).then(
      () => 'written',
      (e: Error) => e.message,
    );
    return { back, tampered, failed, kept: (await hex(await files.readBytes(path))) === read };
  });
  expect(result.back).toEqual({
    written: 2 * 1048576 + 1000,
    record: { v: 2, size: 2 * 1048576 + 1000, chunk: 1048576, data: 2 * 1048576 + 1000 + 3 * 28 },
    slices: [1048576, 1048576, 1000],
    same: true,
    size: 2 * 1048576 + 1000,
  });
  expect(result.tampered).toEqual({
    swapped: 'FileNotFoundError',
    lastDropped: 'FileNotFoundError',
    cutShort: 'FileNotFoundError',
  });
  expect(result).toMatchObject({ failed: 'source failed', kept: true });
  await page.context().close();
});

test('a file sealed whole by an earlier version still reads, whole and in slices', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const { files, storeWholeSealed } = talvixMedia;
    const path = `${files.cacheDirectory}talvix-media/${'9'.repeat(32)}.png`;
    const bytes = new Uint8Array((1 << 20) + 300);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
    // Writes the older record shape, a single sealed box with its `iv`, which the store must tell
    // apart from the sliced one.
    await storeWholeSealed(path, bytes);
    const whole = await files.readBytes(path);
    let inSlices = 0;
    let same = whole.length === bytes.length && whole.every((x, i) => x === bytes[i]);
    for await (const chunk of files.readChunks(path)) {
      // `inSlices` is still the offset of this chunk here, so it may be advanced only after the
      // comparison.
      same &&= chunk.every((x, i) => x === bytes[inSlices + i]);
      inSlices += chunk.length;
    }
    return { same, inSlices, size: await files.size(path), blob: (await talvixMedia.readBlob(path)).size };
  });
  const n = (1 << 20) + 300;
  expect(result).toEqual({ same: true, inSlices: n, size: n, blob: n });
  await page.context().close();
});

test('files hashed in pieces are hashed on a worker, several at once, each to its own SHA-256', async () => {
  const page = await openPage();
  const result = await page.evaluate(async (limit) => {
    const { workerSha256Stream, activeMediaCipher } = talvixMedia;
    const hex = (b: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    const file = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 10)) & 255);
    // Hashed as it comes (no size known, or past the limit), kept whole for the native hash (a size
    // known), or switched to hashing as it comes where more came than was said.
    const files = [
      file(3 * (1 << 20) + 11, 7),
      file(55, 13),
      file(0, 1),
      file(5000, 3),
      file(5000, 5),
      file(limit + 5, 11),
    ];
    // Matches `files` by index. The fourth announces 4000 bytes but delivers 5000; the fifth
    // announces one byte past the limit but also holds just 5000.
    const expected = [undefined, 55, 0, 4000, limit + 1, undefined];
    const streams = files.map((_, i) => workerSha256Stream(expected[i]));
    // Interleaved, in uneven pieces, waiting whenever a stream asks to.
    for (
      let at = 0, n = 1;
      at < Math.max(...files.map((f) => f.length));
      at += n, n = Math.min(n * 5 + 1, 1 << 20)
    ) {
      // Feeding the streams in turn keeps several hashes open at once, so state leaking from one
      // to another would give a wrong digest. The empty file gets no `update` at all and must
      // still yield the hash of no input.
      for (const [i, f] of files.entries()) {
        if (at < f.length) streams[i].update(f.subarray(at, at + n));
        await streams[i].idle();
      }
    }
    const got = await Promise.all(streams.map((s) => s.digest().then(hex)));
    const want = await Promise.all(
      files.map(async (f) => hex(await crypto.subtle.digest('SHA-256', f as BufferSource))),
    );
    return { same: got.map((g, i) => g === want[i]), cipher: (await activeMediaCipher()).name };
  }, NATIVE_HASH_LIMIT);
  expect(result.same).toEqual([true, true, true, true, true, true]);
  // Right hashes alone would not show where they were computed; the name of the active cipher
  // confirms that the workers are in use.
  expect(result.cipher).toBe('library + WebCrypto SHA-256 + hashing and cipher workers');
  await page.context().close();
});

test('a picked photo lets go of its URL once read for sending; one not sent is released by the picker', async () => {
  const page = await openPage();
  // The wait is set up before the click, and awaited only later, so the chooser event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const buffer = Buffer.from(PNG, 'base64');
  await (await chooser).setFiles([
    { name: 'first.png', mimeType: 'image/png', buffer },
    { name: 'second.png', mimeType: 'image/png', buffer },
  ]);
  const result = await page.evaluate(async () => {
    const { photoLibrary, httpTransfer, loads } = talvixMedia;
    // The button's click handler left the pending `getPhotos` promise in this global; it settles
    // once the chooser has its files.
    const { photos } = await (globalThis.talvixPicked as ReturnType<typeof photoLibrary.getPhotos>);
    const [sent, unsent] = photos.map((p) => p.uri);
    const shown = { sent: await loads(sent), unsent: await loads(unsent) };
    const read = await httpTransfer.readUriAsBase64(sent);
    // Reading one photo must not touch the other's URL, so both are tried again.
    const afterRead = { sent: await loads(sent), unsent: await loads(unsent) };
    const readAgain = await httpTransfer.readUriAsBase64(sent).then(
      () => 'read',
      (e: Error) => e.message,
    );
    photoLibrary.release([unsent]);
    return {
      names: photos.map((p) => p.filename),
      shown,
      read,
      afterRead,
      readAgain,
      released: await loads(unsent),
    };
  });
  expect(result.names).toEqual(['first.png', 'second.png']);
  expect(result.shown).toEqual({ sent: true, unsent: true });
  expect(result.read).toBe(PNG);
  expect(result.afterRead).toEqual({ sent: false, unsent: true });
  expect(result.readAgain).toBe('XHR failed');
  expect(result.released).toBe(false);
  await page.context().close();
});

test.each([
  ['refuses MP4', true],
  ['chooses for itself', false],
])('a voice recording in a browser that %s is named and typed after what was recorded', async (_n, refuse) => {
  const page = await openPage();
  const result = await page.evaluate(async (refuseMp4) => {
    const { audio, files } = talvixMedia;
    // Has to come before `startRecording`, since it replaces `MediaRecorder.isTypeSupported`,
    // which can only influence a choice not yet made.
    if (refuseMp4) talvixMedia.refuseMp4();
    const asked = `${files.cacheDirectory}talvix_voice_1.m4a`;
    await audio.startRecording(asked);
    await new Promise((r) => setTimeout(r, 1200));
    const stopped = await audio.stopRecording();
    const head = Array.from((await files.readBytes(stopped.path)).subarray(0, 8));
    // True only if the recording was saved under another name and something was left at the
    // requested path as well.
    return { stopped, head, askedExists: stopped.path !== asked && (await files.exists(asked)) };
  }, refuse);
  // The format is judged from the file's bytes, not its name: WebM has its signature at offset 0,
  // MP4 has `ftyp` at offsets 4 to 7. Path and MIME type are then checked against that result.
  const webm = [0x1a, 0x45, 0xdf, 0xa3].every((b, i) => result.head[i] === b);
  const mp4 = [0x66, 0x74, 0x79, 0x70].every((b, i) => result.head[4 + i] === b);
  expect(webm || mp4).toBe(true);
  // With MP4 refused only WebM will do; otherwise either format passes, as the choice depends on
  // the browser.
  if (refuse) expect(webm).toBe(true);
  expect(result.stopped.path).toBe(`/talvix-cache/talvix_voice_1${webm ? '.webm' : '.m4a'}`);
  expect(result.stopped.mimeType).toBe(webm ? 'audio/webm' : 'audio/mp4');
  expect(result.askedExists).toBe(false);
  expect(result.stopped.duration).toBeGreaterThan(0);
  await page.context().close();
});
