// Push messages about sessions: a message that arrives in the foreground goes on the
// event bus (an open result screen refreshes), and a tapped notification opens the
// result screen of its session above whatever is showing.
import { StackActions } from '@react-navigation/native';

import { CommonUtil } from '../components/CommonUtil';
import { GeneralConstants } from '../constants/GeneralConstants';
import { Routes } from '../constants/Routes';
import type { Session } from '../models/Models';
import { pushService } from '../platform/push';
import { MessageReceivedEvent } from './Events';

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
    console.debug('push: a message without a session id opens nothing');
    return;
  }
  CommonUtil.getInstance().setSession(session);
  const navigator = GeneralConstants.globalKey;
  if (!navigator.isReady()) {
    console.debug('push: the navigator is not ready; the result screen is not opened');
    return;
  }
  navigator.dispatch(StackActions.push(Routes.result));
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
    console.debug('push: initialisation failed', error);
    return () => undefined;
  }

  void pushService.getInitialMessage().then(
    (message) => {
      console.debug('onInitialMessage Fired');
      if (message) launchResultScreen(message.data);
    },
    (error: unknown) => console.debug('push: no initial message', error),
  );

  const stopForeground = pushService.onForegroundMessage((message) => {
    console.debug('onMessageFired');
    CommonUtil.getInstance().eventBus.publish(new MessageReceivedEvent(sessionOf(message.data)));
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stopOpened = pushService.onNotificationOpened((message) => {
    console.debug('A new onMessageOpenedApp event was published!');
    const timer = setTimeout(() => {
      timers.delete(timer);
      launchResultScreen(message.data);
    }, OPENED_DELAY_MS);
    timers.add(timer);
  });

  return () => {
    stopForeground();
    stopOpened();
    timers.forEach(clearTimeout);
  };
}
