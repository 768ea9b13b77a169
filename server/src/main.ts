// Command-line entry: reads the configuration from the environment, starts the server, and on a server
// that requires invites but has none left to use, makes one and shows it to the operator here, on the
// terminal, the only place a code is ever shown.

import { ConfigError, loadConfig } from './config.js';
import { DEFAULT_INVITE_TTL_SECONDS, issueInvite } from './invites.js';
import { errorMessage } from './log.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[Server] Configuration error: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const server = await startServer(config);
  console.log(`Talvix server listening on ${server.url}`);

  if (config.invitePolicy === 'required') {
    const now = Date.now();
    if ((await server.store.countUsableInvites(now)) === 0) {
      const invite = await issueInvite(server.store, {
        creatorDeviceId: null,
        creatorUserId: null,
        ttlSeconds: DEFAULT_INVITE_TTL_SECONDS,
        maxUses: 1,
        now,
      });
      process.stdout.write(`Invite code for the first user (valid 7 days, one use): ${invite.code}\n`);
    } else {
      process.stdout.write(
        'Unused invite codes exist; to make another: npx tsx server/src/createInvite.ts\n',
      );
    }
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[Server] ${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[Server] Shutdown failed: ${errorMessage(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`[Server] Failed to start: ${errorMessage(err)}`);
  process.exit(1);
});
