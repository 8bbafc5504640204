// Fan-out of "this session changed" between the requests that change sessions and the live
// sockets watching them. Async and keyed by session id, so that an implementation spanning
// several server instances (PostgreSQL LISTEN/NOTIFY) can replace the in-process one.

export type SessionEvent = {
  readonly sessionId: string;
  /** The user whose request changed the session; their own sockets are not told. */
  readonly actorId: string;
};

export type SessionListener = (event: SessionEvent) => void;

export type Unsubscribe = () => Promise<void>;

export type SessionEvents = {
  /** Delivers the event to every listener of its session, on every instance. */
  publish(event: SessionEvent): Promise<void>;
  /** Resolves once the listener is in place, so nothing published afterwards is missed. */
  subscribe(sessionId: string, listener: SessionListener): Promise<Unsubscribe>;
  close(): Promise<void>;
};
