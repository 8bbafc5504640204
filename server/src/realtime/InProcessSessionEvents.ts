// SessionEvents within one process: enough while the server runs as a single instance.
import type { AccountGoneListener, SessionEvent, SessionEvents, SessionListener, Unsubscribe } from './SessionEvents';

export class InProcessSessionEvents implements SessionEvents {
  private readonly listeners = new Map<string, Set<SessionListener>>();
  private readonly accountListeners = new Set<AccountGoneListener>();
  private readonly onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.onListenerError = onListenerError;
  }

  async publish(event: SessionEvent): Promise<void> {
    for (const listener of [...(this.listeners.get(event.sessionId) ?? [])]) {
      // One broken socket must not keep the others from hearing about it.
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Tells every listener of every session (after events may have been missed). */
  async publishToAll(event: Omit<SessionEvent, 'sessionId'>): Promise<void> {
    for (const sessionId of [...this.listeners.keys()]) await this.publish({ ...event, sessionId });
  }

  async subscribe(sessionId: string, listener: SessionListener): Promise<Unsubscribe> {
    let set = this.listeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.listeners.set(sessionId, set);
    }
    // Each subscription is its own entry, even for the same function.
    const entry: SessionListener = (event) => listener(event);
    set.add(entry);
    return async () => {
      const current = this.listeners.get(sessionId);
      if (!current?.delete(entry)) return;
      if (current.size === 0) this.listeners.delete(sessionId);
    };
  }

  /** How many listeners the session has (for tests and metrics). */
  listenerCount(sessionId: string): number {
    return this.listeners.get(sessionId)?.size ?? 0;
  }

  async publishAccountGone(userId: string): Promise<void> {
    for (const listener of [...this.accountListeners]) {
      try {
        listener(userId);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  onAccountGone(listener: AccountGoneListener): () => void {
    const entry: AccountGoneListener = (userId) => listener(userId);
    this.accountListeners.add(entry);
    return () => this.accountListeners.delete(entry);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.accountListeners.clear();
  }
}
