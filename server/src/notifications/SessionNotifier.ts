// Tells a session's other participants that it changed: live sockets always, push when set
// up. Runs beside the request that caused it and never fails it; failures are logged.
import type { LiveEventDetail, ParticipantProgressWire } from '@flicksy/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionEvents } from '../realtime/SessionEvents';
import type { UserRecord } from '../store/records';
import type { Store } from '../store/Store';
import type { PushSender } from './PushSender';
import { pushNotice, type PushNotice, type SessionChange } from './pushTexts';
import type { WebPushSender } from './WebPushSender';

export type NotifierParts = {
  readonly store: Store;
  readonly events: SessionEvents;
  readonly push: PushSender | undefined;
  /** Push to browsers; off without a VAPID subject. */
  readonly webPush?: WebPushSender | undefined;
  readonly log: FastifyBaseLogger;
  /** Progress of one session is told at most once per this many milliseconds (1000 unless set). */
  readonly progressWindowMs?: number;
};

/**
 * Progress told for a session lately: what came in since, to be told when the window ends, by
 * who changed it (their newest count; unset when a caller told none).
 */
type ProgressWindow = {
  readonly actors: Map<string, ParticipantProgressWire | undefined>;
  readonly timer: ReturnType<typeof setTimeout>;
};

export const PROGRESS_WINDOW_MS = 1_000;

export class SessionNotifier {
  private readonly parts: NotifierParts;
  private readonly pending = new Set<Promise<void>>();
  private readonly progressWindows = new Map<string, ProgressWindow>();
  private readonly progressWindowMs: number;

  constructor(parts: NotifierParts) {
    this.parts = parts;
    this.progressWindowMs = parts.progressWindowMs ?? PROGRESS_WINDOW_MS;
  }

  /**
   * Tells the others over live sockets only (no push: nobody wants their phone to buzz per
   * join) that someone joined, at once: joins are few (the room has a cap).
   */
  participantJoined(sessionId: string, userId: string, entry?: ParticipantProgressWire): void {
    this.tellProgress(sessionId, new Map([[userId, entry]]));
  }

  /**
   * Tells the others over live sockets only that someone swiped on. The first change is told
   * at once; those arriving within the window after it go out together when it ends, so a
   * room of swipers costs each waiting socket about one message per window, not one per report.
   */
  progressChanged(sessionId: string, actorId: string, entry?: ParticipantProgressWire): void {
    const open = this.progressWindows.get(sessionId);
    if (open) {
      // Deleted first, so the map keeps the order of the latest changes.
      open.actors.delete(actorId);
      open.actors.set(actorId, entry);
      return;
    }
    this.tellProgress(sessionId, new Map([[actorId, entry]]));
    this.openProgressWindow(sessionId);
  }

  private openProgressWindow(sessionId: string): void {
    const actors = new Map<string, ParticipantProgressWire | undefined>();
    const timer = setTimeout(() => {
      this.progressWindows.delete(sessionId);
      if (actors.size === 0) return;
      this.tellProgress(sessionId, actors);
      this.openProgressWindow(sessionId);
    }, this.progressWindowMs);
    // A window left open must not keep the process alive.
    timer.unref();
    this.progressWindows.set(sessionId, { actors, timer });
  }

  /** One message for the changes of `actors`; it carries their counts when every change told one. */
  private tellProgress(sessionId: string, actors: ReadonlyMap<string, ParticipantProgressWire | undefined>): void {
    const entries = [...actors.values()];
    const progress = entries.every((entry) => entry !== undefined) ? entries : undefined;
    this.track(
      this.parts.events
        .publish({
          sessionId,
          actorId: onlyActor(actors),
          progressOnly: true,
          ...(progress ? { detail: { progress } } : {}),
        })
        .catch((error: unknown) => this.parts.log.warn({ err: error, sessionId }, 'progress notification failed')),
    );
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /**
   * Starts notifying everybody in the session but `actorId` of what they did; returns at once.
   * `detail` goes with the live message (push carries the session id alone).
   */
  sessionChanged(sessionId: string, actorId: string, change: SessionChange, detail?: LiveEventDetail): void {
    const work = Promise.allSettled([
      this.live(sessionId, actorId, detail),
      this.push(sessionId, actorId, change),
    ]).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') this.parts.log.warn({ err: result.reason, sessionId }, 'notification failed');
      }
    });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /**
   * Starts buzzing the devices of everybody in the session but `actorId` (no live message: the
   * caller tells the sockets itself, with what they need); returns at once.
   */
  pushOnly(sessionId: string, actorId: string, change: SessionChange): void {
    const work = this.push(sessionId, actorId, change).catch((error: unknown) =>
      this.parts.log.warn({ err: error, sessionId }, 'notification failed'),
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

  /** Tells what progress is still held back, then waits for notifications under way (before the store closes; tests). */
  async drain(): Promise<void> {
    for (const [sessionId, { actors, timer }] of this.progressWindows) {
      clearTimeout(timer);
      if (actors.size > 0) this.tellProgress(sessionId, actors);
    }
    this.progressWindows.clear();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private live(sessionId: string, actorId: string, detail: LiveEventDetail | undefined): Promise<void> {
    return this.parts.events.publish({ sessionId, actorId, ...(detail ? { detail } : {}) });
  }

  /** The server's VAPID public key, which browsers subscribe with; undefined while web push is off. */
  get webPushPublicKey(): string | undefined {
    return this.parts.webPush?.publicKey;
  }

  private async push(sessionId: string, actorId: string, change: SessionChange): Promise<void> {
    const { push, webPush, store } = this.parts;
    if (!push && !webPush) return;
    const users = await store.sessions.listParticipants(sessionId);
    const actor = users.find((u) => u.id === actorId);
    const notice = pushNotice(change, actor?.name);
    const sent = await Promise.allSettled([
      push ? this.pushToPhones(push, sessionId, actorId, users, notice) : undefined,
      webPush ? this.pushToBrowsers(webPush, sessionId, actorId, users, notice) : undefined,
    ]);
    for (const result of sent) {
      if (result.status === 'rejected') this.parts.log.warn({ err: result.reason, sessionId }, 'push failed');
    }
  }

  private async pushToPhones(
    push: PushSender,
    sessionId: string,
    actorId: string,
    users: readonly UserRecord[],
    notice: PushNotice,
  ): Promise<void> {
    const { store, log } = this.parts;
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
    const outcome = await push.send(tokens, { session_id: sessionId }, notice);
    const dropped = outcome.invalidTokens.length > 0 ? await store.users.clearPushTokens(outcome.invalidTokens) : 0;
    log.info({ sessionId, sent: outcome.sent, failed: outcome.failed, dropped }, 'push sent');
  }

  private async pushToBrowsers(
    webPush: WebPushSender,
    sessionId: string,
    actorId: string,
    users: readonly UserRecord[],
    notice: PushNotice,
  ): Promise<void> {
    const { store, log } = this.parts;
    const subscriptions = await store.users.webPushSubscriptions(users.map((u) => u.id));
    // As on phones: a browser the actor uses (an older account of theirs in it) is left out.
    const actorEndpoint = subscriptions.find((s) => s.userId === actorId)?.endpoint;
    const byEndpoint = new Map(
      subscriptions.filter((s) => s.userId !== actorId && s.endpoint !== actorEndpoint).map((s) => [s.endpoint, s]),
    );
    if (byEndpoint.size === 0) return;
    const outcome = await webPush.send([...byEndpoint.values()], { session_id: sessionId }, notice);
    const dropped =
      outcome.expiredEndpoints.length > 0 ? await store.users.clearWebPushSubscriptions(outcome.expiredEndpoints) : 0;
    log.info({ sessionId, sent: outcome.sent, failed: outcome.failed, dropped }, 'web push sent');
  }
}

/** The one user behind the changes, or nobody's id when several made them (so all are told). */
const onlyActor = (actors: ReadonlyMap<string, unknown>): string => (actors.size === 1 ? [...actors.keys()][0]! : '');
