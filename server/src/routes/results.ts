import { ApiRoutes, ResultSessionResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller, callerActingAs, perUserRateLimit } from '../auth';
import { badRequest, forbidden, notFound } from '../errors';
import type { MemberRecord, SessionRecord, Store, Tx } from '../store/Store';
import { apiRoute } from './apiRoute';
import { sendWithDeck } from './deckReply';
import type { RouteDeps } from './deps';
import { YOU_WERE_REMOVED } from './roomTexts';
import { SESSION_NOT_FOUND } from './sessions';
import { resultView, swipingEntry, withoutDeck } from './views';

/**
 * The session and its participants, provided the user is one of them; the session locked
 * against concurrent writes when `lock`.
 */
export async function participantSession(
  store: Store,
  sessionId: string,
  userId: string,
  tx: Tx,
  lock: boolean,
): Promise<{ session: SessionRecord; members: MemberRecord[] }> {
  const session = lock ? await store.sessions.lock(sessionId, tx) : await store.sessions.find(sessionId, tx);
  if (!session) throw notFound(SESSION_NOT_FOUND);
  const members = await store.results.listMembers(sessionId, tx);
  if (!members.some((member) => member.user.id === userId)) {
    // Someone the host removed is told so, for a clear view rather than a puzzle.
    if (await store.sessions.isRemoved(sessionId, userId, tx)) throw forbidden(YOU_WERE_REMOVED);
    throw forbidden('Only participants can see or post results.');
  }
  return { session, members };
}

export function resultRoutes(app: FastifyInstance, { store, config, notifier, checked }: RouteDeps): void {
  apiRoute(app, ApiRoutes.getResult, async (request, reply) => {
    const me = caller(request);
    const result = await store.readTransaction(async (tx) => {
      const { session, members } = await participantSession(store, request.params.id, me.id, tx, false);
      return resultView(store, session, config.linkBase, tx, members);
    });
    return sendWithDeck(reply, result.session, (view) =>
      checked(ResultSessionResponseSchema, { result: { ...result, session: view } }),
    );
  });

  apiRoute(app, ApiRoutes.postResult, async (request, reply) => {
    const me = callerActingAs(request, request.body.user_id);
    const { result, recorded } = await store.transaction(async (tx) => {
      // A post changes no participant, so those read before it are still those after it.
      const { session, members } = await participantSession(store, request.params.id, me.id, tx, true);
      // Once ended, the result is final: a late post changes nothing (and tells nobody).
      if (session.isActive) {
        const deckIds = new Set((await store.sessions.listDeck(session.id, tx)).map((card) => card.id));
        const chosen = [...new Set(request.body.cu_selected)];
        const strangers = chosen.filter((id) => !deckIds.has(id));
        if (strangers.length > 0) {
          throw badRequest(
            `cu_selected holds ids that are not in this session's deck: ${strangers.slice(0, 5).join(', ')}.`,
          );
        }
        await store.results.recordSelection(session.id, me.id, chosen, tx);
      }
      return { result: await resultView(store, session, config.linkBase, tx, members), recorded: session.isActive };
    });
    // After the commit, so that whoever is told reads the new state.
    // The message carries the result, so that those shown it need not read it again.
    if (recorded) notifier.sessionChanged(request.params.id, me.id, 'finished', { result: withoutDeck(result) });
    return sendWithDeck(reply, result.session, (view) =>
      checked(ResultSessionResponseSchema, { result: { ...result, session: view } }),
    );
  });

  // Only ever for the caller themselves. A report that arrives after the post changes nothing,
  // and none is shown past the deck; a lower count than before is an undo and is kept.
  apiRoute(
    app,
    ApiRoutes.reportProgress,
    async (request, reply) => {
      const me = callerActingAs(request, request.body.user_id);
      const { swiped } = request.body;
      const told = await store.transaction(async (tx) => {
        const session = await store.sessions.find(request.params.id, tx);
        if (!session) throw notFound(SESSION_NOT_FOUND);
        if (!(await store.sessions.isParticipant(session.id, me.id, tx))) {
          throw forbidden('Only participants can report how far they have swiped.');
        }
        const deckSize = (await store.sessions.listDeck(session.id, tx)).length;
        if (swiped > deckSize) throw badRequest(`swiped must be from 0 to ${deckSize}, the size of this deck.`);
        // Once ended, nobody is waiting any more.
        const changed = session.isActive && (await store.results.recordProgress(session.id, me.id, swiped, tx));
        return changed ? swipingEntry(me, swiped, deckSize) : undefined;
      });
      if (told) notifier.progressChanged(request.params.id, me.id, told);
      return reply.code(204).send();
    },
    {
      config: { rateLimit: perUserRateLimit(config.progressRateLimit) },
      noContent: 'Recorded, or nothing to record (the caller has finished, or the session has ended).',
    },
  );
}
