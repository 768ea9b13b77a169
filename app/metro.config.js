// Metro: SQLite-in-WebAssembly ships a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// @sqlite.org/sqlite-wasm names its worker script bare ("sqlite3-worker1.mjs", meant to be
// resolved against import.meta.url); Metro would look for a package of that name.
const sqliteWasmDir = `${path.sep}@sqlite.org${path.sep}sqlite-wasm${path.sep}`;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'sqlite3-worker1.mjs' && context.originModulePath.includes(sqliteWasmDir)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(context.originModulePath), moduleName) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
