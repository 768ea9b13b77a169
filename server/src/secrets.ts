// Secrets the server makes for itself at first start and keeps in its data directory, readable by the
// server's user only. Nothing secret is built into the code.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_BYTES = 32;

/** Signs access tokens. */
export const JWT_SECRET_FILE = 'jwt-secret';
/** Signs presigned media URLs. */
export const MEDIA_URL_SECRET_FILE = 'media-url-secret';
/** Signs pushes to browsers (VAPID): the P-256 private key. */
export const VAPID_PRIVATE_KEY_FILE = 'vapid-private-key';
/** Every secret the server keeps in its data directory: their presence means the directory was used. */
export const SECRET_FILES = [JWT_SECRET_FILE, MEDIA_URL_SECRET_FILE, VAPID_PRIVATE_KEY_FILE];

export class SecretFileError extends Error {
  override name = 'SecretFileError';
}

/** Creates the data directory (mode 0700) when it is missing. */
export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Returns the secret stored in `{dataDir}/{name}`, creating it (mode 0600) on first use. The new file is
 * written aside and linked into place, so a second process starting at the same moment either wins the
 * link or reads the complete file of the first.
 */
export function loadOrCreateSecret(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, `${randomBytes(SECRET_BYTES).toString('hex')}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(text)) {
    throw new SecretFileError(`${file} does not hold a valid secret; remove it to have a new one made`);
  }
  return Buffer.from(text, 'hex');
}
