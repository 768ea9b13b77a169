// Metro: SQLite-in-WebAssembly ships a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// EXPO_PUBLIC_* values are inlined into the bundle, but Metro's transform cache does not key on
// them: without this a build would reuse whatever values the previous build inlined.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const envHash = require('node:crypto').createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:env-${envHash}`;

// The SQLite build names its worker scripts bare ("sqlite3-worker1-bundler-friendly.mjs", …, meant to
// be resolved against import.meta.url); Metro would look for a package of that name.
const sqliteWasmDir = `${path.sep}@evolu${path.sep}sqlite-wasm${path.sep}`;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (/^sqlite3-[\w-]+\.m?js$/.test(moduleName) && context.originModulePath.includes(sqliteWasmDir)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(context.originModulePath), moduleName) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
