// Loads the platform layer's Node variants ("x.node.ts" beside "x.ts"), as vitest resolves them, so
// tools run by tsx get the Node file store and storage instead of the phone's.
// Use: npx tsx --import ./scripts/bench/nodeVariants.mjs <script>
import { existsSync } from 'node:fs';
import Module, { register } from 'node:module';
import path from 'node:path';

register(
  `data:text/javascript,${encodeURIComponent(`
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
export async function resolve(specifier, context, next) {
  if (specifier.startsWith('.') && context.parentURL?.startsWith('file:')) {
    const base = path.resolve(path.dirname(fileURLToPath(context.parentURL)), specifier);
    for (const candidate of [base + '.node.ts', base + '.node.tsx']) {
      if (existsSync(candidate)) return next(pathToFileURL(candidate).href, context);
    }
  }
  return next(specifier, context);
}`)}`,
);

// The app's folders are CommonJS to tsx: their requires resolve through the CommonJS loader.
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request.startsWith('.') && parent?.filename) {
    const base = path.resolve(path.dirname(parent.filename), request);
    for (const candidate of [`${base}.node.ts`, `${base}.node.tsx`]) {
      if (existsSync(candidate)) return resolveFilename.call(this, candidate, parent, ...rest);
    }
  }
  return resolveFilename.call(this, request, parent, ...rest);
};
