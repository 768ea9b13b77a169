// A test or bench page built from the app's own modules: bundled with the web platform files, the
// way the app's web build picks them, beside the SQLite driver's worker, and served from a folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type BuildOptions, build } from 'esbuild';
import { repoRoot } from './harness';

/**
 * Bundles `entry` as page.js (plus its wasm files) and the SQLite worker into `outdir`, and each
 * of `workers` (output name → entry) beside them.
 */
export async function bundleWebPage(
  entry: string,
  outdir: string,
  workers: Record<string, string> = {},
): Promise<void> {
  const common: BuildOptions = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.mjs', '.json'],
    // Both scripts are classic scripts; the worker's URL is resolved against the page.
    define: { 'import.meta.url': 'self.location.href' },
  };
  await build({
    ...common,
    entryPoints: { page: entry },
    outdir,
    alias: { 'expo-asset': path.join(repoRoot, 'e2e/dbPage/expoAsset.ts') },
    loader: { '.wasm': 'file' },
    assetNames: '[name]-[hash]',
  });
  // `new URL('./sqlite.worker', import.meta.url)` in the driver names this file.
  await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'app/src/platform/sqlite.worker.ts')],
    outfile: path.join(outdir, 'sqlite.worker'),
  });
  for (const [name, workerEntry] of Object.entries(workers)) {
    await build({ ...common, entryPoints: [workerEntry], outfile: path.join(outdir, name) });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.worker': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** A file of the bundle by its name in a URL path, or null for anything else. */
export async function bundleFile(dir: string, name: string): Promise<{ body: Buffer; type: string } | null> {
  const type = CONTENT_TYPES[path.extname(name)];
  if (!type || !/^[\w.-]+$/.test(name) || name.startsWith('.')) return null;
  try {
    return { body: await readFile(path.join(dir, name)), type };
  } catch {
    return null;
  }
}

/** The page's HTML: it only loads page.js. */
export const pageHtml = (title: string): string =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,"><script src="page.js"></script>`;
