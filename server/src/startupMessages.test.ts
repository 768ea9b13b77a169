/*
 * Checks the two kinds of text an operator sees at start: advice for a failed start, and the
 * invite line. The failure tests feed describeStartupFailure a mix of made-up system errors and
 * real ones, from a PostgreSQL connection and from a mkdir, and match the setting each message
 * names. The invite tests run startupInviteNotice against a fresh SQLite store in a temporary
 * directory and also count the usable invites, because the notice can create one as a side effect.
 * The PostgreSQL test needs the test cluster to be running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testClusterUrl } from '../test/postgres/database.js';
import { describeStartupFailure, startupInviteNotice } from './startupMessages.js';
import { openPostgresStore } from './store/postgres/index.js';
import { openSqliteStore } from './store/sqlite.js';
import { addTestDevice } from './store/testFixtures.js';
import type { Store } from './store/types.js';

/**
 * The table tests below never touch this directory: describeStartupFailure compares paths as text
 * and reads nothing from disk.
 */
const config = { dataDir: '/srv/talvix/data', port: 8080, host: '127.0.0.1' };
/**
 * Builds an error shaped like those of Node's system calls, with code, syscall and path set as
 * properties on an Error.
 */
const sysError = (code: string, props: Record<string, string>) =>
  Object.assign(new Error(code), { code, ...props });

describe('why the server could not start on PostgreSQL', () => {
  test('an unreachable server and a missing database are named, without the password', async () => {
    const cluster = new URL(testClusterUrl());
    const missing = new URL(cluster);
    missing.pathname = '/no_such_database';
    // A recognisable password to search for in the message. PostgreSQL authenticates before it
    // looks up the database, so the cluster must let this user in with it; otherwise the failure
    // would be about the password and the first pattern would not match.
    missing.password = 'hunter2';
    // Copied from missing, so this URL carries the same password; port 1 is expected to have no
    // listener, which gives ECONNREFUSED.
    const closed = new URL(missing);
    closed.port = '1';
    for (const [url, advice] of [
      [missing, /does not exist \(create it first/],
      [closed, /nothing accepts connections there/],
    ] as const) {
      const opening = openPostgresStore(url.toString());
      // Turns the rejection into a value. Should the store open after all, it is not an error with
      // a known code, the description is null and the match below fails.
      const err = await opening.catch((e: unknown) => e);
      const message = describeStartupFailure(err, { ...config, databaseUrl: url.toString() });
      expect(message).toMatch(advice);
      expect(message).toContain('TALVIX_DATABASE_URL');
      expect(message).not.toContain('hunter2');
    }
  });
});

describe('why the server could not start', () => {
  // EACCES appears with three meanings, told apart by syscall and path: listen is about the port,
  // while mkdir and open are about the data directory. The mkdir row names /srv/talvix, the parent
  // of the data directory, which counts because mkdir may have to create the folders above it. The
  // suggested port 8081 is the configured 8080 plus one.
  test.each([
    [
      sysError('EADDRINUSE', { syscall: 'listen' }),
      /Port 8080 on 127\.0\.0\.1 is already in use.*TALVIX_PORT=8081/,
    ],
    [sysError('EACCES', { syscall: 'listen' }), /Port 8080 needs privileges.*TALVIX_PORT=/],
    [
      sysError('EACCES', { syscall: 'mkdir', path: '/srv/talvix' }),
      /\/srv\/talvix\/data cannot be used: this user may not.*TALVIX_DATA_DIR=/,
    ],
    [
      sysError('EACCES', { syscall: 'open', path: '/srv/talvix/data/jwt-secret.tmp' }),
      /may not create or write it.*TALVIX_DATA_DIR/,
    ],
    [
      sysError('EROFS', { syscall: 'open', path: '/srv/talvix/data/talvix.db' }),
      /read-only file system.*TALVIX_DATA_DIR/,
    ],
    [
      sysError('ENOTDIR', { syscall: 'mkdir', path: '/srv/talvix/data' }),
      /a file stands where a directory is needed.*TALVIX_DATA_DIR/,
    ],
  ])('%s', (err, advice) => {
    expect(describeStartupFailure(err, config)).toMatch(advice);
  });

  // Each row leaves by a different way: a known code whose path is neither in nor above the data
  // directory, an error without a code, and a value that is not an object.
  test.each([
    [sysError('EACCES', { syscall: 'open', path: '/etc/ssl/key.pem' })],
    [new Error('something else')],
    ['a string'],
  ])('a failure outside the data directory and the port is left to the general message', (err) => {
    expect(describeStartupFailure(err, config)).toBeNull();
  });

  test('a real mkdir under a file names TALVIX_DATA_DIR', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-start-'));
    const file = path.join(dir, 'file');
    fs.writeFileSync(file, '');
    // A path below a regular file, so creating it must fail whichever user runs the test, unlike a
    // test built on permissions.
    const dataDir = path.join(file, 'data');
    let caught: unknown;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
    } catch (err) {
      caught = err;
    }
    // If mkdir had not thrown, caught would still be undefined, the description null and this
    // match would fail.
    expect(describeStartupFailure(caught, { ...config, dataDir })).toMatch(/TALVIX_DATA_DIR/);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('the invite line at start', () => {
  let store: Store;
  let dir: string;
  // Each test gets an empty store, which the invite counts of 1 and 0 below depend on.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-invite-'));
    store = openSqliteStore({ dataDir: dir });
  });
  afterEach(async () => {
    // The store is closed first, since its database files lie in the directory removed next.
    await store.close();
    fs.rmSync(dir, { recursive: true });
  });

  test('a new server shows a code for its first user, then says unused codes exist', async () => {
    const first = await startupInviteNotice(store, 1_000);
    expect(first).toMatch(
      /^Invite code for the first user \(valid 7 days, one use\): TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/,
    );
    // The code issued by the first call is still unused, so the second call reports it instead of
    // making another; the count of 1 shows that a restart does not pile up invites.
    expect(await startupInviteNotice(store, 2_000)).toMatch(/^Unused invite codes exist/);
    expect(await store.countUsableInvites(2_000)).toBe(1);
  });

  test('once a device exists no first-user code is made; the app and the command are named', async () => {
    await addTestDevice(store);
    const notice = await startupInviteNotice(store, 1_000);
    expect(notice).not.toMatch(/first user|TLVX-/);
    expect(notice).toMatch(/Settings.*Invite Friends.*createInvite/);
    // With a device present the function returns before it reaches issueInvite, so the store must
    // still hold no code.
    expect(await store.countUsableInvites(1_000)).toBe(0);
  });
});
