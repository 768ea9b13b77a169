// Takes the export's shared chunk off the first load. Expo puts every module that two split parts
// have in common (the crypto, delivery, database and media code the later screens and the services
// share) into one "__common" chunk and loads it with the page, before the entry may run. The first
// screen needs none of it, so here the page stops loading it, and it is fetched with the first part
// that needs it:
// - every module reference into the shared chunk gets the chunk as its bundle path, so importing
//   such a module fetches the chunk first (Metro's loader asks for a path only when the module is
//   not there yet);
// - the parts whose own modules use it are listed in a meta tag; the entry's loader
//   (app/src/platform/sharedChunk.web.ts) fetches the shared chunk together with each of them.
// Web-worker chunks carry their own module registry and are left alone.
// Run on app/dist after the export and before the service worker and the compressed copies are made.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The parser of the app's own build toolchain (Expo's Babel).
const appRequire = createRequire(join(dirname(fileURLToPath(import.meta.url)), '../app/package.json'));
const { parse } = appRequire('@babel/parser');

const dist = process.argv[2] ?? 'app/dist';
const JS_DIR = '_expo/static/js/web';
const META = 'talvix-shared-chunk';

/** The `__d(factory, id, dependencies)` calls of a chunk, with where their dependency argument sits. */
function modulesOf(code, file) {
  const program = parse(code, { sourceType: 'script', errorRecovery: false }).program;
  const modules = [];
  for (const statement of program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (!call || call.type !== 'CallExpression' || call.callee.name !== '__d') continue;
    const [, idNode, depsNode] = call.arguments;
    if (idNode?.type !== 'NumericLiteral' || !depsNode) {
      throw new Error(`${file}: a module definition of an unexpected form`);
    }
    const deps = new Map();
    let paths = {};
    if (depsNode.type === 'ArrayExpression') {
      depsNode.elements.forEach((e, i) => {
        if (e?.type !== 'NumericLiteral') throw new Error(`${file}: module ${idNode.value}: odd dependency`);
        deps.set(String(i), e.value);
      });
    } else if (depsNode.type === 'ObjectExpression') {
      const parsed = JSON.parse(code.slice(depsNode.start, depsNode.end));
      for (const [key, value] of Object.entries(parsed)) {
        if (key === 'paths') paths = value;
        else deps.set(key, value);
      }
    } else {
      throw new Error(`${file}: module ${idNode.value}: dependencies of an unexpected form`);
    }
    modules.push({ id: idNode.value, deps, paths, start: depsNode.start, end: depsNode.end });
  }
  return modules;
}

const htmlPath = join(dist, 'index.html');
const html = readFileSync(htmlPath, 'utf8');
const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
if (!tag) {
  console.log('[build] No shared chunk to take off the first load');
  process.exit(0);
}
const sharedPath = tag[1];
const sharedFile = sharedPath.split('/').pop();
const sharedIds = new Set(
  modulesOf(readFileSync(join(dist, JS_DIR, sharedFile), 'utf8'), sharedFile).map((m) => m.id),
);
if (sharedIds.size === 0) throw new Error(`${sharedFile}: no modules found`);

const neededBy = new Set();
let references = 0;
for (const file of readdirSync(join(dist, JS_DIR)).sort()) {
  if (!file.endsWith('.js') || file === sharedFile) continue;
  const path = join(dist, JS_DIR, file);
  const code = readFileSync(path, 'utf8');
  // A worker's chunk starts with its own runtime and keeps its own copy of what it uses.
  if (code.includes('__BUNDLE_START_TIME__')) continue;
  const chunkPath = `/${JS_DIR}/${file}`;
  const edits = [];
  for (const module of modulesOf(code, file)) {
    const into = [...module.deps.values()].filter((id) => sharedIds.has(id));
    if (into.length === 0) continue;
    neededBy.add(chunkPath);
    const paths = { ...module.paths };
    for (const id of into) {
      const existing = paths[String(id)];
      // A part that no longer holds the module it is imported for: it comes with the shared chunk.
      if (existing && existing !== sharedPath) neededBy.add(existing);
      else paths[String(id)] = sharedPath;
      references++;
    }
    const rewritten = Object.fromEntries([...module.deps.entries(), ['paths', paths]]);
    edits.push({ start: module.start, end: module.end, text: JSON.stringify(rewritten) });
  }
  if (edits.length === 0) continue;
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  writeFileSync(path, out);
}

// The entry runs before anything could fetch the shared chunk, so it never needs it itself.
const entry = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/.exec(
  html,
)?.[1];
neededBy.delete(entry);
const meta = `<meta name="${META}" content="${sharedPath}" data-needed-by="${[...neededBy].sort().join(' ')}" />`;
writeFileSync(htmlPath, html.replace(tag[0], '').replace('</head>', `  ${meta}\n  </head>`));
console.log(
  `[build] Shared chunk ${sharedFile} (${sharedIds.size} modules) off the first load: ` +
    `${references} references, fetched with ${neededBy.size} parts`,
);
