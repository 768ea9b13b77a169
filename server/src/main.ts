// Command-line entry: reads the configuration from the environment, starts the server, and on a server
// that requires invites but has none left to use, makes one and shows it to the operator here, on the
// terminal, the only place a code is ever shown.

import { ConfigError, loadConfig } from './config.js';
import { errorMessage } from './log.js';
import { startServer } from './server.js';
import { describeStartupFailure, startupInviteNotice } from './startupMessages.js';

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

  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config);
  } catch (err) {
    const advice = describeStartupFailure(err, config);
    if (!advice) throw err;
    console.error(`[Server] Failed to start: ${advice}`);
    process.exit(1);
  }
  console.log(`Talvix server listening on ${server.url}`);

  if (config.invitePolicy === 'required') {
    process.stdout.write(`${await startupInviteNotice(server.store, Date.now())}\n`);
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
