// Fails when a module of the app imports from a layer above its own (docs/architecture.md).
// Tests may reach anywhere; product code only downwards, and never into app/test or server/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app/src');

// Folders of one rank may not import each other unless listed as a pair below.
const rank = {
  platform: 0,
  config: 1,
  net: 2,
  messages: 3,
  state: 4,
  settings: 5,
  i18n: 5,
  theme: 5,
  crypto: 6,
  delivery: 7,
  media: 8,
  calls: 8,
  screens: 9,
  app: 10,
};

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

const problems = [];
for (const file of files(src)) {
  const from = relative(src, file).split('/')[0];
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolve(dirname(file), match[1]);
    const where = relative(src, target);
    if (where.startsWith('..')) {
      problems.push(`${relative(root, file)} imports ${match[1]} from outside app/src`);
      continue;
    }
    const to = where.split('/')[0];
    if (to === from || !(to in rank) || !(from in rank)) continue;
    if (rank[to] >= rank[from])
      problems.push(`${relative(root, file)} (${from}) imports ${match[1]} (${to})`);
  }
}
for (const folder of readdirSync(src)) {
  if (!(folder in rank)) problems.push(`app/src/${folder} has no place in the layer order`);
}
if (problems.length > 0) {
  console.error(`Imports against the layer order (docs/architecture.md):\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('Layers import only downwards.');
