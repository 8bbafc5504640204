// Tells a session's other participants that it changed: live sockets always, push when set
// up. Runs beside the request that caused it and never fails it; failures are logged.
import type { FastifyBaseLogger } from 'fastify';
import type { SessionEvents } from '../realtime/SessionEvents';
import type { Store } from '../store/Store';
import type { PushSender } from './PushSender';
import { pushNotice, type SessionChange } from './pushTexts';

export type NotifierParts = {
  readonly store: Store;
  readonly events: SessionEvents;
  readonly push: PushSender | undefined;
  readonly log: FastifyBaseLogger;
};

export class SessionNotifier {
  private readonly parts: NotifierParts;
  private readonly pending = new Set<Promise<void>>();

  constructor(parts: NotifierParts) {
    this.parts = parts;
  }

  /** Starts notifying everybody in the session but `actorId` of what they did; returns at once. */
  sessionChanged(sessionId: string, actorId: string, change: SessionChange): void {
    const work = Promise.allSettled([this.live(sessionId, actorId), this.push(sessionId, actorId, change)]).then(
      (results) => {
        for (const result of results) {
          if (result.status === 'rejected')
            this.parts.log.warn({ err: result.reason, sessionId }, 'notification failed');
        }
      },
    );
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Starts telling every instance that the user's account is gone (their live sockets close); returns at once. */
  accountGone(userId: string): void {
    const work = this.parts.events
      .publishAccountGone(userId)
      .catch((error: unknown) =>
        this.parts.log.warn({ err: error }, 'telling the instances of a deleted account failed'),
      );
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Waits for notifications under way (before the store closes; tests). */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private live(sessionId: string, actorId: string): Promise<void> {
    return this.parts.events.publish({ sessionId, actorId });
  }

  private async push(sessionId: string, actorId: string, change: SessionChange): Promise<void> {
    const { push, store, log } = this.parts;
    if (!push) return;
    const users = await store.listParticipants(sessionId);
    // A device the actor uses (two accounts on one phone) is not buzzed for the actor's own doing.
    const actor = users.find((u) => u.id === actorId);
    const actorToken = actor?.pushToken ?? null;
    const tokens = [
      ...new Set(
        users
          .filter((u) => u.id !== actorId)
          .map((u) => u.pushToken)
          .filter((token): token is string => token !== null && token !== '' && token !== actorToken),
      ),
    ];
    if (tokens.length === 0) return;
    const outcome = await push.send(tokens, { session_id: sessionId }, pushNotice(change, actor?.name));
    const dropped = outcome.invalidTokens.length > 0 ? await store.clearPushTokens(outcome.invalidTokens) : 0;
    log.info({ sessionId, sent: outcome.sent, failed: outcome.failed, dropped }, 'push sent');
  }
}
