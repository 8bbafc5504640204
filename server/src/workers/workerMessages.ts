// What the worker processes and the process that started them say to each other over
// Node's IPC channel. Everything arriving on it is checked before use.
import type { SessionEvent } from '../realtime/SessionEvents';

export const SESSION_EVENT = 'flicksy:session-event';
export const ACCOUNT_GONE = 'flicksy:account-gone';
export const RATE_COUNT = 'flicksy:rate-count';
export const RATE_COUNTED = 'flicksy:rate-counted';

/** A worker tells the others that a session changed. */
export type SessionEventMessage = { readonly type: typeof SESSION_EVENT; readonly event: SessionEvent };

/** A worker tells the others that a user's account is gone (their live sockets close). */
export type AccountGoneMessage = { readonly type: typeof ACCOUNT_GONE; readonly userId: string };

/** A worker asks the shared counter to count one request of `key` against `max` per `windowMs`. */
export type RateCountMessage = {
  readonly type: typeof RATE_COUNT;
  readonly id: number;
  readonly key: string;
  readonly windowMs: number;
};

export type RateCountedMessage = {
  readonly type: typeof RATE_COUNTED;
  readonly id: number;
  readonly current: number;
  readonly ttl: number;
};

/** The side of an IPC channel a worker or the pool sees (a process, a cluster worker, or a fake). */
export type Channel = {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function isSessionEventMessage(message: unknown): message is SessionEventMessage {
  if (!isObject(message) || message.type !== SESSION_EVENT || !isObject(message.event)) return false;
  const { sessionId, actorId, progressOnly, detail, change, removedUserId } = message.event;
  return (
    isText(sessionId) &&
    isText(actorId) &&
    (progressOnly === undefined || progressOnly === true) &&
    (change === undefined || isText(change)) &&
    (removedUserId === undefined || isText(removedUserId)) &&
    // Checked in full where it is used (WorkerSessionEvents), not at every hop.
    (detail === undefined || isObject(detail))
  );
}

export function isAccountGoneMessage(message: unknown): message is AccountGoneMessage {
  return isObject(message) && message.type === ACCOUNT_GONE && isText(message.userId);
}

export function isRateCountMessage(message: unknown): message is RateCountMessage {
  return (
    isObject(message) &&
    message.type === RATE_COUNT &&
    isCount(message.id) &&
    isText(message.key) &&
    isCount(message.windowMs) &&
    message.windowMs > 0
  );
}

export function isRateCountedMessage(message: unknown): message is RateCountedMessage {
  return (
    isObject(message) &&
    message.type === RATE_COUNTED &&
    isCount(message.id) &&
    isCount(message.current) &&
    isCount(message.ttl)
  );
}
