// The browsers' push sender the settings describe: on once the server has a VAPID subject
// (WEB_PUSH_SUBJECT, or an https PUBLIC_URL), with the key pair from the settings or else the
// one kept in the data directory.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { vapidKeysIn } from './VapidKeys';
import { WebPushSender } from './WebPushSender';

export function createWebPushSender(config: Config, log: FastifyBaseLogger): WebPushSender | undefined {
  const { keys, subject } = config.webPush;
  if (subject === undefined) return undefined;
  if (keys === undefined && config.databaseUrl !== undefined) {
    // Instances on other hosts have data directories of their own, so keys of their own.
    log.warn(
      'web push uses the VAPID key pair of this data directory: give every instance the same one (WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY)',
    );
  }
  return new WebPushSender({ keys: keys ?? vapidKeysIn(config.dataDir), subject });
}
