// The Node file store on a temporary directory of the test's own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { files, setCacheDirectory } from './files.node';

let dir: string;

// Each test gets a fresh directory, and the returned function is its teardown; force keeps that
// quiet when a test has already removed the directory.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-files-'));
  setCacheDirectory(dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

test('clearAll removes every file and folder, nested ones too, and the store goes on working', async () => {
  const photo = `${files.cacheDirectory}talvix-media/0123456789abcdef0123456789abcdef.jpg`;
  const voice = `${files.cacheDirectory}talvix_voice_1.webm`;
  const staging = `${files.cacheDirectory}talvix-tmp-abc-dl`;
  for (const file of [photo, voice, staging]) await files.writeBytes(file, new Uint8Array([9, 8, 7]));
  // Folders that hold no file, so clearing must remove more than the files written above.
  await files.makeDirectory(`${files.cacheDirectory}empty/inner`);

  await files.clearAll();

  // Listing would throw if the directory itself were gone, so this also shows that it stays.
  expect(fs.readdirSync(dir)).toEqual([]);
  for (const file of [photo, voice, staging]) expect(await files.exists(file)).toBe(false);
  // The parent folder was just erased, so this write succeeds only because writeBytes makes it
  // again.
  await files.writeBytes(photo, new Uint8Array([1]));
  expect(await files.readBytes(photo)).toEqual(new Uint8Array([1]));
});

test('clearAll of an empty or missing cache directory is no error', async () => {
  await files.clearAll();
  fs.rmSync(dir, { recursive: true });
  await files.clearAll();
  // Clearing a missing directory must not create it.
  expect(fs.existsSync(dir)).toBe(false);
});

test('clearAll that cannot read the store rejects instead of reporting it empty', async () => {
  // The cache directory's place taken by a file: nothing can be listed, so nothing is known erased.
  fs.rmSync(dir, { recursive: true });
  fs.writeFileSync(dir, 'not a folder');
  await expect(files.clearAll()).rejects.toThrow(/ENOTDIR/);
});
