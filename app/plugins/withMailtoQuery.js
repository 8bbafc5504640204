// Lets the app open mail links. Android 11+ resolves intents (and answers canOpenURL)
// only for what the app declares it looks for (`<queries>`), and iOS answers canOpenURL
// only for schemes listed in LSApplicationQueriesSchemes.
// (Plain CommonJS: Expo loads local plugins with require, without a TypeScript step.)
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const ACTIONS = ['android.intent.action.VIEW', 'android.intent.action.SENDTO'];

/** @param {any} intent @param {string} action */
const isMailIntent = (intent, action) =>
  intent.action?.[0]?.$?.['android:name'] === action && intent.data?.[0]?.$?.['android:scheme'] === 'mailto';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withMailtoQuery = (config) => {
  const withAndroid = withAndroidManifest(config, (cfg) => {
    /** @type {any} */
    const manifest = cfg.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = (manifest.queries[0] ??= {});
    queries.intent ??= [];
    for (const action of ACTIONS) {
      if (!queries.intent.some((/** @type {any} */ intent) => isMailIntent(intent, action))) {
        queries.intent.push({
          action: [{ $: { 'android:name': action } }],
          data: [{ $: { 'android:scheme': 'mailto' } }],
        });
      }
    }
    return cfg;
  });
  return withInfoPlist(withAndroid, (cfg) => {
    const schemes = new Set(/** @type {string[]} */ (cfg.modResults.LSApplicationQueriesSchemes ?? []));
    schemes.add('mailto');
    cfg.modResults.LSApplicationQueriesSchemes = [...schemes];
    return cfg;
  });
};

module.exports = withMailtoQuery;
