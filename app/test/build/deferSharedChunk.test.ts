// The build step that keeps the shared chunk off the first load, run on a small export.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../../scripts/defer-shared-chunk.mjs');
const WEB = '/_expo/static/js/web';
const COMMON = `${WEB}/__common-bb.js`;

/**
 * The factories stay empty because the tests compare module IDs and dependency maps; no module
 * body is ever run.
 */
const fn = 'function(g,r,i,a,m,e,d){}';
/**
 * Modules 10 and 11 live in the shared chunk. Module 1 of the entry imports 11 without a path, so
 * its `[11,2]` is the list that has to gain one.
 */
const files: Record<string, string> = {
  [`${WEB}/__common-bb.js`]: `__d(${fn},10,[]);\n__d(${fn},11,[10]);\n`,
  // The entry: a path-less import of a shared module, an import of a part, one of a shared module
  // whose part has been emptied down to something else, and a module of its own.
  [`${WEB}/index-cc.js`]: [
    `__d(${fn},1,[11,2]);`,
    `__d(${fn},2,[]);`,
    `__d(${fn},3,{"0":20,"1":2,"paths":{"20":"${WEB}/Chat-dd.js"}});`,
    `__d(${fn},4,{"0":10,"paths":{"10":"${WEB}/Remnant-gg.js"}});`,
  ].join('\n'),
  [`${WEB}/Chat-dd.js`]: `__d(${fn},20,[10,2]);`,
  [`${WEB}/Remnant-gg.js`]: `__d(${fn},50,[2]);`,
  [`${WEB}/ru-ee.js`]: `__d(${fn},30,[]);`,
  [`${WEB}/worker-ff.js`]: `var __BUNDLE_START_TIME__=0;\n__d(${fn},40,[10]);`,
  '/index.html': [
    '<html><head><title>Talvix</title>',
    '</head><body>',
    `<script src="${WEB}/__expo-metro-runtime-aa.js" defer></script>`,
    `<script src="${COMMON}" defer></script>`,
    `<script src="${WEB}/index-cc.js" defer></script>`,
    '</body></html>',
  ].join('\n'),
};

let dist: string;
/**
 * The names begin with a slash; `path.join` still keeps them below `dist`, where `path.resolve`
 * would jump to the root of the disk.
 */
const read = (name: string) => readFileSync(path.join(dist, name), 'utf8');

/** The dependency maps a chunk defines, by module ID, read by running it. */
function definitions(name: string): Map<number, unknown> {
  const defined = new Map<number, unknown>();
  // The chunk's text becomes the body of a function whose parameter is `__d`, so its calls land in
  // this collector. Running it also proves that the rewritten chunk still parses.
  new Function('__d', read(name))((_factory: unknown, id: number, deps: unknown) => defined.set(id, deps));
  return defined;
}

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'talvix-defer-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
  }
  // Runs the script as its own process, under the same Node as the tests. A non-zero exit throws
  // here, so the tests do not go on with a half-processed export.
  execFileSync(process.execPath, [SCRIPT, dist], { stdio: 'pipe' });
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

test('the page no longer loads the shared chunk and names the parts that need it', () => {
  const html = read('/index.html');
  expect(html).not.toContain(`<script src="${COMMON}"`);
  expect(html).toContain(`<script src="${WEB}/index-cc.js" defer></script>`);
  expect(html).toContain(`<script src="${WEB}/__expo-metro-runtime-aa.js" defer></script>`);
  const meta = /<meta name="talvix-shared-chunk" content="([^"]+)" data-needed-by="([^"]*)" \/>/.exec(html);
  expect(meta?.[1]).toBe(COMMON);
  // Remnant-gg.js is named although its own module 50 does not import a shared one: module 4 of
  // the entry goes through it to reach module 10. The list is sorted because its order does not
  // matter.
  expect(meta?.[2].split(' ').sort()).toEqual([`${WEB}/Chat-dd.js`, `${WEB}/Remnant-gg.js`]);
});

test('an import of a shared module fetches the shared chunk; other paths and modules stay as they were', () => {
  const entry = definitions(`${WEB}/index-cc.js`);
  // The array `[11,2]` has become an object keyed by position, with a path for 11 alone. Module 2
  // is in the entry itself and needs none.
  expect(entry.get(1)).toEqual({ 0: 11, 1: 2, paths: { 11: COMMON } });
  expect(entry.get(2)).toEqual([]);
  expect(entry.get(3)).toEqual({ 0: 20, 1: 2, paths: { 20: `${WEB}/Chat-dd.js` } });
  // Module 10 is shared too, but this import already had a path, and that path must not be
  // replaced by the one of the shared chunk.
  expect(entry.get(4)).toEqual({ 0: 10, paths: { 10: `${WEB}/Remnant-gg.js` } });
  expect(definitions(`${WEB}/Chat-dd.js`).get(20)).toEqual({ 0: 10, 1: 2, paths: { 10: COMMON } });
});

test('parts that do not use it and web workers, which carry their own copy, are left untouched', () => {
  for (const name of [`${WEB}/ru-ee.js`, `${WEB}/worker-ff.js`, `${WEB}/__common-bb.js`]) {
    // Compares the whole text, so even a rewrite with the same meaning would fail. The worker
    // keeps its plain `[10]`, and the shared chunk itself is not edited either.
    expect(read(name)).toBe(files[name]);
  }
});
