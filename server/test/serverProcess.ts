// The real server as a child process on a data directory, so a test can kill it outright (SIGKILL:
// nothing in flight is finished) and start it again on the same directory and port.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase } from './postgres/database.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  readonly url: string;
  /** The process started last (the primary, with several workers). */
  readonly pid: number | undefined;
  kill(): Promise<void>;
  start(): Promise<void>;
  output(): string;
}

function launch(env: NodeJS.ProcessEnv, log: (text: string) => void) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      log(chunk.toString());
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1].replace(/\/$/, ''));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}):\n${seen}`)));
  });
  url.catch(() => undefined);
  return { child, url };
}

/**
 * Starts the server on 127.0.0.1 (no invite needed) with `dataDir`; restarts keep its port. `extraEnv`
 * adds settings (a database URL, a worker count).
 */
export async function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  let output = '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVIX_HOST: '127.0.0.1',
    TALVIX_PORT: '0',
    TALVIX_DATA_DIR: dataDir,
    TALVIX_WEB_DIR: path.join(dataDir, 'no-web-app'),
    TALVIX_INVITE_POLICY: 'optional',
    // The fault tests send thousands of messages from one device on purpose.
    TALVIX_SENDS_PER_MINUTE: '10000000',
    ...extraEnv,
  };
  // On the PostgreSQL run the process gets a database of its own (dropped with the test cluster).
  if (process.env.TALVIX_TEST_STORE === 'postgres' && env.TALVIX_DATABASE_URL === undefined) {
    env.TALVIX_DATABASE_URL = (await createTestDatabase()).url;
  }
  const log = (text: string) => {
    output += text;
  };
  let current = launch(env, log);
  const url = await current.url;
  env.TALVIX_PORT = new URL(url).port;
  return {
    url,
    get pid() {
      return current.child.pid;
    },
    async kill() {
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async start() {
      current = launch(env, log);
      await current.url;
    },
    output: () => output,
  };
}
