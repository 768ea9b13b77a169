// The Node file store on a temporary directory of the test's own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileSystemContract } from '../../test/support/storageContracts';
import { files, setCacheDirectory } from './files.node';

let dir: string;

// Each test gets a fresh directory, and the returned function is its teardown; force keeps that
// quiet when a test has already removed the directory.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-files-'));
  setCacheDirectory(dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

fileSystemContract(() => ({
  files,
  list: () => fs.readdirSync(dir, { recursive: true }).map(String),
  removeCacheDirectory: () => fs.rmSync(dir, { recursive: true }),
}));

test('clearAll that cannot read the store rejects instead of reporting it empty', async () => {
  // The cache directory's place taken by a file: nothing can be listed, so nothing is known erased.
  fs.rmSync(dir, { recursive: true });
  fs.writeFileSync(dir, 'not a folder');
  await expect(files.clearAll()).rejects.toThrow(/ENOTDIR/);
});
