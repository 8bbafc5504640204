// The records the store keeps and hands out, its unit of work and its errors.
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

/** `likedBy`: who liked it, in order of first post. */
export type CloseCall = { readonly card: DeckCard; readonly liked: number; readonly likedBy: readonly UserRecord[] };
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
  /** The filter as the host sent it (a new round may take it again). */
  readonly filter: string;
  /** The host closed the session to newcomers. */
  readonly joinsClosed: boolean;
  /** The "Surprise us" draw, once made: the card's id and who asked for it. */
  readonly draw: { readonly cardId: string; readonly userId: string } | null;
  /** The vote, once closed: the winning card's id and why it closed. */
  readonly voteClosed: { readonly winnerId: string; readonly closedBy: VoteClosedBy } | null;
  /** The session of the round the host started after this one. */
  readonly nextSessionId: string | null;
};

/** The record of a session just made: active, open to newcomers, nothing drawn or voted yet. */
export const newSessionRecord = (id: string, code: string, hostId: string, filter: string): SessionRecord => ({
  id,
  code,
  hostId,
  isActive: true,
  filter,
  joinsClosed: false,
  draw: null,
  voteClosed: null,
  nextSessionId: null,
});

/** Why a vote closed (the contract's VoteClosedBy). */
export type VoteClosedBy = 'everyone' | 'host';

/** A participant's vote for one card of the deck. */
export type VoteRecord = { readonly userId: string; readonly cardId: string };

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

/** The rules about the data that the repositories check before a write (repositories/). */
export type DataRule = 'deckRepeatsCard' | 'cardOutsideDeck' | 'drawnTwice';

/**
 * The error a store gives for a write that breaks `rule`, refused before anything is written.
 * The SQL stores answer as their databases did when a key checked it (a unique or a foreign
 * key's failure, with its code), so that callers see the same kind of failure as before. The
 * routes check what a client may send first, so this is a fault of the caller (a 500).
 */
export type Refusal = (rule: DataRule, message: string) => Error;

/** The refusal of a store without keys of its own (the memory store). */
export class DataRuleError extends Error {
  constructor(
    readonly rule: DataRule,
    message: string,
  ) {
    super(message);
    this.name = 'DataRuleError';
  }
}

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

/**
 * The database was migrated by a newer release than this one, whose tables this server must not
 * touch: it refuses to start (with this message alone: a stack trace says nothing more).
 */
export class SchemaTooNewError extends Error {
  constructor(current: number, newest: number) {
    super(`The database is at schema version ${current}, newer than this server knows (${newest}).`);
    this.name = 'SchemaTooNewError';
  }
}

/** Runs `work` as one transaction: committed if it resolves, rolled back if it throws. */
export type Transaction = <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;
