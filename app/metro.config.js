// Expo's defaults already understand npm workspaces (the contract package is
// resolved from the repo root). Two additions for the web build's SQLite (sql.js):
// its .wasm file ships as an asset, and the Node built-ins it mentions for its
// Node build resolve to nothing in the browser.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

const NODE_ONLY = new Set(['fs', 'path', 'crypto']);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && NODE_ONLY.has(moduleName)) return { type: 'empty' };
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
