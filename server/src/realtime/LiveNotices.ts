// Live messages about the room that are no result of swiping (votes, the draw, removals, joins
// opened or closed, a new round): they reach the session's sockets on every instance through
// SessionEvents, and never a phone's push (nobody wants a buzz per vote). Told beside the
// request that caused it, after its commit; a failure is logged and never fails the request.
import type { FastifyBaseLogger } from 'fastify';
import type { SessionEvent, SessionEvents } from './SessionEvents';

export class LiveNotices {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly events: SessionEvents,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts telling the session's sockets (all but the actor's); returns at once. */
  tell(event: SessionEvent): void {
    const work = this.events
      .publish(event)
      .catch((error: unknown) =>
        this.log.warn({ err: error, sessionId: event.sessionId, change: event.change }, 'live notice failed'),
      );
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Waits for the notices under way (before the events close; tests). */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
