// Persistence behind one interface, implemented on SQLite (one instance) and PostgreSQL
// (several instances sharing one database). Every method is async and takes an optional transaction: without one it
// runs on its own (multi-row writes still atomically); with one it joins that unit of work.
import type { CardUnitWire } from '@flicksy/contract';

/** A unit of work opened by `Store.transaction`; opaque outside the store that made it. */
export type Tx = { readonly __brand: 'Tx' };

export type UserRecord = {
  readonly id: string;
  readonly name: string;
  readonly pushToken: string | null;
};

export type NewUser = {
  readonly name: string;
  readonly pushToken: string | null;
  /** SHA-256 of the access token; the token itself is never stored. */
  readonly tokenHash: string;
};

/** A deck card exactly as it goes on the wire: every field set, all text. */
export type DeckCard = { readonly [K in keyof CardUnitWire]-?: string };

export type CloseCall = { readonly card: DeckCard; readonly liked: number };
export type MatchesAndCloseCalls = { readonly matches: readonly DeckCard[]; readonly closeCalls: readonly CloseCall[] };

/** How many cards a participant has said they swiped (whether or not they have finished since). */
export type ProgressRecord = { readonly userId: string; readonly swiped: number };

/** A participant with the count they last reported (see ProgressRecord). */
export type MemberRecord = { readonly user: UserRecord; readonly swiped: number };

/** The users who have posted, in order of first post, with the matches and close calls of their likes. */
export type Completions = MatchesAndCloseCalls & { readonly users: readonly UserRecord[] };

export type SessionRecord = {
  readonly id: string;
  readonly code: string;
  readonly hostId: string;
  readonly isActive: boolean;
};

export type NewSession = {
  readonly hostId: string;
  /** The filter as the host sent it, kept for reference only. */
  readonly filter: string;
  readonly deck: readonly DeckCard[];
};

/** What the app asked a short link to stand for; checked by the route before it is stored. */
export type ShortLinkTarget = {
  /** The deep link. */
  readonly link: string;
  readonly androidPackageName: string;
  readonly androidMinVersionCode: number;
  readonly androidFallbackUrl: string;
  readonly iosBundleId: string;
  readonly iosAppStoreId: string;
  readonly iosMinimumVersion: string;
  readonly iosFallbackUrl: string;
  readonly utmCampaign: string | null;
  readonly utmMedium: string | null;
  readonly utmSource: string | null;
};

export type NewShortLink = ShortLinkTarget & { readonly sessionId: string; readonly createdBy: string };

export type ShortLinkRecord = NewShortLink & { readonly code: string };

/** Who a live ticket admits, to which session's events. */
export type LiveGrant = { readonly userId: string; readonly sessionId: string };

export type NewLiveTicket = LiveGrant & {
  /** SHA-256 of the ticket; the ticket itself is never stored. */
  readonly ticketHash: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
};

export type PurgedLeftovers = {
  readonly pushTokens: number;
  readonly users: number;
  readonly tickets: number;
  /** Kept replies of keyed requests, expired. */
  readonly replies: number;
};

/** The reply kept for a request sent with an Idempotency-Key. */
export type KeptReply = {
  /** A hash of what was asked (method, path and body): a repeat must ask the same. */
  readonly fingerprint: string;
  /** 0 while the work that claimed the key is under way (its transaction not yet committed). */
  readonly status: number;
  /** The reply's body, sealed with the key (which is not stored). */
  readonly reply: string;
};

export type ReplyClaim = {
  /** A hash of the caller and the key. */
  readonly keyHash: string;
  readonly fingerprint: string;
  /** Milliseconds since the epoch: a kept reply that expired by then counts as none. */
  readonly now: number;
  readonly expiresAt: number;
};

/**
 * The store cannot serve: its database is unreachable, or (SQLite) its file was deleted or
 * replaced under the running server, whose writes would no longer land anywhere that lasts.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

export type Store = {
  /** Runs `work` as one transaction: committed if it resolves, rolled back if it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `work`, which only reads, against one consistent view of the data without taking
   * the write lock, so reads never queue behind nor hold up writers of other sessions.
   */
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;

  createUser(user: NewUser, tx?: Tx): Promise<UserRecord>;
  findUser(id: string, tx?: Tx): Promise<UserRecord | undefined>;
  findUserByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined>;
  renameUser(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined>;
  /** Replaces the user's push token (null: the device has none any more); false for an unknown user. */
  setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean>;
  /**
   * Erases the user's name, push token and access token, so the token stops working at once.
   * The row stays, nameless, in the sessions they took part in, so nobody else's results change.
   * Returns false for an unknown user.
   */
  deleteUser(id: string, tx?: Tx): Promise<boolean>;

  /** Creates the session with its deck and the host as first participant. */
  createSession(session: NewSession, tx?: Tx): Promise<SessionRecord>;
  findSession(id: string, tx?: Tx): Promise<SessionRecord | undefined>;
  /** The session with this code (upper case, as stored), whether or not it is still active. */
  findSessionByCode(code: string, tx?: Tx): Promise<SessionRecord | undefined>;
  /** Reads the session and holds it against concurrent joins/posts/ends until `tx` ends. */
  lockSession(id: string, tx: Tx): Promise<SessionRecord | undefined>;
  endSession(id: string, tx?: Tx): Promise<void>;
  /** Ends every session the user hosts that is still under way; returns their ids. */
  endHostedSessions(hostId: string, tx?: Tx): Promise<string[]>;

  /** Participants in order of joining, host first. */
  listParticipants(sessionId: string, tx?: Tx): Promise<UserRecord[]>;
  isParticipant(sessionId: string, userId: string, tx?: Tx): Promise<boolean>;
  countParticipants(sessionId: string, tx?: Tx): Promise<number>;
  /** Adds the user; does nothing when they already take part. */
  addParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void>;

  /** The deck in deck order; shared and frozen (decks never change once made). */
  listDeck(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]>;
  /**
   * Replaces the user's earlier choice with `cardIds` (deck card ids, no duplicates) and
   * marks them completed; their place in the completion order stays that of their first post.
   */
  recordSelection(sessionId: string, userId: string, cardIds: readonly string[], tx?: Tx): Promise<void>;
  /** Users who have posted, in order of first post. */
  listCompleted(sessionId: string, tx?: Tx): Promise<UserRecord[]>;
  /**
   * Sets how many cards the participant has swiped. Changes nothing for a user who has
   * completed (their progress is the whole deck) or takes no part; returns whether it changed.
   */
  recordProgress(sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean>;
  /** Every participant's reported count, in order of joining, host first. */
  listProgress(sessionId: string, tx?: Tx): Promise<ProgressRecord[]>;
  /** listParticipants and listProgress together, from one read. */
  listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]>;
  /** Deck cards chosen by every completed user, in deck order; empty when nobody completed. */
  listMatches(sessionId: string, tx?: Tx): Promise<readonly DeckCard[]>;
  /**
   * The cards liked by the most completed users short of all of them (two at least): most
   * liked first, deck order within a count, at most five.
   */
  listCloseCalls(sessionId: string, tx?: Tx): Promise<readonly CloseCall[]>;
  /** listMatches and listCloseCalls together, from one count of the likes. */
  listMatchesAndCloseCalls(sessionId: string, tx?: Tx): Promise<MatchesAndCloseCalls>;
  /** listCompleted and listMatchesAndCloseCalls together, from one read. */
  listCompletions(sessionId: string, tx?: Tx): Promise<Completions>;

  /** Stores the link under a fresh unguessable code; a session has at most one link. */
  createShortLink(link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord>;
  findShortLink(code: string, tx?: Tx): Promise<ShortLinkRecord | undefined>;
  findShortLinkForSession(sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined>;

  /** Stores a live ticket's hash; forgets tickets that expired by `now` on the way. */
  saveLiveTicket(ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void>;
  /** The grant of the ticket with this hash, once: it is spent whether or not it was still good at `now`. */
  takeLiveTicket(ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined>;

  /**
   * Claims a key for the work `tx` is about to do: undefined when the claim is this transaction's
   * (no reply kept, or only one expired by `claim.now`), otherwise the reply kept for the key. A
   * transaction claiming a key that another one claimed waits until that one ends.
   */
  claimReply(claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined>;
  /** Keeps the reply of the work done under the key `tx` claimed. */
  keepReply(keyHash: string, status: number, reply: string, tx: Tx): Promise<void>;
  /** The reply kept under this key hash, unless it expired by `now`. Only reads. */
  findKeptReply(keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined>;

  /** Forgets these push tokens (the push service no longer accepts them); returns how many users had one. */
  clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number>;

  /**
   * Ids of up to `limit` sessions that ended before `cutoff`, or are open but had no join and no
   * post since before it (milliseconds since the epoch). Only reads.
   */
  findExpiredSessions(cutoff: number, limit: number, tx?: Tx): Promise<string[]>;
  /**
   * Deletes those of `ids` still expired at `cutoff`, with their participants, deck, choices,
   * short link and live tickets; returns how many sessions went.
   */
  deleteExpiredSessions(ids: readonly string[], cutoff: number, tx?: Tx): Promise<number>;
  /**
   * Clears a push token from every registration but the newest that holds it (the device now
   * belongs to that one), deletes erased users who are left in no session, and forgets live
   * tickets and kept replies expired by `now`.
   */
  purgeLeftovers(now: number, tx?: Tx): Promise<PurgedLeftovers>;

  /** Proves the store can serve with a real query on its tables; rejects when it cannot. */
  check(): Promise<void>;

  close(): Promise<void>;
};
