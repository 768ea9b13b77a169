// Writes brotli (.br) and gzip (.gz) copies beside each compressible file of the web build, once, at
// build time, with the slowest and smallest settings; the server picks one by Accept-Encoding. A copy
// that would save little is not written, so the server sends that file plain.
// Run: node scripts/precompress-web.mjs app/dist
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.argv[2] ?? join(root, 'app/dist');

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.wasm',
  '.svg',
  '.txt',
  '.webmanifest',
  '.ico',
  // TrueType fonts (the icon font) are mostly uncompressed tables
  '.ttf',
  '.otf',
]);
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest']);
/** Below this a response fits one packet anyway. */
const MIN_BYTES = 1024;
/** A copy must save at least a tenth to be worth a second representation. */
const MAX_RATIO = 0.9;

async function* files(dir) {
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function compress(file) {
  const ext = extname(file).toLowerCase();
  const data = await readFile(file);
  const brotliOptions = {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext)
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  };
  const [br, gz] = await Promise.all([
    brotli(data, brotliOptions),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const written = [];
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (copy.length <= data.length * MAX_RATIO) {
      // Written after the file itself, so the server sees the copy as current.
      await writeFile(file + suffix, copy);
      written.push(copy.length);
    } else {
      written.push(null);
    }
  }
  return { size: data.length, br: written[0], gz: written[1] };
}

const candidates = [];
for await (const file of files(dist)) {
  if (/\.(br|gz)$/.test(file)) {
    // A copy left from an earlier run over the same directory: made again below or not at all.
    if (
      await stat(file.slice(0, -3)).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      await rm(file);
    continue;
  }
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
  if ((await stat(file)).size < MIN_BYTES) continue;
  candidates.push(file);
}

const results = await Promise.all(candidates.map(async (file) => ({ file, ...(await compress(file)) })));
let plain = 0;
let brotliTotal = 0;
let gzipTotal = 0;
for (const r of results) {
  plain += r.size;
  brotliTotal += r.br ?? r.size;
  gzipTotal += r.gz ?? r.size;
}
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(
  `[build] Precompressed ${results.length} files: ${kib(plain)} plain, ${kib(brotliTotal)} brotli, ${kib(gzipTotal)} gzip`,
);
for (const r of results.filter((r) => r.size > 100 * 1024)) {
  console.log(
    `[build]   ${relative(dist, r.file)}: ${kib(r.size)} → br ${r.br ? kib(r.br) : 'plain'}, gz ${r.gz ? kib(r.gz) : 'plain'}`,
  );
}
