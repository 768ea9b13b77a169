// Command-line entry: reads the configuration from the environment, starts the server, and on a server
// that requires invites but has none left to use, makes one and shows it to the operator here, on the
// terminal, the only place a code is ever shown.

import cluster from 'node:cluster';
import { superviseWorkers, WORKER_INDEX_ENV } from './cluster/workers.js';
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

  if (config.workers > 1 && cluster.isPrimary) {
    const supervisor = superviseWorkers({
      count: config.workers,
      log: (line) => console.log(line),
      exit: (code) => process.exit(code),
    });
    process.on('SIGINT', () => supervisor.stop('SIGINT'));
    process.on('SIGTERM', () => supervisor.stop('SIGTERM'));
    return;
  }
  // Of several workers, the first speaks for the service on the terminal.
  const speaks = cluster.isPrimary || process.env[WORKER_INDEX_ENV] === '0';

  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config);
  } catch (err) {
    const advice = describeStartupFailure(err, config);
    if (!advice) throw err;
    console.error(`[Server] Failed to start: ${advice}`);
    process.exit(1);
  }
  console.log(
    cluster.isPrimary
      ? `Talvix server listening on ${server.url}`
      : `Talvix server worker ${process.env[WORKER_INDEX_ENV]} (pid ${process.pid}) listening on ${server.url}`,
  );

  if (config.invitePolicy === 'required' && speaks) {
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
