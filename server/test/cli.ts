// Test support: the server's command-line entry points run as child processes, output collected.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../src/config.js';

/** Runs `server/src/{script}` under tsx with `env` added to this process's environment. */
export function runTsx(script: string, env: Record<string, string>, args: string[] = []): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', script), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/** Everything the child writes (stdout and stderr in arrival order) and its exit code. */
export function collect(child: ChildProcess): { out: () => string; exit: Promise<number | null> } {
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d) => {
    out += d.toString();
  });
  return { out: () => out, exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}
