// The wire forms of stored records, and the check that every reply decodes the way the
// app will decode it before it leaves the server.
import {
  decode,
  VoteTieRule,
  type DrawWire,
  type NextRoundWire,
  type ParticipantProgressWire,
  type VoteWire,
  type RecordSchema,
  type ResultWire,
  type SessionWire,
  type UserWire,
  type Wire,
  type Fields,
} from '@flicksy/contract';
import { shortLinkUrl } from '../links/shortLinkUrl';
import type {
  DeckCard,
  MemberRecord,
  SessionRecord,
  ShortLinkRecord,
  Store,
  Tx,
  UserRecord,
  VoteRecord,
} from '../store/Store';
import { tallyVotes } from '../store/tallyVotes';
import { newRoundMessage } from './roomTexts';

/** Returns `body`, when enabled after checking that the app's decoder accepts it (throws, a 500, otherwise). */
export type ReplyCheck = <F extends Fields>(schema: RecordSchema<F>, body: Wire<F>) => Wire<F>;

export function replyCheck(enabled: boolean): ReplyCheck {
  return enabled
    ? (schema, body) => {
        decode(schema, body);
        return body;
      }
    : (_schema, body) => body;
}

// The push token stays on the server: other participants have no business with it.
export const userView = (user: UserRecord): UserWire => ({ _id: user.id, name: user.name });

/** `linkBase` is where short links point (LINK_BASE). */
export async function sessionView(
  store: Store,
  session: SessionRecord,
  linkBase: string,
  tx?: Tx,
): Promise<SessionWire> {
  const [users, deck, link] = await Promise.all([
    store.sessions.listParticipants(session.id, tx),
    store.sessions.listDeck(session.id, tx),
    store.links.findForSession(session.id, tx),
  ]);
  return sessionWire(store, session, users, deck, link, linkBase, tx);
}

async function sessionWire(
  store: Store,
  session: SessionRecord,
  users: readonly UserRecord[],
  deck: readonly DeckCard[],
  link: ShortLinkRecord | undefined,
  linkBase: string,
  tx?: Tx,
): Promise<SessionWire> {
  const host = users.find((u) => u.id === session.hostId) ?? (await store.users.find(session.hostId, tx));
  return {
    _id: session.id,
    code: session.code,
    users: users.map(userView),
    host: host ? userView(host) : null,
    card_units: deck,
    is_active: session.isActive,
    // The app treats "" as "no link yet" and asks for one when the host shares.
    share_link: link ? shortLinkUrl(linkBase, link.code) : '',
    joins_closed: session.joinsClosed,
  };
}

/**
 * The view of a session `tx` has just made: its host is its only participant, and no short
 * link can name it yet (a link names a session that exists), so only the host is read.
 */
export async function newSessionView(store: Store, session: SessionRecord, tx: Tx): Promise<SessionWire> {
  const [host, deck] = await Promise.all([
    store.users.find(session.hostId, tx),
    store.sessions.listDeck(session.id, tx),
  ]);
  // No link, so no link base to make one from.
  return sessionWire(store, session, host ? [host] : [], deck, undefined, '', tx);
}

/**
 * `members` are the session's participants when the caller has already read them in `tx`
 * (a post or a read checks that the caller is one of them first).
 */
export async function resultView(
  store: Store,
  session: SessionRecord,
  linkBase: string,
  tx?: Tx,
  members?: readonly MemberRecord[],
): Promise<ResultWire> {
  const [everyone, deck, link, completions, votes, nextRound] = await Promise.all([
    members ?? store.results.listMembers(session.id, tx),
    store.sessions.listDeck(session.id, tx),
    store.links.findForSession(session.id, tx),
    store.results.listCompletions(session.id, tx),
    store.results.listVotes(session.id, tx),
    nextRoundView(store, session, tx),
  ]);
  const view = await sessionWire(
    store,
    session,
    everyone.map((member) => member.user),
    deck,
    link,
    linkBase,
    tx,
  );
  return {
    session: view,
    matched_units: completions.matches,
    users_completed: completions.users.map(userView),
    close_calls: completions.closeCalls.map(({ card, liked, likedBy }) => ({
      card_unit: card,
      liked,
      liked_by: likedBy.map(userView),
    })),
    progress: progressView(view, everyone, new Set(completions.users.map((user) => user.id))),
    vote: voteView(session, deck, completions.matches, votes, everyone),
    draw: drawView(session, deck, everyone),
    ...(nextRound ? { next_round: nextRound } : {}),
  };
}

/**
 * The vote as every participant sees it: who voted while it is open (never for what, so the
 * winner is news to all at once), and once closed the winner, why it closed and the tally.
 */
export function voteView(
  session: SessionRecord,
  deck: readonly DeckCard[],
  matches: readonly DeckCard[],
  votes: readonly VoteRecord[],
  members: readonly MemberRecord[],
): VoteWire {
  const byId = new Map(members.map((member) => [member.user.id, member.user]));
  const voters = votes.flatMap(({ userId }) => {
    const user = byId.get(userId);
    return user ? [userView(user)] : [];
  });
  const closed = session.voteClosed;
  const winner = closed ? deck.find((card) => card.id === closed.winnerId) : undefined;
  if (!closed || !winner) return { is_open: true, tie_rule: VoteTieRule.deckOrder, voters };
  const tally = tallyVotes(matches, votes);
  return {
    is_open: false,
    tie_rule: VoteTieRule.deckOrder,
    voters,
    winner,
    closed_by: closed.closedBy,
    tally: tally.counts.map(({ card, votes: count }) => ({ card_id: card.id, votes: count })),
    tie_broken: tally.tieBroken,
  };
}

/** The draw, once made: the title and who asked (an empty record before, so that the app knows it may ask). */
function drawView(session: SessionRecord, deck: readonly DeckCard[], members: readonly MemberRecord[]): DrawWire {
  const draw = session.draw;
  const card = draw ? deck.find((c) => c.id === draw.cardId) : undefined;
  if (!draw || !card) return {};
  const by = members.find((member) => member.user.id === draw.userId)?.user;
  return { card_unit: card, ...(by ? { drawn_by: userView(by) } : {}) };
}

/** The round the host started after this session, when there is one. */
async function nextRoundView(store: Store, session: SessionRecord, tx?: Tx): Promise<NextRoundWire | undefined> {
  if (session.nextSessionId === null) return undefined;
  const next = await store.sessions.find(session.nextSessionId, tx);
  if (!next) return undefined;
  const host = await store.users.find(next.hostId, tx);
  return nextRoundWire(next, host);
}

export const nextRoundWire = (next: SessionRecord, host: UserRecord | undefined): NextRoundWire => ({
  session_id: next.id,
  code: next.code,
  ...(host ? { host: userView(host) } : {}),
  message: newRoundMessage(host?.name),
});

/** One participant's place in the deck as a live message tells it (they have not posted). */
export const swipingEntry = (user: UserRecord, swiped: number, deckSize: number): ParticipantProgressWire => ({
  user: userView(user),
  swiped: Math.min(swiped, deckSize),
  deck_size: deckSize,
  finished: false,
});

/**
 * A result as a live message carries it: without the session's deck, which never changes and
 * which every app showing the result already has (most of a reply's bytes, for a big deck).
 */
export function withoutDeck(result: ResultWire): ResultWire {
  if (!result.session) return result;
  const { card_units: _deck, ...session } = result.session;
  return { ...result, session };
}

/**
 * Each participant's place in the deck, in order of joining. Having posted counts as the whole
 * deck, whatever was last reported; a count is never shown past the deck.
 */
function progressView(
  session: SessionWire,
  reported: readonly MemberRecord[],
  completedIds: ReadonlySet<string>,
): ParticipantProgressWire[] {
  const deckSize = session.card_units?.length ?? 0;
  const swipedBy = new Map(reported.map((row) => [row.user.id, row.swiped]));
  return (session.users ?? []).map((user) => {
    const id = user._id ?? '';
    const finished = completedIds.has(id);
    return {
      user,
      swiped: finished ? deckSize : Math.min(swipedBy.get(id) ?? 0, deckSize),
      deck_size: deckSize,
      finished,
    };
  });
}
