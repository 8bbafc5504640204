import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';
import { FCM_BATCH_SIZE, FirebasePushSender, type Multicast } from '../../src/notifications/FirebasePushSender';
import { startApp, tempDir } from '../helpers/testApp';

describe('FirebasePushSender', () => {
  const dir = tempDir();
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // The shape of a key file downloaded from the Firebase console.
  const account = {
    type: 'service_account',
    project_id: 'flicksy-test',
    private_key_id: 'abc123',
    private_key: privateKey,
    client_email: 'push@flicksy-test.iam.gserviceaccount.com',
    client_id: '1234567890',
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const file = (name: string, content: string): string => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  let accountFile: string;

  before(() => {
    accountFile = file('account.json', JSON.stringify(account));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is built from a service-account file without going online', async () => {
    const sender = FirebasePushSender.fromServiceAccountFile(accountFile);
    await sender.close();
  });

  it('is what the app uses when FIREBASE_SERVICE_ACCOUNT is set', async () => {
    const t = await startApp({ FIREBASE_SERVICE_ACCOUNT: accountFile });
    await t.close();
  });

  describe('refuses a bad file at start-up without repeating its contents', () => {
    const SECRET = 'PRIVATE-KEY-MATERIAL';
    const cases: [string, string, RegExp][] = [
      ['text that is not JSON', `{"private_key": "${SECRET}`, /not a readable JSON file/],
      [
        'a file without a private key',
        JSON.stringify({ ...account, private_key: undefined, note: SECRET }),
        /"private_key"/,
      ],
      ['a key that is no key', JSON.stringify({ ...account, private_key: SECRET }), /private key/],
    ];
    for (const [what, content, message] of cases) {
      it(what, async () => {
        const path = file(`${what.replaceAll(' ', '-')}.json`, content);
        const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), FIREBASE_SERVICE_ACCOUNT: path });
        await assert.rejects(buildApp(config), (error: Error) => {
          assert.match(error.message, /FIREBASE_SERVICE_ACCOUNT/);
          assert.match(error.message, message);
          assert.ok(!error.message.includes(SECRET), error.message);
          return true;
        });
      });
    }

    it('a missing file', async () => {
      const config = loadConfig({ LOG_LEVEL: 'silent', FIREBASE_SERVICE_ACCOUNT: join(dir, 'missing.json') });
      await assert.rejects(buildApp(config), /FIREBASE_SERVICE_ACCOUNT/);
    });
  });

  it('sends notification messages in batches and picks out the dead tokens', async () => {
    const sent: MulticastMessage[] = [];
    const failure = (code: string) => ({
      success: false as const,
      error: { code, message: code, toJSON: () => ({ code }) },
    });
    const fcm: Multicast = {
      sendEachForMulticast: async (message) => {
        const multicast = message as MulticastMessage;
        sent.push(multicast);
        const responses = multicast.tokens.map((token) => {
          if (token.startsWith('gone')) return failure('messaging/registration-token-not-registered');
          if (token.startsWith('junk')) return failure('messaging/invalid-registration-token');
          if (token.startsWith('busy')) return failure('messaging/server-unavailable');
          return { success: true as const, messageId: `m-${token}` };
        });
        const failed = responses.filter((r) => !r.success).length;
        return { responses, successCount: responses.length - failed, failureCount: failed } as BatchResponse;
      },
    };
    const tokens = [...Array.from({ length: FCM_BATCH_SIZE }, (_, i) => `ok-${i}`), 'gone-1', 'junk-1', 'busy-1'];
    const notice = { title: 'Flicksy', body: 'Ben finished — see what you all liked' };
    const outcome = await new FirebasePushSender(fcm).send(tokens, { session_id: 'abc' }, notice);

    assert.deepEqual(
      sent.map((m) => m.tokens.length),
      [FCM_BATCH_SIZE, 3],
    );
    for (const message of sent) {
      assert.deepEqual(message.data, { session_id: 'abc' });
      // Shown by the phone itself while the app is in the background or closed; a tap opens it.
      assert.deepEqual(message.notification, notice);
      assert.equal(message.android?.priority, 'high');
      assert.equal(message.android?.notification?.tag, 'abc', 'one notification per session');
      assert.equal(message.apns?.headers?.['apns-push-type'], 'alert');
      assert.equal(message.apns?.headers?.['apns-collapse-id'], 'abc');
      assert.equal(message.apns?.payload?.aps.contentAvailable, undefined, 'not a silent background push');
    }
    assert.deepEqual(outcome, { sent: FCM_BATCH_SIZE, failed: 3, invalidTokens: ['gone-1', 'junk-1'] });
  });
});
