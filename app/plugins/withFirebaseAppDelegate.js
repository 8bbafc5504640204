// Starts Firebase in the iOS AppDelegate. Expo SDK 58 starts React Native from a
// SceneDelegate, so @react-native-firebase/app's own plugin finds none of the lines it
// anchors on in AppDelegate.swift and leaves the call out; this one puts
// `FirebaseApp.configure()` at the top of application(_:didFinishLaunchingWithOptions:),
// before anything else touches Firebase.
// (Plain CommonJS: Expo loads local plugins with require, without a TypeScript step.)
const fs = require('node:fs');
const { withDangerousMod, IOSConfig } = require('expo/config-plugins');

const CONFIGURE_CALL = 'FirebaseApp.configure()';
const IMPORT_LINE = 'import FirebaseCore';
const LAUNCH_METHOD =
  /func application\(\s*_ application: UIApplication,\s*didFinishLaunchingWithOptions[^{]*\{[ \t]*\n/;
const IMPORT = /^(?:(?:internal|public|@\w+)\s+)*import\s+\S+[^\n]*\n/gm;

/**
 * Adds the import and the call to a Swift AppDelegate; throws when there is no launch method.
 * @param {string} source
 * @returns {string}
 */
function addFirebaseConfigure(source) {
  let out = source;
  if (!/^\s*import\s+FirebaseCore\s*$/m.test(out)) {
    // After the last import line, so that `internal import Expo` and the others stay first.
    const imports = [...out.matchAll(IMPORT)];
    const last = imports[imports.length - 1];
    const at = last ? last.index + last[0].length : 0;
    out = `${out.slice(0, at)}${IMPORT_LINE}\n${out.slice(at)}`;
  }
  if (out.includes(CONFIGURE_CALL)) return out;
  const launch = LAUNCH_METHOD.exec(out);
  if (!launch) {
    throw new Error('withFirebaseAppDelegate: AppDelegate.swift has no application(_:didFinishLaunchingWithOptions:)');
  }
  const at = launch.index + launch[0].length;
  return `${out.slice(0, at)}    ${CONFIGURE_CALL}\n${out.slice(at)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withFirebaseAppDelegate = (config) =>
  withDangerousMod(config, [
    'ios',
    async (cfg) => {
      const file = IOSConfig.Paths.getAppDelegate(cfg.modRequest.projectRoot);
      if (file.language !== 'swift') {
        throw new Error(`withFirebaseAppDelegate: expected a Swift AppDelegate, found ${file.language}`);
      }
      await fs.promises.writeFile(file.path, addFirebaseConfigure(file.contents));
      return cfg;
    },
  ]);

module.exports = withFirebaseAppDelegate;
module.exports.addFirebaseConfigure = addFirebaseConfigure;
module.exports.CONFIGURE_CALL = CONFIGURE_CALL;
