// Writes dist/sw.js for the web build in app/dist: the service worker with this build's ID (a hash of
// every file it keeps) and the list of those files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.argv[2] ?? join(root, 'app/dist');
const template = readFileSync(join(root, 'app/src/platform/serviceWorker.sw.js'), 'utf8');

// Source maps and the build's own metadata are never needed offline; the brotli and gzip copies are
// the same files, which the browser gets in place of the plain ones when it fetches those.
const skipped = (path) =>
  path === 'sw.js' || path === 'metadata.json' || path.endsWith('.map') || /\.(br|gz)$/.test(path);

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const hash = createHash('sha256');
const shell = [];
for (const file of files(dist)) {
  const path = relative(dist, file).split('\\').join('/');
  if (skipped(path)) continue;
  shell.push(`/${path}`);
  hash.update(path).update('\0').update(readFileSync(file));
}
const build = hash.digest('hex').slice(0, 16);
const worker = template
  .replace("'__TALVIX_BUILD__'", JSON.stringify(build))
  .replace('__TALVIX_SHELL__', JSON.stringify(shell));
writeFileSync(join(dist, 'sw.js'), worker);
console.log(`[build] Service worker for build ${build} keeps ${shell.length} files`);
