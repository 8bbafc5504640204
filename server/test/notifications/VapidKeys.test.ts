/*
 * Checks where the web push signing keys and settings come from. The first group drives
 * vapidKeysIn against a fresh temporary directory per test: the first call makes the key file, and
 * later calls must give back the same pair, repair its mode or refuse its content. The second
 * group passes loadConfig plain objects in place of the environment and checks what it accepts,
 * defaults to and refuses. Throughout, an error may name the file or the setting but must not
 * repeat the private key.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import webPush from 'web-push';
import { ConfigError, loadConfig } from '../../src/config';
import { VAPID_KEY_FILE, vapidKeysIn } from '../../src/notifications/VapidKeys';
import { tempDir } from '../helpers/testApp';

/**
 * The mode from stat also holds the file type, so it is masked down to the permission bits:
 * 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the VAPID key pair kept in the data directory', () => {
  it('is made at first start, readable by the owner only, and the same pair on every start after', () => {
    // The directory does not exist yet, so vapidKeysIn has to make it as well as the file.
    const dir = join(tempDir(), 'not-yet-made');
    const first = vapidKeysIn(dir);
    const file = join(dir, VAPID_KEY_FILE);
    assert.equal(modeOf(file), 0o600);
    assert.deepEqual(vapidKeysIn(dir), first);
    // A pair that signs: web-push refuses keys of the wrong shape.
    assert.doesNotThrow(() =>
      webPush.getVapidHeaders(
        'https://push.example',
        'mailto:a@b.test',
        first.publicKey,
        first.privateKey,
        'aes128gcm',
      ),
    );
    assert.deepEqual(readdirSync(dir), [VAPID_KEY_FILE], 'no draft left behind');
  });

  it('is closed to others again when someone opened the file up', () => {
    const dir = tempDir();
    const keys = vapidKeysIn(dir);
    const file = join(dir, VAPID_KEY_FILE);
    // 0o644 lets group and others read the private key. The next call must return the same pair
    // and also put the mode back to 0o600.
    chmodSync(file, 0o644);
    assert.deepEqual(vapidKeysIn(dir), keys);
    assert.equal(modeOf(file), 0o600);
  });

  it('refuses a damaged file without quoting it (it holds the private key), and leaves it for the operator', () => {
    const dir = tempDir();
    const file = join(dir, VAPID_KEY_FILE);
    // The first text is cut off and does not parse; the second parses but holds keys of the wrong
    // shape. Both carry the marker SECRET, since a JSON parse error can quote the text it failed
    // on.
    for (const damaged of ['{"publicKey": "SECRET-PART', '{"publicKey":"abc","privateKey":"SECRET-PART"}']) {
      writeFileSync(file, damaged, { mode: 0o600 });
      assert.throws(
        () => vapidKeysIn(dir),
        (error: unknown) => error instanceof Error && error.message.includes(file) && !error.message.includes('SECRET'),
      );
      // Writing a new pair over the damaged one would orphan every browser subscription made with
      // the old public key.
      assert.equal(readFileSync(file, 'utf8'), damaged);
    }
  });

  it('is one pair for processes starting at the same moment', async () => {
    const dir = tempDir();
    // Each process waits for the same moment, then goes: starts a few milliseconds apart would take turns.
    const script = `import { vapidKeysIn } from ${JSON.stringify(join(import.meta.dirname, '../../src/notifications/VapidKeys.ts'))};
const at = Number(process.argv[2]);
while (Date.now() < at);
process.stdout.write(vapidKeysIn(process.argv[1]).publicKey);`;
    // Three seconds leave the processes time to start and load the module before they spin on the
    // clock.
    const at = String(Date.now() + 3_000);
    const start = (): Promise<string> =>
      new Promise((resolve, reject) => {
        // With -e there is no script path in argv, so the directory is argv[1] and the moment
        // argv[2]. tsx is loaded because the script imports a TypeScript module.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, at], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    const keys = await Promise.all(Array.from({ length: 4 }, start));
    assert.equal(new Set(keys).size, 1, keys.join('\n'));
    // Agreeing with each other is not enough: the pair they used must also be the one the next
    // start reads from the file.
    assert.equal(keys[0], vapidKeysIn(dir).publicKey);
  });
});

describe('web push settings', () => {
  // Made while the suite is being set up, not in a hook, because the table of refused settings
  // below needs it to register its tests.
  const pair = webPush.generateVAPIDKeys();

  it('take a key pair given in full, an https or mailto subject, and push service hosts', () => {
    const config = loadConfig({
      WEB_PUSH_VAPID_PUBLIC_KEY: pair.publicKey,
      WEB_PUSH_VAPID_PRIVATE_KEY: pair.privateKey,
      WEB_PUSH_SUBJECT: 'mailto:ops@flicksy.test',
      WEB_PUSH_SERVICES: 'push.example, 127.0.0.1',
    }).webPush;
    assert.deepEqual(config, {
      keys: pair,
      subject: 'mailto:ops@flicksy.test',
      services: ['push.example', '127.0.0.1'],
    });
  });

  it('default to the data directory’s pair, the https public address as subject, and the browsers’ push services', () => {
    // With no keys in the settings, loadConfig leaves them undefined and makes no pair itself.
    const { webPush: https } = loadConfig({ PUBLIC_URL: 'https://flicksy.example' });
    assert.equal(https.keys, undefined);
    assert.equal(https.subject, 'https://flicksy.example');
    assert.ok(https.services.includes('fcm.googleapis.com') && https.services.includes('push.apple.com'));
    // Push services refuse a subject that is no https or mailto address: then it stays off.
    assert.equal(loadConfig({}).webPush.subject, undefined);
  });

  // A public key is 65 bytes and a private key 32, so 'AAAA', which decodes to 3 bytes, is too
  // short, and swapped keys each have the other's length.
  const refused: [string, Record<string, string>][] = [
    ['half a key pair', { WEB_PUSH_VAPID_PUBLIC_KEY: pair.publicKey }],
    [
      'a private key of the wrong length',
      { WEB_PUSH_VAPID_PUBLIC_KEY: pair.publicKey, WEB_PUSH_VAPID_PRIVATE_KEY: 'AAAA' },
    ],
    ['keys swapped', { WEB_PUSH_VAPID_PUBLIC_KEY: pair.privateKey, WEB_PUSH_VAPID_PRIVATE_KEY: pair.publicKey }],
    ['an http subject', { WEB_PUSH_SUBJECT: 'http://flicksy.example' }],
    ['a push service host with a path', { WEB_PUSH_SERVICES: 'push.example/x' }],
  ];
  for (const [what, env] of refused) {
    it(`refuse ${what}, never repeating a key`, () => {
      // In the swapped case the private key sits in the public key's setting, so a message quoting
      // either value could give it away.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) =>
          error instanceof ConfigError && /WEB_PUSH_/.test(error.message) && !error.message.includes(pair.privateKey),
      );
    });
  }
});
