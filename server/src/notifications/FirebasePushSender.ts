// Push through Firebase Cloud Messaging (firebase-admin), as notification messages: the
// phone shows them itself while the app is in the background or closed, and a tap opens
// the app with the data (session_id).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { PushData, PushOutcome, PushSender } from './PushSender';
import type { PushNotice } from './pushTexts';

/** FCM takes at most this many tokens per multicast. */
export const FCM_BATCH_SIZE = 500;

/** Error codes that mean the token is gone for good (app uninstalled, token rotated, garbage). */
export const INVALID_TOKEN_CODES: ReadonlySet<string> = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export type Multicast = Pick<Messaging, 'sendEachForMulticast'>;

export type ServiceAccount = { readonly projectId: string; readonly clientEmail: string; readonly privateKey: string };

/**
 * Reads a service-account JSON file. Error messages name the file and the missing key only:
 * parser messages can quote the file, and the file holds a private key.
 */
export function readServiceAccount(path: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`FIREBASE_SERVICE_ACCOUNT: ${path} is not a readable JSON file.`);
  }
  const field = (key: string): string => {
    const value = typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[key] : undefined;
    if (typeof value !== 'string' || value === '') {
      throw new Error(`FIREBASE_SERVICE_ACCOUNT: ${path} has no "${key}"; is it a service-account key file?`);
    }
    return value;
  };
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey: field('private_key') };
}

export class FirebasePushSender implements PushSender {
  private readonly messaging: Multicast;
  private readonly onClose: () => Promise<void>;

  constructor(messaging: Multicast, onClose: () => Promise<void> = async () => {}) {
    this.messaging = messaging;
    this.onClose = onClose;
  }

  /** Builds the sender from a service-account file; no network traffic until the first send. */
  static fromServiceAccountFile(path: string): FirebasePushSender {
    const account = readServiceAccount(path);
    let credential;
    try {
      credential = cert(account);
    } catch {
      throw new Error(`FIREBASE_SERVICE_ACCOUNT: the private key in ${path} cannot be read.`);
    }
    // A name of its own, so that several servers (tests) in one process don't collide.
    const app = initializeApp({ credential, projectId: account.projectId }, `flicksy-${randomUUID()}`);
    return new FirebasePushSender(getMessaging(app), () => deleteApp(app));
  }

  async send(tokens: readonly string[], data: PushData, notice: PushNotice): Promise<PushOutcome> {
    let sent = 0;
    let failed = 0;
    const invalidTokens: string[] = [];
    for (let start = 0; start < tokens.length; start += FCM_BATCH_SIZE) {
      const batch = tokens.slice(start, start + FCM_BATCH_SIZE);
      const reply = await this.messaging.sendEachForMulticast({
        tokens: batch,
        notification: { title: notice.title, body: notice.body },
        data: { session_id: data.session_id },
        // One notification per session on the lock screen: a newer one replaces the older.
        android: { priority: 'high', notification: { tag: data.session_id } },
        apns: {
          headers: { 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': data.session_id },
          payload: { aps: { sound: 'default', threadId: data.session_id } },
        },
      });
      reply.responses.forEach((response, i) => {
        if (response.success) {
          sent++;
          return;
        }
        failed++;
        const token = batch[i];
        if (token !== undefined && response.error && INVALID_TOKEN_CODES.has(response.error.code)) {
          invalidTokens.push(token);
        }
      });
    }
    return { sent, failed, invalidTokens };
  }

  close(): Promise<void> {
    return this.onClose();
  }
}
