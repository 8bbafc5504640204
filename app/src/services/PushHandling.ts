// Push messages about sessions: a message that arrives in the foreground goes on the
// event bus (an open result screen refreshes), and a tapped notification opens the
// result screen of its session above whatever is showing.
import { StackActions } from '@react-navigation/native';

import { CommonUtil } from '../components/CommonUtil';
import { GeneralConstants } from '../constants/GeneralConstants';
import { Routes } from '../constants/Routes';
import type { Session } from '../models/Models';
import { pushService } from '../platform/push';
import type { PushPermission } from '../platform/push/types';
import { secretStore } from '../platform/secrets';
import { ACCESS_TOKEN_KEY, APIService } from './APIService';
import { MessageReceivedEvent } from './Events';
import { pushTokenOrNull, rememberSentPushToken, rememberSentWebPush, sentPushToken, sentWebPush } from './PushToken';
import { logger } from '../logging/Logger';

const log = logger('push');

/** The data key naming the session a message is about. */
export const SESSION_ID_KEY = 'session_id';
/** A tapped notification opens its result this long after the app comes forward. */
export const OPENED_DELAY_MS = 1_000;

const sessionOf = (data: Record<string, string>): Session => {
  const id = data[SESSION_ID_KEY];
  return id === undefined ? {} : { id };
};

/**
 * Makes a session holding only the message's id current and pushes the result screen
 * through the global navigator. A message without a session id opens nothing: there
 * would be no result to load.
 */
export function launchResultScreen(data: Record<string, string>): void {
  const session = sessionOf(data);
  if (session.id === undefined) {
    log.debug('push: a message without a session id opens nothing');
    return;
  }
  CommonUtil.getInstance().setSession(session);
  const navigator = GeneralConstants.globalKey;
  if (!navigator.isReady()) {
    log.debug('push: the navigator is not ready; the result screen is not opened');
    return;
  }
  navigator.dispatch(StackActions.push(Routes.result));
}

/**
 * Tells the backend the device's push token when it is not the one last sent: a token
 * that came after registration (permission granted later, Play services back) or that
 * the messaging service replaced. Nothing to do before registration or without a token.
 * Failures are left for the next start; nothing waits for this.
 */
export async function syncPushToken(fresh?: string): Promise<void> {
  try {
    if ((await secretStore.getSecret(ACCESS_TOKEN_KEY)) === null) return;
    const token = fresh ?? (await pushTokenOrNull());
    if (token === null || token === (await sentPushToken())) return;
    await APIService.getInstance().setPushToken(token);
    await rememberSentPushToken(token);
  } catch (error) {
    log.debug('push: the token could not be sent', error);
  }
}

/**
 * Tells the backend the browser's push subscription when it is not the one last sent: made
 * once notifications are allowed, with the server's key, and again if the browser replaced it.
 * Phones have none. Failures are left for the next start; nothing waits for this.
 */
export async function syncWebPushSubscription(): Promise<void> {
  try {
    if ((await secretStore.getSecret(ACCESS_TOKEN_KEY)) === null) return;
    const api = APIService.getInstance();
    const subscription = await pushService.webPushSubscription(() => api.webPushKey());
    if (subscription === null) return;
    const sent = JSON.stringify(subscription);
    if (sent === (await sentWebPush())) return;
    await api.setWebPushSubscription(subscription);
    await rememberSentWebPush(sent);
  } catch (error) {
    log.debug('push: the browser subscription could not be sent', error);
  }
}

/** Asks the phone to show this app's notifications, then sends the token (or subscription) that may follow. */
export async function askForPushPermission(): Promise<PushPermission> {
  const answer = await pushService.requestPermission();
  if (answer === 'granted') await Promise.all([syncPushToken(), syncWebPushSubscription()]);
  return answer;
}

/**
 * Starts the push handling for the life of the app: the launch message, foreground
 * messages, then tapped notifications, in that order. Returns what ends the
 * subscriptions (the app itself never does).
 */
export async function initFCM(): Promise<() => void> {
  try {
    await pushService.initialize();
  } catch (error) {
    // Nobody awaits this; without the SDK there are simply no messages.
    log.debug('push: initialisation failed', error);
    return () => undefined;
  }

  void pushService.getInitialMessage().then(
    (message) => {
      log.debug('onInitialMessage Fired');
      if (message) launchResultScreen(message.data);
    },
    (error: unknown) => log.debug('push: no initial message', error),
  );

  const stopForeground = pushService.onForegroundMessage((message) => {
    log.debug('onMessageFired');
    CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent(sessionOf(message.data)));
  });

  const stopTokenRefresh = pushService.onTokenRefresh((token) => void syncPushToken(token));
  void syncPushToken();
  void syncWebPushSubscription();

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stopOpened = pushService.onNotificationOpened((message) => {
    log.debug('A new onMessageOpenedApp event was published!');
    const timer = setTimeout(() => {
      timers.delete(timer);
      launchResultScreen(message.data);
    }, OPENED_DELAY_MS);
    timers.add(timer);
  });

  return () => {
    stopForeground();
    stopOpened();
    stopTokenRefresh();
    timers.forEach(clearTimeout);
  };
}
