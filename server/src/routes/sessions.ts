import {
  ApiRoutes,
  CreateSessionResponseSchema,
  EndSessionResponseSchema,
  JoinRefusal,
  JoinSessionResponseSchema,
  type SessionWire,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller, callerActingAs, perUserRateLimit } from '../auth';
import { FilterError, parseFilter, type FilterQuery } from '../catalogue/filterQuery';
import { badRequest, forbidden, notFound, unprocessable } from '../errors';
import { apiRoute } from './apiRoute';
import { JOINS_CLOSED, YOU_WERE_REMOVED } from './roomTexts';
import { sendWithDeck } from './deckReply';
import type { RouteDeps } from './deps';
import { newSessionView, sessionView, swipingEntry } from './views';

export const NO_MATCHES_MESSAGE = 'No titles match these genres. Pick other genres and try again.';
export const SESSION_NOT_FOUND = 'There is no session with this id.';
export const sessionFullMessage = (maxParticipants: number): string =>
  `This session is full (${maxParticipants} people at most).`;

/** The host's filter text read into its parameters; a malformed one is the client's 400. */
export function readFilter(text: string): FilterQuery {
  try {
    return parseFilter(text);
  } catch (error) {
    if (error instanceof FilterError) throw badRequest(`Invalid filter: ${error.message}`);
    throw error;
  }
}

export function sessionRoutes(
  app: FastifyInstance,
  { store, catalogue, config, notifier, checked, replies }: RouteDeps,
): void {
  apiRoute(
    app,
    ApiRoutes.createSession,
    async (request, reply) => {
      const host = callerActingAs(request, request.body.user_id);
      const query = readFilter(request.body.filter);
      const key = replies.keyOf(request, host.id);
      // A repeat of a session already made is answered before the catalogue is asked again.
      if (await replies.replay(key, reply)) return reply;
      // The deck is fetched before anything is written, so a failing catalogue leaves nothing behind.
      const deck = await catalogue.discover(query, config.deckSize);
      if (deck.length === 0) throw unprocessable(NO_MATCHES_MESSAGE);
      const body = (session: SessionWire) => checked(CreateSessionResponseSchema, { session });
      // The reply is read in the transaction that creates the session: one unit of work, not two.
      return replies.run(
        key,
        reply,
        async (tx) => {
          const session = await store.sessions.create({ hostId: host.id, filter: request.body.filter, deck }, tx);
          return newSessionView(store, session, tx);
        },
        body,
        (r, view) => sendWithDeck(r, view, body),
      );
    },
    { config: { rateLimit: perUserRateLimit(config.sessionRateLimit) } },
  );

  apiRoute(app, ApiRoutes.joinSession, async (request, reply) => {
    const me = callerActingAs(request, request.body.user_id);
    const sessionId = request.params.id;
    // The reply is read in the same transaction, so it shows the session as the join left it.
    const outcome = await store.transaction(async (tx) => {
      const session = await store.sessions.lock(sessionId, tx);
      if (!session) throw notFound(SESSION_NOT_FOUND);
      // Joining again is harmless and answers as the first time did.
      if (await store.sessions.isParticipant(sessionId, me.id, tx)) {
        return { view: await sessionView(store, session, config.linkBase, tx), joined: false };
      }
      if (await store.sessions.isRemoved(sessionId, me.id, tx)) {
        return { refused: YOU_WERE_REMOVED, reason: JoinRefusal.removed };
      }
      if (!session.isActive) return { refused: 'This session has already ended.', reason: JoinRefusal.ended };
      if (session.joinsClosed) return { refused: JOINS_CLOSED, reason: JoinRefusal.closed };
      if ((await store.sessions.countParticipants(sessionId, tx)) >= config.maxParticipants) {
        return {
          refused: sessionFullMessage(config.maxParticipants),
          reason: JoinRefusal.full,
        };
      }
      await store.sessions.addParticipant(sessionId, me.id, tx);
      return { view: await sessionView(store, session, config.linkBase, tx), joined: true };
    });
    // Those waiting see the newcomer among the people still swiping.
    if ('joined' in outcome && outcome.joined) {
      notifier.participantJoined(sessionId, me.id, swipingEntry(me, 0, outcome.view.card_units?.length ?? 0));
    }
    if ('refused' in outcome) {
      return checked(JoinSessionResponseSchema, { success: false, message: outcome.refused, reason: outcome.reason });
    }
    return sendWithDeck(reply, outcome.view, (session) =>
      checked(JoinSessionResponseSchema, { success: true, message: 'You are in.', session }),
    );
  });

  apiRoute(app, ApiRoutes.endSession, async (request) => {
    const me = caller(request);
    const wasActive = await store.transaction(async (tx) => {
      const session = await store.sessions.lock(request.params.id, tx);
      if (!session) throw notFound(SESSION_NOT_FOUND);
      if (session.hostId !== me.id) throw forbidden('Only the host can end this session.');
      await store.sessions.end(session.id, tx);
      return session.isActive;
    });
    // Ending an ended session again changes nothing, so nobody is told twice.
    if (wasActive) notifier.sessionChanged(request.params.id, me.id, 'ended');
    return checked(EndSessionResponseSchema, {
      status: 'ok',
      code: 'session_ended',
      message: 'The session has ended.',
    });
  });
}
