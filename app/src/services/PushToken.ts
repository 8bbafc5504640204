// The device's push token as far as the backend is concerned: read without ever holding
// up registration, and remembered once sent so that only a new one is sent again.
import { pushService } from '../platform/push';
import { secretStore } from '../platform/secrets';
import { logger } from '../logging/Logger';

const log = logger('push');

/** Registration waits at most this long for the messaging SDK's token, then goes on without. */
export const PUSH_TOKEN_WAIT_MS = 5_000;
/** The secret store key of the last token the backend was told. */
export const SENT_PUSH_TOKEN_KEY = 'push_token';
/** The secret store key of the browser push subscription the backend was last told (as JSON). */
export const SENT_WEB_PUSH_KEY = 'web_push_subscription';

/** The device's token, or null when there is none (or none in time): push is never required. */
export async function pushTokenOrNull(waitMs = PUSH_TOKEN_WAIT_MS): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const read = (async () => {
    await pushService.initialize();
    return pushService.getToken();
  })();
  try {
    return await Promise.race([read, giveUp]);
  } catch (error) {
    log.debug('push: registering without a token', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export const sentPushToken = (): Promise<string | null> => secretStore.getSecret(SENT_PUSH_TOKEN_KEY);

export async function rememberSentPushToken(token: string | null): Promise<void> {
  if (token === null) await secretStore.deleteSecret(SENT_PUSH_TOKEN_KEY);
  else await secretStore.setSecret(SENT_PUSH_TOKEN_KEY, token);
}

export const sentWebPush = (): Promise<string | null> => secretStore.getSecret(SENT_WEB_PUSH_KEY);

export async function rememberSentWebPush(subscription: string | null): Promise<void> {
  if (subscription === null) await secretStore.deleteSecret(SENT_WEB_PUSH_KEY);
  else await secretStore.setSecret(SENT_WEB_PUSH_KEY, subscription);
}
