// Row shapes and their mapping to records, the same for every SQL store: both keep the
// same tables and columns (only a session's is_active differs in type, so it stays local).
import { deckCard } from './DeckCache';
import type { DeckCard, SessionRecord, ShortLinkRecord, UserRecord, VoteClosedBy } from './records';

export type UserRow = { id: string; name: string; push_token: string | null };

export type ShortLinkRow = {
  code: string;
  session_id: string;
  created_by: string;
  link: string;
  android_package_name: string;
  android_min_version_code: number;
  android_fallback_url: string;
  ios_bundle_id: string;
  ios_app_store_id: string;
  ios_minimum_version: string;
  ios_fallback_url: string;
  utm_campaign: string | null;
  utm_medium: string | null;
  utm_source: string | null;
};

export const LINK_COLUMNS = `code, session_id, created_by, link, android_package_name, android_min_version_code,
  android_fallback_url, ios_bundle_id, ios_app_store_id, ios_minimum_version, ios_fallback_url,
  utm_campaign, utm_medium, utm_source`;

export const CARD_COLUMNS = 'card_id AS id, title, original_title, poster_path, vote_average, overview, release_date';

export const toUser = (row: UserRow): UserRecord => ({ id: row.id, name: row.name, pushToken: row.push_token });

/** The columns of a session record, as both SQL stores read them. */
export const SESSION_COLUMNS = `id, code, host_id, is_active, filter, joins_closed, drawn_card_id, drawn_by,
  vote_winner_id, vote_closed_by, next_session_id`;

/** A session row, its flags as booleans (each store reads its own type of them first). */
export type SessionColumns = {
  id: string;
  code: string;
  host_id: string;
  filter: string;
  drawn_card_id: string | null;
  drawn_by: string | null;
  vote_winner_id: string | null;
  vote_closed_by: string | null;
  next_session_id: string | null;
};

// Only this server writes the column, with one of the two.
const closedBy = (text: string | null): VoteClosedBy => (text === 'host' ? 'host' : 'everyone');

export const toSession = (row: SessionColumns & { is_active: boolean; joins_closed: boolean }): SessionRecord => ({
  id: row.id,
  code: row.code,
  hostId: row.host_id,
  isActive: row.is_active,
  filter: row.filter,
  joinsClosed: row.joins_closed,
  draw: row.drawn_card_id !== null ? { cardId: row.drawn_card_id, userId: row.drawn_by ?? '' } : null,
  voteClosed:
    row.vote_winner_id !== null ? { winnerId: row.vote_winner_id, closedBy: closedBy(row.vote_closed_by) } : null,
  nextSessionId: row.next_session_id,
});

export const toShortLink = (row: ShortLinkRow): ShortLinkRecord => ({
  code: row.code,
  sessionId: row.session_id,
  createdBy: row.created_by,
  link: row.link,
  androidPackageName: row.android_package_name,
  androidMinVersionCode: row.android_min_version_code,
  androidFallbackUrl: row.android_fallback_url,
  iosBundleId: row.ios_bundle_id,
  iosAppStoreId: row.ios_app_store_id,
  iosMinimumVersion: row.ios_minimum_version,
  iosFallbackUrl: row.ios_fallback_url,
  utmCampaign: row.utm_campaign,
  utmMedium: row.utm_medium,
  utmSource: row.utm_source,
});

const CARD_FIELDS = [
  'id',
  'title',
  'original_title',
  'poster_path',
  'vote_average',
  'overview',
  'release_date',
] as const satisfies readonly (keyof DeckCard)[];
// A card field missing from the list above fails to compile here.
const everyCardField: Record<Exclude<keyof DeckCard, (typeof CARD_FIELDS)[number]>, never> = {};
void everyCardField;

/**
 * A JSON column's text as written by the store. Only a row changed by hand (or a damaged file)
 * can be otherwise: that is a fault of the database, reported with the session it is in, never
 * replies built from a wrong shape.
 */
function parseStored<T>(text: string, fits: (value: unknown) => value is T, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!fits(value)) throw new Error(`The stored ${what} is not valid.`);
  return value;
}

const isCard = (value: unknown): value is DeckCard =>
  typeof value === 'object' &&
  value !== null &&
  CARD_FIELDS.every((field) => typeof (value as { readonly [key: string]: unknown })[field] === 'string');

const isDeck = (value: unknown): value is DeckCard[] => Array.isArray(value) && value.every(isCard);

const isIds = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string');

/**
 * A session's deck from its `deck` column: the cards in deck order, each with exactly the
 * stored fields (whatever else a row changed by hand holds), so its text is that of any other deck.
 */
export const deckFromRow = (text: string, sessionId: string): DeckCard[] =>
  parseStored(text, isDeck, `deck of session ${sessionId}`).map(deckCard);

/** One completion's `liked` column: the ids of the cards the user liked. */
export const likedFromRow = (text: string, sessionId: string): string[] =>
  parseStored(text, isIds, `likes of a completion in session ${sessionId}`);
