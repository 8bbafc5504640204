// What the group does with its result, and what the host does with the room: the vote among the
// matches and its close, the "Surprise us" draw, removing a participant, closing the session to
// newcomers, and another round. Each write runs in one transaction on the locked session, so
// instances sharing a database agree (one draw, one winner); the others hear of it live.
import { randomInt } from 'node:crypto';
import {
  ApiRoutes,
  CreateSessionResponseSchema,
  LiveChange,
  ResultSessionResponseSchema,
  VoteClosedBy,
  type LiveEventDetail,
  type ResultWire,
  type SessionWire,
} from '@flicksy/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { caller, callerActingAs, perUserRateLimit } from '../auth';
import { badRequest, conflict, forbidden, notFound, unprocessable } from '../errors';
import type { SessionEvent } from '../realtime/SessionEvents';
import type { MemberRecord, SessionRecord, Store, Tx } from '../store/Store';
import { tallyVotes } from '../store/tallyVotes';
import { apiRoute } from './apiRoute';
import { sendWithDeck } from './deckReply';
import type { RouteDeps } from './deps';
import {
  HOST_CANNOT_BE_REMOVED,
  NOBODY_VOTED,
  NOT_A_PARTICIPANT,
  NOTHING_TO_PICK,
  ONLY_FINISHED_VOTE,
  ONLY_HOST_CLOSES_JOINS,
  ONLY_HOST_CLOSES_VOTE,
  ONLY_HOST_NEW_ROUND,
  ONLY_HOST_REMOVES,
  VOTE_CLOSED,
  VOTE_FOR_A_MATCH,
} from './roomTexts';
import { participantSession } from './results';
import { NO_MATCHES_MESSAGE, readFilter, SESSION_NOT_FOUND } from './sessions';
import { newSessionView, nextRoundWire, resultView, withoutDeck } from './views';

/** The session locked in `tx`, provided the caller hosts it. */
async function hostedSession(store: Store, sessionId: string, userId: string, tx: Tx, refusal: string) {
  const session = await store.sessions.lock(sessionId, tx);
  if (!session) throw notFound(SESSION_NOT_FOUND);
  if (session.hostId !== userId) throw forbidden(refusal);
  return session;
}

/**
 * Closes the vote when every participant has voted; returns whether it did. Votes are only for
 * matches, so the tally has a winner.
 */
async function closeWhenEveryoneVoted(
  store: Store,
  session: SessionRecord,
  members: readonly MemberRecord[],
  tx: Tx,
): Promise<boolean> {
  if (session.voteClosed || members.length === 0) return false;
  const votes = await store.results.listVotes(session.id, tx);
  const voted = new Set(votes.map((vote) => vote.userId));
  if (!members.every((member) => voted.has(member.user.id))) return false;
  const { matches } = await store.results.listCompletions(session.id, tx);
  const winner = tallyVotes(matches, votes).winner;
  if (!winner) return false;
  await store.sessions.closeVote(session.id, winner.id, VoteClosedBy.everyone, tx);
  return true;
}

export function roomRoutes(
  app: FastifyInstance,
  { store, catalogue, config, notices, notifier, checked, replies }: RouteDeps,
): void {
  /** The result as the session now stands, read again in `tx` after a write. */
  const freshResult = async (sessionId: string, tx: Tx): Promise<ResultWire> => {
    const session = await store.sessions.find(sessionId, tx);
    if (!session) throw notFound(SESSION_NOT_FOUND);
    return resultView(store, session, config.linkBase, tx);
  };
  const sendResult = (reply: FastifyReply, result: ResultWire) =>
    sendWithDeck(reply, result.session, (view) =>
      checked(ResultSessionResponseSchema, { result: { ...result, session: view } }),
    );
  /** Tells the others what changed, with the result as it now stands (the deck left out). */
  const tell = (
    sessionId: string,
    actorId: string,
    change: string,
    result: ResultWire,
    extra: Pick<SessionEvent, 'removedUserId'> = {},
  ) => notices.tell({ sessionId, actorId, change, detail: { result: withoutDeck(result) }, ...extra });

  apiRoute(app, ApiRoutes.castVote, async (request, reply) => {
    const me = callerActingAs(request, request.body.user_id);
    const sessionId = request.params.id;
    const result = await store.transaction(async (tx) => {
      const { session, members } = await participantSession(store, sessionId, me.id, tx, true);
      if (session.voteClosed) throw conflict(VOTE_CLOSED);
      const completions = await store.results.listCompletions(session.id, tx);
      if (!completions.users.some((user) => user.id === me.id)) throw forbidden(ONLY_FINISHED_VOTE);
      if (completions.matches.length < 2) throw conflict(NOTHING_TO_PICK);
      if (!completions.matches.some((card) => card.id === request.body.card_id)) throw conflict(VOTE_FOR_A_MATCH);
      await store.results.recordVote(session.id, me.id, request.body.card_id, tx);
      await closeWhenEveryoneVoted(store, session, members, tx);
      return freshResult(session.id, tx);
    });
    tell(sessionId, me.id, LiveChange.vote, result);
    return sendResult(reply, result);
  });

  apiRoute(app, ApiRoutes.closeVote, async (request, reply) => {
    const me = caller(request);
    const sessionId = request.params.id;
    const { result, closed } = await store.transaction(async (tx) => {
      const session = await hostedSession(store, sessionId, me.id, tx, ONLY_HOST_CLOSES_VOTE);
      // Closing a closed vote again answers as it stands, and tells nobody twice.
      if (session.voteClosed) return { result: await resultView(store, session, config.linkBase, tx), closed: false };
      const [votes, { matches }] = await Promise.all([
        store.results.listVotes(session.id, tx),
        store.results.listCompletions(session.id, tx),
      ]);
      const winner = tallyVotes(matches, votes).winner;
      if (!winner) throw conflict(NOBODY_VOTED);
      await store.sessions.closeVote(session.id, winner.id, VoteClosedBy.host, tx);
      return { result: await freshResult(session.id, tx), closed: true };
    });
    if (closed) tell(sessionId, me.id, LiveChange.vote, result);
    return sendResult(reply, result);
  });

  apiRoute(app, ApiRoutes.drawMatch, async (request, reply) => {
    const me = caller(request);
    const sessionId = request.params.id;
    const { result, drawn } = await store.transaction(async (tx) => {
      const { session } = await participantSession(store, sessionId, me.id, tx, true);
      // Made once: whoever asks later, on whichever instance, gets the same title.
      if (session.draw) return { result: await resultView(store, session, config.linkBase, tx), drawn: false };
      const { matches } = await store.results.listCompletions(session.id, tx);
      if (matches.length < 2) throw conflict(NOTHING_TO_PICK);
      const card = matches[randomInt(matches.length)]!;
      await store.sessions.recordDraw(session.id, card.id, me.id, tx);
      return { result: await freshResult(session.id, tx), drawn: true };
    });
    if (drawn) tell(sessionId, me.id, LiveChange.draw, result);
    return sendResult(reply, result);
  });

  apiRoute(app, ApiRoutes.removeParticipant, async (request, reply) => {
    const me = caller(request);
    const sessionId = request.params.id;
    const target = request.body.participant_id;
    const { result, removed } = await store.transaction(async (tx) => {
      const session = await hostedSession(store, sessionId, me.id, tx, ONLY_HOST_REMOVES);
      if (target === session.hostId) throw badRequest(HOST_CANNOT_BE_REMOVED);
      if (!(await store.sessions.isParticipant(session.id, target, tx))) {
        // Removing the removed again answers as it stands.
        if (await store.sessions.isRemoved(session.id, target, tx)) {
          return { result: await resultView(store, session, config.linkBase, tx), removed: false };
        }
        throw notFound(NOT_A_PARTICIPANT);
      }
      await store.sessions.removeParticipant(session.id, target, tx);
      // Those left may all have voted: the vote then closes, as it would have with their last vote.
      await closeWhenEveryoneVoted(store, session, await store.results.listMembers(session.id, tx), tx);
      return { result: await freshResult(session.id, tx), removed: true };
    });
    if (removed) tell(sessionId, me.id, LiveChange.room, result, { removedUserId: target });
    return sendResult(reply, result);
  });

  apiRoute(app, ApiRoutes.setSessionJoins, async (request, reply) => {
    const me = caller(request);
    const sessionId = request.params.id;
    const { result, changed } = await store.transaction(async (tx) => {
      const session = await hostedSession(store, sessionId, me.id, tx, ONLY_HOST_CLOSES_JOINS);
      const changed = session.joinsClosed !== request.body.closed;
      if (changed) await store.sessions.setJoinsClosed(session.id, request.body.closed, tx);
      return { result: await freshResult(session.id, tx), changed };
    });
    if (changed) tell(sessionId, me.id, LiveChange.room, result);
    return sendResult(reply, result);
  });

  apiRoute(
    app,
    ApiRoutes.newRound,
    async (request, reply) => {
      const host = callerActingAs(request, request.body.user_id);
      const oldId = request.params.id;
      const old = await store.sessions.find(oldId);
      if (!old) throw notFound(SESSION_NOT_FOUND);
      if (old.hostId !== host.id) throw forbidden(ONLY_HOST_NEW_ROUND);
      const filter = request.body.filter ?? old.filter;
      const query = readFilter(filter);
      const key = replies.keyOf(request, host.id);
      if (await replies.replay(key, reply)) return reply;
      // The deck is fetched before anything is written, so a failing catalogue leaves nothing behind.
      const deck = await catalogue.discover(query, config.deckSize);
      if (deck.length === 0) throw unprocessable(NO_MATCHES_MESSAGE);
      const body = (session: SessionWire) => checked(CreateSessionResponseSchema, { session });
      let told: { result: ResultWire; detail: LiveEventDetail } | undefined;
      const sent = await replies.run(
        key,
        reply,
        async (tx) => {
          // Locked, so that the old session's next round is the one made last.
          const locked = await store.sessions.lock(oldId, tx);
          if (!locked) throw notFound(SESSION_NOT_FOUND);
          const session = await store.sessions.create({ hostId: host.id, filter, deck }, tx);
          await store.sessions.setNextSession(oldId, session.id, tx);
          const oldResult = await freshResult(oldId, tx);
          told = { result: oldResult, detail: { next_round: nextRoundWire(session, host) } };
          return newSessionView(store, session, tx);
        },
        body,
        (r, view) => sendWithDeck(r, view, body),
      );
      if (told) {
        notices.tell({
          sessionId: oldId,
          actorId: host.id,
          change: LiveChange.newRound,
          detail: { result: withoutDeck(told.result), ...told.detail },
        });
        // And on their phones and browsers: a friend who put the phone away hears of it too.
        notifier.pushOnly(oldId, host.id, 'newRound');
      }
      return sent;
    },
    { config: { rateLimit: perUserRateLimit(config.sessionRateLimit) } },
  );
}
