// `npm run check:native`: proves, without Android SDK, Gradle or Xcode, that the phone
// builds are configured as they must be. It evaluates the app config (and that a
// production config refuses to exist without its settings), bundles the app for Android
// and iOS, generates the native projects into a scratch copy with `expo prebuild
// --no-install` (once without Firebase service files, once with placeholder ones), and
// checks what a device would read: AndroidManifest.xml, Info.plist, the entitlements,
// the icons and splash, and the Firebase start-up wiring.
//
// Run from anywhere:   node app/scripts/check-native.mjs [--skip-export]
// Prints one line per check and ends with "N passed, N failed"; exits 1 on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import plistModule from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(APP_DIR, '..');
const EXPO_CLI = path.join(ROOT, 'node_modules/expo/bin/cli');
const FIXTURES = path.join(APP_DIR, 'scripts/native-fixtures');
const BG = [0x1b, 0x1c, 0x20];
const LOGO_GREEN = [0x53, 0xae, 0x8b];
/** What the Android app may ask for; anything else in the main manifest is a fault. */
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
/** Asked for by the template or libraries, unused by the app: must be stripped at merge. */
const STRIPPED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const skipExport = process.argv.includes('--skip-export');
const baseEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  // The checks read the settings a plain development build gets.
  APP_ENV: 'development',
  GOOGLE_SERVICES_JSON: '',
  GOOGLE_SERVICES_INFO_PLIST: '',
  EXPO_PUBLIC_APP_STORE_ID: '',
  EXPO_PUBLIC_APP_STORE_URL: '',
};

let passed = 0;
let failed = 0;
function check(name, fn) {
  try {
    fn();
    passed += 1;
    console.log(`ok - ${name}`);
  } catch (error) {
    failed += 1;
    console.log(`not ok - ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
function assert(condition, message) {
  if (!condition) throw new Error(message);
}

function expo(args, { cwd = APP_DIR, env = {}, quiet = true } = {}) {
  const r = spawnSync(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env: { ...baseEnv, ...env },
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { code: r.status ?? 1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

const readText = (file) => fs.readFileSync(file, 'utf8');
const plist = plistModule.default ?? plistModule;
const readPlist = (file) => plist.parse(readText(file));

/** Whether a PNG shows the logo on our dark ground (or clear): the logo's green is there. */
function pngPixels(file) {
  const png = PNG.sync.read(fs.readFileSync(file));
  const at = (x, y) => {
    const i = (png.width * y + x) << 2;
    return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
  };
  let green = 0;
  for (let y = 0; y < png.height; y += 4) {
    for (let x = 0; x < png.width; x += 4) {
      const [r, g, b, a] = at(x, y);
      if (
        a > 200 &&
        Math.abs(r - LOGO_GREEN[0]) < 6 &&
        Math.abs(g - LOGO_GREEN[1]) < 6 &&
        Math.abs(b - LOGO_GREEN[2]) < 6
      )
        green += 1;
    }
  }
  return {
    width: png.width,
    height: png.height,
    corner: at(0, 0),
    greenShare: green / ((png.width / 4) * (png.height / 4)),
  };
}
const sameRgb = (pixel, rgb) => rgb.every((v, i) => Math.abs(pixel[i] - v) < 3);

// --- 1. the app config ---------------------------------------------------------------

function config(env = {}) {
  const r = expo(['config', '--json', '--full'], { env });
  return { ...r, json: r.code === 0 ? JSON.parse(r.stdout.slice(r.stdout.indexOf('{'))) : null };
}

const dev = config();
check('expo config evaluates for a development build', () => assert(dev.code === 0, dev.stderr.trim().slice(-400)));
const exp = dev.json?.exp ?? {};
const pluginOptions = (name) => {
  const entry = (exp.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : entry ? {} : undefined;
};
const adsIds = pluginOptions('react-native-google-mobile-ads') ?? {};
const linkHost = new URL(process.env.EXPO_PUBLIC_LINK_DOMAIN || 'https://flicksy.app').host;

check('development builds use Google test ad ids', () => {
  assert(adsIds.androidAppId === 'ca-app-pub-3940256099942544~3347511713', `android app id ${adsIds.androidAppId}`);
  assert(adsIds.iosAppId === 'ca-app-pub-3940256099942544~1458002511', `ios app id ${adsIds.iosAppId}`);
  assert(
    /^ca-app-pub-3940256099942544\//.test(exp.extra?.adUnitAndroid ?? ''),
    'android interstitial unit is not a test unit',
  );
  assert(/^ca-app-pub-3940256099942544\//.test(exp.extra?.adUnitIos ?? ''), 'ios interstitial unit is not a test unit');
});

check('development and preview builds need no App Store id (a placeholder stands in)', () => {
  assert(exp.extra?.appStoreId === '1500000000', `development appStoreId ${exp.extra?.appStoreId}`);
  const preview = config({ APP_ENV: 'preview' });
  assert(preview.code === 0, preview.stderr.trim().slice(-400));
  const url = preview.json.exp.extra?.appStoreUrl;
  assert(url === 'https://apps.apple.com/app/id1500000000', `preview appStoreUrl ${url}`);
});

const productionReady = {
  APP_ENV: 'production',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.flicksy.example/api/',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  EXPO_PUBLIC_AD_UNIT_ANDROID: 'ca-app-pub-1111111111111111/3333333333',
  EXPO_PUBLIC_AD_UNIT_IOS: 'ca-app-pub-1111111111111111/4444444444',
  EXPO_PUBLIC_APP_STORE_ID: '6400000001',
};
const refusals = [
  ['without an API base', { EXPO_PUBLIC_API_BASE_URL: '' }, /EXPO_PUBLIC_API_BASE_URL/],
  ['with a cleartext API base', { EXPO_PUBLIC_API_BASE_URL: 'http://api.flicksy.example/api/' }, /https/],
  ['without the ads app id', { ADMOB_ANDROID_APP_ID: '' }, /ADMOB_ANDROID_APP_ID is required/],
  ['with Google test ad units', { EXPO_PUBLIC_AD_UNIT_IOS: 'ca-app-pub-3940256099942544/4411468910' }, /test id/],
  ['without the App Store id', { EXPO_PUBLIC_APP_STORE_ID: '' }, /EXPO_PUBLIC_APP_STORE_ID .*is required/],
  ['with the placeholder App Store id', { EXPO_PUBLIC_APP_STORE_ID: '1500000000' }, /placeholder/],
  ['with an App Store id that is not one', { EXPO_PUBLIC_APP_STORE_ID: 'id6400000001' }, /numeric app id/],
  [
    "with another app's App Store page",
    { EXPO_PUBLIC_APP_STORE_URL: 'https://apps.apple.com/us/app/other/id64000000012' },
    /EXPO_PUBLIC_APP_STORE_URL must be the App Store page of app id6400000001/,
  ],
];
for (const [what, change, message] of refusals) {
  check(`a production config is refused ${what}`, () => {
    const r = config({ ...productionReady, ...change });
    assert(r.code !== 0, 'expo config succeeded');
    assert(message.test(r.stderr + r.stdout), `no reason given: ${(r.stderr + r.stdout).trim().slice(-300)}`);
  });
}
check('a complete production config is accepted, with the production APNs environment and App Store page', () => {
  const r = config(productionReady);
  assert(r.code === 0, r.stderr.trim().slice(-400));
  const aps = r.json.exp.ios?.entitlements?.['aps-environment'];
  assert(aps === 'production', `aps-environment ${aps}`);
  const { appStoreId, appStoreUrl } = r.json.exp.extra ?? {};
  assert(appStoreId === '6400000001', `appStoreId ${appStoreId}`);
  assert(appStoreUrl === 'https://apps.apple.com/app/id6400000001', `appStoreUrl ${appStoreUrl}`);
  const page = 'https://apps.apple.com/gb/app/flicksy/id6400000001';
  const given = config({ ...productionReady, EXPO_PUBLIC_APP_STORE_URL: page });
  assert(given.code === 0, given.stderr.trim().slice(-400));
  assert(given.json.exp.extra?.appStoreUrl === page, `appStoreUrl ${given.json.exp.extra?.appStoreUrl}`);
});

check('expo start leaves the TypeScript set-up alone (no expo-env.d.ts, no generated includes)', () => {
  // Without typed routes, expo start deletes expo-env.d.ts and strips these entries from
  // tsconfig.json, rewriting the file; the app keeps its Expo types elsewhere.
  assert(!fs.existsSync(path.join(APP_DIR, 'expo-env.d.ts')), 'app/expo-env.d.ts exists');
  for (const name of ['tsconfig.json', 'tsconfig.native.json']) {
    const text = readText(path.join(APP_DIR, name));
    assert(!/expo-env\.d\.ts|\.expo\/types/.test(text), `${name} names a file expo start manages`);
    assert(/"extends"/.test(text), `${name} has no "extends" (expo start would add its own)`);
  }
});

check('shared element transitions are on in the native build (Reanimated static flag)', () => {
  // Read from the app's package.json by Reanimated's Gradle and CocoaPods scripts.
  const flags = JSON.parse(readText(path.join(APP_DIR, 'package.json'))).reanimated?.staticFeatureFlags ?? {};
  assert(flags.ENABLE_SHARED_ELEMENT_TRANSITIONS === true, 'ENABLE_SHARED_ELEMENT_TRANSITIONS is not true');
});

// --- 2. the bundles ------------------------------------------------------------------

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'flicksy-native-'));
if (!skipExport) {
  const out = path.join(scratch, 'export');
  const r = expo(['export', '-p', 'android', '-p', 'ios', '--output-dir', out], { quiet: true });
  check('expo export bundles the app for Android and iOS', () => {
    assert(r.code === 0, (r.stderr || r.stdout).trim().slice(-600));
    for (const platform of ['android', 'ios']) {
      const dir = path.join(out, '_expo/static/js', platform);
      const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
      assert(bundles.length > 0, `no ${platform} bundle in ${dir}`);
    }
  });
}

if (!skipExport) {
  // The web bundle carries the app config itself; Metro must not hand a production export the
  // transforms (and so the settings) of the development export before it.
  const inlined = (env, dir) => {
    const out = path.join(scratch, dir);
    const r = expo(['export', '-p', 'web', '--output-dir', out], { env });
    if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim().slice(-600));
    const js = path.join(out, '_expo/static/js/web');
    const text = fs
      .readdirSync(js)
      .map((f) => readText(path.join(js, f)))
      .join('\n');
    return ['appEnv', 'appStoreId'].map((key) => new RegExp(`${key}\\\\?":\\\\?"([^"\\\\]*)`).exec(text)?.[1]);
  };
  check('a web export after one with other settings carries its own settings', () => {
    const [devEnv, devStoreId] = inlined({}, 'web-development');
    assert(devEnv === 'development' && devStoreId === '1500000000', `development export: ${devEnv}, ${devStoreId}`);
    const [prodEnv, prodStoreId] = inlined(productionReady, 'web-production');
    assert(prodEnv === 'production' && prodStoreId === '6400000001', `production export: ${prodEnv}, ${prodStoreId}`);
  });
}

// --- 3. the native projects ----------------------------------------------------------

/** A copy of the app beside a link to the installed packages, so prebuild never touches app/. */
function prebuild(name, env) {
  const project = path.join(scratch, name, 'app');
  fs.mkdirSync(project, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, name, 'node_modules'));
  for (const entry of fs.readdirSync(APP_DIR)) {
    if (['node_modules', 'dist', '.expo', 'android', 'ios'].includes(entry)) continue;
    fs.cpSync(path.join(APP_DIR, entry), path.join(project, entry), { recursive: true });
  }
  const r = expo(['prebuild', '--no-install', '--clean'], { cwd: project, env });
  return { ...r, project };
}

async function checkProjects(label, { project }, { firebase }) {
  const android = path.join(project, 'android');
  const res = path.join(android, 'app/src/main/res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  const application = manifest.manifest.application?.[0] ?? {};
  const metaData = Object.fromEntries((application['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$]));
  const activity = (application.activity ?? []).find((a) => a.$['android:name'] === '.MainActivity') ?? {};
  const filters = activity['intent-filter'] ?? [];
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
  const ios = path.join(project, 'ios/Flicksy');
  const info = readPlist(path.join(ios, 'Info.plist'));
  const entitlements = readPlist(path.join(ios, 'Flicksy.entitlements'));
  const appDelegate = readText(path.join(ios, 'AppDelegate.swift'));
  const c = (name, fn) => check(`${label}: ${name}`, fn);

  c('Android carries the ads app id', () => {
    const id = metaData['com.google.android.gms.ads.APPLICATION_ID']?.['android:value'];
    assert(id === adsIds.androidAppId, `APPLICATION_ID is ${id}`);
  });
  c('Android opens session links (verified https filter for /l, /join-session and /j/) and the app scheme', () => {
    const https = filters.find((f) => f.$?.['android:autoVerify'] === 'true');
    assert(https, 'no autoVerify intent filter');
    const data = (https.data ?? []).map(
      (d) => `${d.$['android:scheme']}://${d.$['android:host']}${d.$['android:pathPrefix']}`,
    );
    for (const prefix of ['/l', '/join-session', '/j/']) {
      assert(data.includes(`https://${linkHost}${prefix}`), `no https://${linkHost}${prefix} in ${data.join(', ')}`);
    }
    const categories = (https.category ?? []).map((x) => x.$['android:name']);
    assert(categories.includes('android.intent.category.BROWSABLE'), 'the link filter is not BROWSABLE');
    const scheme = filters.some((f) => (f.data ?? []).some((d) => d.$['android:scheme'] === exp.scheme));
    assert(scheme, `no intent filter for ${exp.scheme}://`);
  });
  c('Android asks only for the permissions the app uses', () => {
    const asked = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const extra = asked.filter((p) => !ANDROID_PERMISSIONS.includes(p));
    assert(extra.length === 0, `unneeded: ${extra.join(', ')}`);
    const missing = ANDROID_PERMISSIONS.filter((p) => !asked.includes(p));
    assert(missing.length === 0, `missing: ${missing.join(', ')}`);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    const kept = STRIPPED_PERMISSIONS.filter((p) => !removed.includes(p));
    assert(kept.length === 0, `not stripped from the merged manifest: ${kept.join(', ')}`);
  });
  c('Android may open mailto: links (package visibility query)', () => {
    const intents = manifest.manifest.queries?.flatMap((q) => q.intent ?? []) ?? [];
    const mail = intents.some(
      (i) =>
        (i.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.SENDTO') &&
        (i.data ?? []).some((d) => d.$['android:scheme'] === 'mailto'),
    );
    assert(mail, 'no <queries> intent for mailto');
  });
  c('Android icons and splash are ours', () => {
    const adaptive = readText(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
    assert(
      /ic_launcher_foreground/.test(adaptive) && /ic_launcher_monochrome/.test(adaptive),
      'adaptive icon layers missing',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp', 'ic_launcher.webp']) {
        assert(fs.existsSync(path.join(res, `mipmap-${density}`, file)), `mipmap-${density}/${file} missing`);
      }
    }
    const colors = readText(path.join(res, 'values/colors.xml'));
    assert(/name="iconBackground">#1B1C20</i.test(colors), 'adaptive icon background is not #1B1C20');
    assert(/name="splashscreen_background">#1B1C20</i.test(colors), 'splash background is not #1B1C20');
    const logo = pngPixels(path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png'));
    assert(logo.greenShare > 0.05, 'the splash picture is not the logo');
  });
  c('iOS carries the ads app id', () =>
    assert(
      info.GADApplicationIdentifier === adsIds.iosAppId,
      `GADApplicationIdentifier is ${info.GADApplicationIdentifier}`,
    ),
  );
  c('iOS opens session links (associated domain) and the app scheme', () => {
    const domains = entitlements['com.apple.developer.associated-domains'] ?? [];
    assert(domains.includes(`applinks:${linkHost}`), `associated domains: ${domains.join(', ')}`);
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
    assert(schemes.includes(exp.scheme), `URL schemes: ${schemes.join(', ')}`);
  });
  c('iOS may receive push (aps-environment, remote-notification background mode)', () => {
    assert(entitlements['aps-environment'] === 'development', `aps-environment is ${entitlements['aps-environment']}`);
    assert((info.UIBackgroundModes ?? []).includes('remote-notification'), 'no remote-notification background mode');
  });
  c('iOS may open mailto: links and asks for no unused privacy permission', () => {
    assert((info.LSApplicationQueriesSchemes ?? []).includes('mailto'), 'mailto not in LSApplicationQueriesSchemes');
    const usage = Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k));
    assert(usage.length === 0, `usage texts: ${usage.join(', ')}`);
  });
  c('iOS builds pods as static frameworks (Firebase needs them)', () => {
    const props = JSON.parse(readText(path.join(project, 'ios/Podfile.properties.json')));
    assert(props['ios.useFrameworks'] === 'static', `ios.useFrameworks is ${props['ios.useFrameworks']}`);
  });
  c('iOS icon and splash are ours', () => {
    const icon = pngPixels(path.join(ios, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
    assert(icon.width === 1024 && icon.height === 1024, `icon is ${icon.width}x${icon.height}`);
    assert(sameRgb(icon.corner, BG) && icon.corner[3] === 255, `icon corner is ${icon.corner.join(',')}`);
    assert(icon.greenShare > 0.1, 'the icon does not show the logo');
    const colour = readText(path.join(ios, 'Images.xcassets/SplashScreenBackground.colorset/Contents.json'));
    const rgb = ['red', 'green', 'blue'].map((k) => Number(JSON.parse(colour).colors[0].color.components[k]));
    assert(
      sameRgb(
        rgb.map((v) => Math.round(v <= 1 ? v * 255 : v)),
        BG,
      ),
      `splash background is ${rgb.join(',')}`,
    );
  });
  if (firebase) {
    c('iOS starts Firebase in the AppDelegate before React Native', () => {
      assert(/^import FirebaseCore$/m.test(appDelegate), 'no import FirebaseCore');
      const launch = appDelegate.indexOf('didFinishLaunchingWithOptions');
      const call = appDelegate.indexOf('FirebaseApp.configure()');
      const start = appDelegate.indexOf('ExpoReactNativeFactory(');
      assert(
        call > launch && launch >= 0,
        'FirebaseApp.configure() is not in application(_:didFinishLaunchingWithOptions:)',
      );
      assert(start < 0 || call < start, 'FirebaseApp.configure() comes after React Native is set up');
      assert(fs.existsSync(path.join(ios, 'GoogleService-Info.plist')), 'GoogleService-Info.plist not copied');
      assert(
        /GoogleService-Info\.plist/.test(readText(path.join(project, 'ios/Flicksy.xcodeproj/project.pbxproj'))),
        'GoogleService-Info.plist not in the Xcode project',
      );
    });
    c('Android applies the Google services plugin to its service file', () => {
      assert(
        /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(
          readText(path.join(android, 'app/build.gradle')),
        ),
        'plugin not applied',
      );
      assert(
        /com\.google\.gms:google-services:/.test(readText(path.join(android, 'build.gradle'))),
        'no google-services classpath',
      );
      assert(fs.existsSync(path.join(android, 'app/google-services.json')), 'google-services.json not copied');
    });
    c('Android push notifications have our icon and colour', () => {
      const icon = metaData['com.google.firebase.messaging.default_notification_icon']?.['android:resource'];
      assert(icon === '@drawable/notification_icon', `default_notification_icon is ${icon}`);
      assert(fs.existsSync(path.join(res, 'drawable-xxxhdpi/notification_icon.png')), 'notification_icon.png missing');
      assert(
        /name="notification_icon_color"/.test(readText(path.join(res, 'values/colors.xml'))),
        'no notification colour',
      );
    });
  } else {
    c('without service files there is no Firebase wiring to fail at start', () => {
      assert(
        !appDelegate.includes('FirebaseApp.configure()'),
        'FirebaseApp.configure() without a GoogleService-Info.plist',
      );
      assert(
        !/google-services/.test(readText(path.join(android, 'app/build.gradle'))),
        'google-services plugin without a file',
      );
    });
  }
}

try {
  const plain = prebuild('plain', {});
  check('expo prebuild succeeds without Firebase service files', () =>
    assert(plain.code === 0, (plain.stderr || plain.stdout).trim().slice(-600)),
  );
  if (plain.code === 0) await checkProjects('without Firebase', plain, { firebase: false });

  const withFirebase = prebuild('firebase', {
    GOOGLE_SERVICES_JSON: path.join(FIXTURES, 'google-services.json'),
    GOOGLE_SERVICES_INFO_PLIST: path.join(FIXTURES, 'GoogleService-Info.plist'),
  });
  check('expo prebuild succeeds with (placeholder) Firebase service files', () => {
    assert(withFirebase.code === 0, (withFirebase.stderr || withFirebase.stdout).trim().slice(-600));
    const warned = /Unable to determine correct Firebase insertion point/.test(
      withFirebase.stdout + withFirebase.stderr,
    );
    assert(!warned, 'the Firebase plugin could not place its configure call');
  });
  if (withFirebase.code === 0) await checkProjects('with Firebase', withFirebase, { firebase: true });
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

console.log(`\nnative: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
