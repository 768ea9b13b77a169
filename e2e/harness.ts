import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

/**
 * A path in TALVIX_CHROMIUM wins and is returned unchecked; otherwise `which` exits non-zero for
 * an unknown name, which throws and moves the loop on.
 */
export function findChromium(): string {
  if (process.env.TALVIX_CHROMIUM) return process.env.TALVIX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set TALVIX_CHROMIUM');
}

export interface RunningServer {
  url: string;
  inviteCode: string | null;
  output: () => string;
  /** Stops the product the way Ctrl-C does, keeping its data, and starts it again on the same port. */
  restart(options?: { downMs?: number }): Promise<void>;
  /** Stops the product; it stays down until `start()`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface ProductProcess {
  child: ChildProcess;
  url: Promise<string>;
}

function spawnProduct(env: NodeJS.ProcessEnv, log: (text: string) => void): ProductProcess {
  // Detached makes npm the leader of its own process group, which lets stopProcess signal npm and
  // the processes under it together.
  const child: ChildProcess = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Gathers both streams, so the phrase is found even when split between chunks, and a failed
  // start can show what was printed.
  let seen = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 60000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      log(chunk.toString());
      const match = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${seen}`));
    });
  });
  // A later exit after the start is expected (stop, restart); only an exit before it rejects.
  url.catch(() => undefined);
  return { child, url };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  // Both fields are needed: a process ended by a signal keeps a null exitCode and sets signalCode
  // instead.
  const running = () => child.exitCode === null && child.signalCode === null;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      // A negative pid addresses the whole group rather than the one process.
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // the group has already gone
    }
  };
  if (!running()) return;
  // Listens before signalling, so the exit cannot be missed; after 5 seconds without one the group
  // is killed.
  const exited = new Promise((r) => child.once('exit', r));
  signalGroup('SIGINT');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (running()) signalGroup('SIGKILL');
}

/** Starts the product the way a user does (`npm start`), on a free port and a fresh data directory. */
export async function startProduct(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVIX_PORT: '0',
    TALVIX_DATA_DIR: dataDir,
    TALVIX_SKIP_WEB_BUILD: '1',
    ...extraEnv,
  };
  let output = '';
  let current = spawnProduct(env, (text) => {
    output += text;
  });
  const url = await current.url;
  // The first invite code is printed right after the listening line.
  const invitePattern = /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})|Unused invite codes exist/;
  // Polls every 50 ms for at most 3 seconds. Under the optional policy it doesn't wait, and
  // inviteCode is null unless a code has already been printed.
  for (let waited = 0; waited < 3000 && !invitePattern.test(output); waited += 50) {
    if (extraEnv.TALVIX_INVITE_POLICY === 'optional') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const invite = /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(output);
  // Restarts keep the port, so pages on the old origin reach the new process.
  const port = new URL(url).port;
  const server: RunningServer = {
    url,
    inviteCode: invite ? invite[1] : null,
    // A function, because the string is replaced as output arrives and a plain property would keep
    // the text of this moment.
    output: () => output,
    async halt() {
      await stopProcess(current.child);
    },
    async start() {
      // The port override comes last; with the original '0' the system would pick a new port.
      current = spawnProduct({ ...env, TALVIX_PORT: port }, (text) => {
        output += text;
      });
      await current.url;
    },
    async restart(options = {}) {
      await server.halt();
      if (options.downMs) await new Promise((r) => setTimeout(r, options.downMs));
      await server.start();
    },
    // Unlike halt, this also deletes the data directory, once the process has been stopped.
    async stop() {
      await stopProcess(current.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A browser whose fake devices play in; `extraArgs` may, for one, give the camera a picture file. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
