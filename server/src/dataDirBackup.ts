// Online backup and restore of a data directory. The database is copied with VACUUM INTO: one read
// transaction, so the copy is a consistent snapshot of everything committed when it began, and the
// running server goes on writing meanwhile (in WAL mode readers and writers do not wait for each other).
// The secrets and the encrypted media files are copied beside it; without the secrets every session
// and every media URL of the restored server would be void.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseProblem } from './dataDir.js';
import { MEDIA_DIR } from './media/index.js';
import { ensureDataDir, SECRET_FILES } from './secrets.js';
import { MIGRATIONS } from './store/migrations.js';
import { DATABASE_FILE } from './store/sqlite.js';

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  devices: number;
  queuedMessages: number;
  secrets: number;
  mediaFiles: number;
}

// Half-written media uploads are not part of any message.
const STAGING = /\.part$/;

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function copyPrivate(from: string, to: string): void {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, 0o600);
  fsyncPath(to);
}

/** Checks a database copy through and counts what it holds. */
function inspect(file: string): { version: number; devices: number; queuedMessages: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} failed its integrity check: ${String(check)}`);
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      devices: count('devices'),
      queuedMessages: count('queued_messages'),
    };
  } finally {
    db.close();
  }
}

/** Copies the files of `fromDir` except staging files; files that vanish meanwhile are skipped. */
function copyMedia(fromDir: string, toDir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(fromDir);
  } catch {
    return 0;
  }
  fs.mkdirSync(toDir, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const name of names) {
    if (STAGING.test(name)) continue;
    try {
      copyPrivate(path.join(fromDir, name), path.join(toDir, name));
      copied++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  fsyncPath(toDir);
  return copied;
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** Backs up `dataDir` (its server may be running) into the new or empty directory `dest`. */
export function backupDataDir(dataDir: string, dest: string): BackupSummary {
  const source = path.join(dataDir, DATABASE_FILE);
  const problem = databaseProblem(source);
  if (problem !== null) throw new BackupError(`${source} ${problem}: there is nothing to back up`);
  if (!isEmptyOrMissing(dest)) throw new BackupError(`${dest} is not empty; back up into a new directory`);
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });

  const partial = path.join(dest, `${DATABASE_FILE}.partial`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  fs.chmodSync(partial, 0o600);
  fsyncPath(partial);
  const counts = inspect(partial);
  fs.renameSync(partial, path.join(dest, DATABASE_FILE));

  let secrets = 0;
  for (const name of SECRET_FILES) {
    if (!fs.existsSync(path.join(dataDir, name))) continue;
    copyPrivate(path.join(dataDir, name), path.join(dest, name));
    secrets++;
  }
  const mediaFiles = copyMedia(path.join(dataDir, MEDIA_DIR), path.join(dest, MEDIA_DIR));
  fsyncPath(dest);
  return { devices: counts.devices, queuedMessages: counts.queuedMessages, secrets, mediaFiles };
}

export interface RestoreSummary extends BackupSummary {
  /** Where the files the restore replaced were moved, or null when the directory held none. */
  replacedDir: string | null;
}

/**
 * Restores the backup in `backupDir` into `dataDir`, whose server must be stopped. Files it replaces
 * (database, its log, secrets, media) are moved into a `replaced-…` directory inside `dataDir`.
 */
export function restoreDataDir(backupDir: string, dataDir: string, now = new Date()): RestoreSummary {
  const backup = path.join(backupDir, DATABASE_FILE);
  const problem = databaseProblem(backup);
  if (problem !== null) throw new BackupError(`${backup} ${problem}: not a backup`);
  const counts = inspect(backup);
  const latest = MIGRATIONS[MIGRATIONS.length - 1].version;
  if (counts.version > latest) {
    throw new BackupError(`${backup} comes from a newer server (schema ${counts.version}); upgrade first`);
  }

  ensureDataDir(dataDir);
  const database = path.join(dataDir, DATABASE_FILE);
  // A log or shared-memory file left beside the restored database would be replayed into it.
  const replaced = [
    DATABASE_FILE,
    `${DATABASE_FILE}-wal`,
    `${DATABASE_FILE}-shm`,
    ...SECRET_FILES,
    MEDIA_DIR,
  ].filter((name) => fs.existsSync(path.join(dataDir, name)));
  let replacedDir: string | null = null;
  if (replaced.length > 0) {
    replacedDir = path.join(dataDir, `replaced-${now.toISOString().replace(/[:.]/g, '-')}`);
    fs.mkdirSync(replacedDir, { mode: 0o700 });
    for (const name of replaced) fs.renameSync(path.join(dataDir, name), path.join(replacedDir, name));
  }

  const partial = `${database}.partial`;
  fs.rmSync(partial, { force: true });
  copyPrivate(backup, partial);
  let secrets = 0;
  for (const name of SECRET_FILES) {
    if (!fs.existsSync(path.join(backupDir, name))) continue;
    copyPrivate(path.join(backupDir, name), path.join(dataDir, name));
    secrets++;
  }
  const mediaFiles = copyMedia(path.join(backupDir, MEDIA_DIR), path.join(dataDir, MEDIA_DIR));
  // The database goes in last: a restore cut short leaves no database, which the server refuses.
  fs.renameSync(partial, database);
  fsyncPath(dataDir);
  return { devices: counts.devices, queuedMessages: counts.queuedMessages, secrets, mediaFiles, replacedDir };
}
