// Makes an invite code in the server's data directory and prints it:
//   npx tsx server/src/createInvite.ts [--days N] [--uses N]
// Works while the server runs (the store is safe for several processes).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { issueInvite, MAX_INVITE_TTL_SECONDS, MAX_INVITE_USES } from './invites.js';
import { errorMessage } from './log.js';
import { openServerStore } from './openStore.js';

export interface InviteArgs {
  days: number;
  uses: number;
}

/**
 * Without options the invite lasts 7 days and works once. Options may come in any order, and a
 * repeated one overrides the earlier value. Usage is thrown as a ConfigError, so asking for help
 * prints just that line and exits with status 1.
 */
export function parseInviteArgs(argv: string[]): InviteArgs {
  const args: InviteArgs = { days: 7, uses: 1 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help' || flag === '-h') {
      throw new ConfigError('Usage: createInvite [--days N] [--uses N]');
    }
    if (flag !== '--days' && flag !== '--uses') throw new ConfigError(`Unknown option ${flag}`);
    // Steps past the flag to its value. A flag at the very end reads undefined, which the next
    // check refuses.
    const raw = argv[++i];
    if (raw === undefined || !/^\d+$/.test(raw)) throw new ConfigError(`${flag} needs a whole number`);
    const n = Number(raw);
    if (flag === '--days') {
      // The limit is kept in seconds, so days are converted before comparing: 7 days is 604,800 s.
      if (n < 1 || n * 86400 > MAX_INVITE_TTL_SECONDS) {
        throw new ConfigError(`--days must be between 1 and ${MAX_INVITE_TTL_SECONDS / 86400}`);
      }
      args.days = n;
    } else {
      if (n < 1 || n > MAX_INVITE_USES)
        throw new ConfigError(`--uses must be between 1 and ${MAX_INVITE_USES}`);
      args.uses = n;
    }
  }
  return args;
}

async function run(): Promise<void> {
  const args = parseInviteArgs(process.argv.slice(2));
  const config = loadConfig();
  const { store } = await openServerStore(config);
  try {
    const invite = await issueInvite(store, {
      creatorDeviceId: null,
      creatorUserId: null,
      ttlSeconds: args.days * 86400,
      maxUses: args.uses,
      now: Date.now(),
    });
    const expires = new Date(invite.expiresAt).toISOString();
    process.stdout.write(`${invite.code}\n`);
    process.stderr.write(`(valid until ${expires}, ${args.uses} use${args.uses === 1 ? '' : 's'})\n`);
  } finally {
    await store.close();
  }
}

/**
 * True only when this module is the script node was started with, so importing parseInviteArgs
 * neither opens the store nor exits the process. The path is turned into a file URL because
 * import.meta.url is one.
 */
const isMain =
  process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (isMain) {
  run().catch((err: unknown) => {
    console.error(err instanceof ConfigError ? err.message : `createInvite failed: ${errorMessage(err)}`);
    process.exit(1);
  });
}
