// Test support for fault tests: the real server as a child process (so it can be killed outright and
// started again on the same data directory and port), and a TCP relay in front of it whose
// connections can be cut without a close handshake, as a network that drops does.

import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface RelayProcess {
  readonly url: string;
  readonly port: number;
  /** SIGKILL: no shutdown, whatever was in flight is cut off. */
  kill(): Promise<void>;
  /** Starts a new process on the same data directory and port. */
  start(): Promise<void>;
  /** The process's output, for failure messages (it never prints message contents). */
  output(): string;
}

function launch(
  env: NodeJS.ProcessEnv,
  log: (text: string) => void,
): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
  // Exiting after the start is what kill() does; only an exit before it is an error.
  url.catch(() => undefined);
  return { child, url };
}

/** Starts the server on 127.0.0.1 with `dataDir`; a port of 0 picks one, kept across restarts. */
export async function startRelayProcess(dataDir: string): Promise<RelayProcess> {
  let output = '';
  const log = (text: string) => {
    output += text;
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVIX_HOST: '127.0.0.1',
    TALVIX_PORT: '0',
    TALVIX_DATA_DIR: dataDir,
    TALVIX_WEB_DIR: path.join(dataDir, 'no-web-app'),
    TALVIX_INVITE_POLICY: 'required',
    // The fault tests send bursts from one device on purpose; the per-device rate is not what they test.
    TALVIX_SENDS_PER_MINUTE: '10000000',
  };
  let current = launch(env, log);
  const url = await current.url;
  const port = Number(new URL(url).port);
  env.TALVIX_PORT = String(port);
  return {
    url,
    port,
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

export interface DropLine {
  /** Where clients connect instead of the server: http://127.0.0.1:port. */
  readonly url: string;
  /** Cuts every open connection with a reset; returns how many there were. */
  drop(): number;
  /** From now on the open connections carry nothing: bytes either way are swallowed, as by a dead link. */
  silence(): void;
  /** Bytes swallowed since `silence()`. */
  readonly swallowed: number;
  close(): Promise<void>;
}

/** A TCP relay to 127.0.0.1:`targetPort` whose connections `drop()` cuts. */
export async function openDropLine(targetPort: number): Promise<DropLine> {
  const open = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  const silent = new Set<net.Socket>();
  let swallowed = 0;
  const server = net.createServer((client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair = [client, upstream];
    const relay = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk: Buffer) => {
        if (silent.has(client)) swallowed += chunk.length;
        else to.write(chunk);
      });
    relay(client, upstream);
    relay(upstream, client);
    for (const s of pair) {
      open.add(s);
      // A reset on one side takes the other down the same way.
      s.on('error', () => undefined);
      s.on('close', () => {
        open.delete(s);
        silent.delete(client);
        for (const other of pair) if (!other.destroyed) other.resetAndDestroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    drop() {
      const cut = [...clients].filter((s) => !s.destroyed).length;
      for (const s of [...open]) if (!s.destroyed) s.resetAndDestroy();
      return cut;
    },
    silence() {
      for (const c of clients) silent.add(c);
      swallowed = 0;
    },
    get swallowed() {
      return swallowed;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
