// Push to browsers through the Web Push protocol: each subscription names its push
// service's endpoint and the browser's keys; the message is encrypted for those keys
// (aes128gcm) and signed with the server's VAPID key, all done by the `web-push` package.
// The service worker shows the title and body, and a click opens the session's result.
// Endpoints name the browser, so they are never logged.
import type { Agent } from 'node:https';
import webPush from 'web-push';
import type { WebPushSubscription } from '../store/repositories/UserRepository';
import type { PushData } from './PushSender';
import type { PushNotice } from './pushTexts';
import type { VapidKeys } from './VapidKeys';

/** What the service worker receives, decrypted. */
export type WebPushPayload = PushNotice & PushData;

export type WebPushOutcome = {
  readonly sent: number;
  readonly failed: number;
  /** Endpoints the push service says are gone for good (404, 410); the caller forgets them. */
  readonly expiredEndpoints: readonly string[];
};

export type WebPushSettings = {
  readonly keys: VapidKeys;
  /** Who runs this server, for the push services: an https: address or a mailto: one. */
  readonly subject: string;
  /** The HTTPS agent requests go through (tests trust their own push service with it). */
  readonly agent?: Agent;
  /** How long one push service has to answer one message. */
  readonly timeoutMs?: number;
};

/** A push service's answers that mean the subscription will never work again. */
const EXPIRED_STATUS: ReadonlySet<number> = new Set([404, 410]);
/** A friend who has not seen it within a day no longer waits for the group. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
/** Messages under way at once, so a large room does not open a connection per member at a time. */
const CONCURRENCY = 8;
/** What a Topic header may hold: up to 32 characters of the base64url alphabet. */
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

export class WebPushSender {
  private readonly settings: WebPushSettings;

  constructor(settings: WebPushSettings) {
    this.settings = settings;
  }

  get publicKey(): string {
    return this.settings.keys.publicKey;
  }

  async send(
    subscriptions: readonly WebPushSubscription[],
    data: PushData,
    notice: PushNotice,
  ): Promise<WebPushOutcome> {
    const payload = JSON.stringify({ title: notice.title, body: notice.body, session_id: data.session_id });
    const { keys, subject, agent, timeoutMs } = this.settings;
    let sent = 0;
    let failed = 0;
    const expiredEndpoints: string[] = [];
    const sendOne = async (subscription: WebPushSubscription): Promise<void> => {
      try {
        await webPush.sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          payload,
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: TTL_SECONDS,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
            // A newer message about the session replaces one the push service still holds.
            ...(TOPIC.test(data.session_id) ? { topic: data.session_id } : {}),
            timeout: timeoutMs ?? TIMEOUT_MS,
            ...(agent ? { agent } : {}),
          },
        );
        sent++;
      } catch (error) {
        failed++;
        if (error instanceof webPush.WebPushError && EXPIRED_STATUS.has(error.statusCode)) {
          expiredEndpoints.push(subscription.endpoint);
        }
      }
    };
    const queue = [...subscriptions];
    const workers = Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await sendOne(next);
    });
    await Promise.all(workers);
    return { sent, failed, expiredEndpoints };
  }
}
