// What the operator reads on the terminal at start: why the server could not start, in terms of the
// setting to change, and how to get an invite. Invite codes appear here and nowhere else.

import path from 'node:path';
import { redactDatabaseUrl, type ServerConfig } from './config.js';
import { DEFAULT_INVITE_TTL_SECONDS, issueInvite } from './invites.js';
import type { Store } from './store/types.js';

export const CREATE_INVITE_COMMAND = 'npx tsx server/src/createInvite.ts';

const DATA_DIR_PROBLEMS: Record<string, string> = {
  EACCES: 'this user may not create or write it',
  EPERM: 'this user may not create or write it',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a file stands where a directory is needed',
  EEXIST: 'a file stands where the directory should be',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

interface SystemError {
  code?: string;
  path?: string;
  syscall?: string;
}

const inside = (file: string, dir: string): boolean => {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

const DATABASE_PROBLEMS: Record<string, string> = {
  ECONNREFUSED: 'nothing accepts connections there (is PostgreSQL running, on that port?)',
  ENOTFOUND: 'that host name is unknown',
  EAI_AGAIN: 'that host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'that host cannot be reached',
  '28P01': 'the password was not accepted',
  '28000': 'the database refuses this user from here (pg_hba.conf)',
  '3D000': 'that database does not exist (create it first: createdb)',
  '42501': 'this user may not create the tables (grant it CREATE on the database)',
};

/** A sentence naming the setting to change, or null for a failure these do not cover. */
export function describeStartupFailure(
  err: unknown,
  config: Pick<ServerConfig, 'dataDir' | 'port' | 'host'> & { databaseUrl?: string | null },
): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, path: file, syscall } = err as SystemError;
  const databaseProblem = code !== undefined && syscall !== 'listen' ? DATABASE_PROBLEMS[code] : undefined;
  if (config.databaseUrl && databaseProblem) {
    return `The PostgreSQL database at ${redactDatabaseUrl(config.databaseUrl)} cannot be used: ${databaseProblem} (${code}). Check TALVIX_DATABASE_URL.`;
  }
  if (syscall === 'listen' || code === 'EADDRINUSE') {
    if (code === 'EADDRINUSE') {
      return `Port ${config.port} on ${config.host} is already in use. Stop the program that uses it, or choose another port, for example: TALVIX_PORT=${config.port + 1} npm start`;
    }
    if (code === 'EACCES') {
      return `Port ${config.port} needs privileges this user does not have. Choose a port from 1024 up, for example: TALVIX_PORT=8080 npm start`;
    }
    if (code === 'EADDRNOTAVAIL') {
      return `The address ${config.host} is not one of this machine's. Set TALVIX_HOST to one of its addresses (127.0.0.1 by default).`;
    }
  }
  const problem = code ? DATA_DIR_PROBLEMS[code] : undefined;
  // The data directory, a folder above it that mkdir had to make, or a file in it.
  const aboutDataDir =
    typeof file === 'string' && (inside(file, config.dataDir) || inside(config.dataDir, file));
  if (problem && aboutDataDir) {
    return `The data directory ${config.dataDir} cannot be used: ${problem} (${code} at ${file}). Set TALVIX_DATA_DIR to a directory this user can write, for example: TALVIX_DATA_DIR=$HOME/talvix-data npm start`;
  }
  return null;
}

/**
 * The invite line at start. A server nobody has joined yet shows a code for its first user; once
 * devices exist, people invite each other from the app, and the operator has the command.
 */
export async function startupInviteNotice(store: Store, now: number): Promise<string> {
  if (await store.hasDevices()) {
    return `Invite more people from the app (Settings, Invite Friends), or make a code here: ${CREATE_INVITE_COMMAND}`;
  }
  if ((await store.countUsableInvites(now)) > 0) {
    return `Unused invite codes exist; to make another: ${CREATE_INVITE_COMMAND}`;
  }
  const invite = await issueInvite(store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: DEFAULT_INVITE_TTL_SECONDS,
    maxUses: 1,
    now,
  });
  return `Invite code for the first user (valid 7 days, one use): ${invite.code}`;
}
