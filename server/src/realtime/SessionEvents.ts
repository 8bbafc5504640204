// Fan-out of "this session changed" between the requests that change sessions and the live
// sockets watching them. Async and keyed by session id, so that an implementation spanning
// several server instances (PostgreSQL LISTEN/NOTIFY) can replace the in-process one.
import { decode, LiveEventSchema, type LiveEventDetail } from '@flicksy/contract';

export type SessionEvent = {
  readonly sessionId: string;
  /** The user whose request changed the session; their own sockets are not told. */
  readonly actorId: string;
  /** Set when only who is in the session or how far they have swiped changed. */
  readonly progressOnly?: true;
  /** What changed, as the live message tells it; unset, the apps fetch the session again. */
  readonly detail?: LiveEventDetail;
  /** The message's `change` (one of the contract's LiveChange but progress, which `progressOnly` marks). */
  readonly change?: string;
  /** A removal: this user's sockets on the session are told so alone, and closed. */
  readonly removedUserId?: string;
};

/**
 * `value` as a live message's detail when it is one (what the app's decoder accepts), else
 * unset: a detail that came from another process is checked before it goes out to sockets.
 */
export function liveDetailOf(value: unknown): LiveEventDetail | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { result, progress, next_round } = value as Record<string, unknown>;
  const detail = {
    ...(result !== undefined ? { result } : {}),
    ...(progress !== undefined ? { progress } : {}),
    ...(next_round !== undefined ? { next_round } : {}),
  };
  if (Object.keys(detail).length === 0) return undefined;
  try {
    decode(LiveEventSchema, detail);
  } catch {
    return undefined;
  }
  return detail as LiveEventDetail;
}

export type SessionListener = (event: SessionEvent) => void;

export type Unsubscribe = () => Promise<void>;

export type SessionEvents = {
  /** Delivers the event to every listener of its session, on every instance. */
  publish(event: SessionEvent): Promise<void>;
  /** Resolves once the listener is in place, so nothing published afterwards is missed. */
  subscribe(sessionId: string, listener: SessionListener): Promise<Unsubscribe>;
  /** Tells every instance that the user's account is gone, so that their live sockets close. */
  publishAccountGone(userId: string): Promise<void>;
  /** Calls `listener` with every user whose account goes, on whichever instance; returns the unsubscribe. */
  onAccountGone(listener: AccountGoneListener): () => void;
  close(): Promise<void>;
};

export type AccountGoneListener = (userId: string) => void;
