// Expo's defaults already understand npm workspaces (the contract package is
// resolved from the repo root). Two additions for the web build's SQLite (sql.js):
// its .wasm file ships as an asset, and the Node built-ins it mentions for its
// Node build resolve to nothing in the browser.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web bundle inlines the app config (Constants.expoConfig) and an export inlines the
// EXPO_PUBLIC_* values, but Metro's transform cache keys know neither: a build with other
// settings (APP_ENV=production after a development export) would reuse the last build's
// transforms and ship its settings. Both go into the cache version, so such a build
// transforms afresh and a build with the same settings keeps the cache.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const publicEnv = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify([exp, publicEnv]))
  .digest('hex');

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
