/*
 * Exercises the secret file against real temporary directories: creation, reuse on later starts,
 * file modes and refusal of damaged content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { ensureDataDir, loadOrCreateSecret, SecretFileError } from './secrets.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-secret-'));
}

test('a secret is made once, readable by its owner only, and the same on every later start', () => {
  const dir = path.join(tempDir(), 'data');
  ensureDataDir(dir);
  expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  const first = loadOrCreateSecret(dir, 'jwt-secret');
  expect(first).toHaveLength(32);
  expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  expect(loadOrCreateSecret(dir, 'jwt-secret').equals(first)).toBe(true);
  // A different directory has no file yet, so a new random secret is made there.
  expect(loadOrCreateSecret(tempDir(), 'jwt-secret').equals(first)).toBe(false);
  // The listing also proves that the temporary file used for writing is gone.
  expect(fs.readdirSync(dir)).toEqual(['jwt-secret']);
});

test('loose permissions are tightened and a damaged file is refused rather than replaced', () => {
  const dir = tempDir();
  loadOrCreateSecret(dir, 's');
  fs.chmodSync(path.join(dir, 's'), 0o644);
  loadOrCreateSecret(dir, 's');
  expect(fs.statSync(path.join(dir, 's')).mode & 0o777).toBe(0o600);
  // Five letters fail the check for at least 64 hex digits, so loading throws instead of making a
  // new secret.
  fs.writeFileSync(path.join(dir, 's'), 'short');
  expect(() => loadOrCreateSecret(dir, 's')).toThrow(SecretFileError);
});
