// The records exchanged with the backend, fields in wire order. Title data has the
// shapes of The Movie Database; `_id`, `is_selected`, `card_units` and `selected_c_us`
// are the backend's own keys.
import { bool, defineRecord, double, int, list, record, text, type DecodedOf, type WireOf } from './schema';

export const GenreSchema = defineRecord('Genre', {
  id: int('id'),
  name: text('name'),
  image: text('image'),
  isSelected: bool('is_selected', false),
});

export const LanguageSchema = defineRecord('Language', { name: text('name') });

export const CastSchema = defineRecord('Cast', {
  castId: int('cast_id'),
  name: text('name'),
  character: text('character'),
  profilePath: text('profile_path'),
});

export const CrewSchema = defineRecord('Crew', {
  id: int('id'),
  name: text('name'),
  job: text('job'),
  profilePath: text('profile_path'),
});

export const CreditSchema = defineRecord('Credit', {
  cast: list('cast', CastSchema),
  crew: list('crew', CrewSchema),
});

export const TrailerSchema = defineRecord('Trailer', {
  id: text('id'),
  name: text('name'),
  key: text('key'),
});

export const VideosSchema = defineRecord('Videos', { results: list('results', TrailerSchema) });

export const ContentUnitSchema = defineRecord('ContentUnit', {
  id: int('id'),
  title: text('title'),
  tagline: text('tagline'),
  overview: text('overview'),
  voteAverage: double('vote_average'),
  genres: list('genres', GenreSchema),
  runtime: int('runtime'),
  releaseDate: text('release_date'),
  spokenLanguages: list('spoken_languages', LanguageSchema),
  posterPath: text('poster_path'),
  credits: record('credits', CreditSchema),
  videos: record('videos', VideosSchema),
});

export const CardUnitSchema = defineRecord('CardUnit', {
  id: text('id'),
  title: text('title'),
  originalTitle: text('original_title'),
  posterPath: text('poster_path'),
  voteAverage: text('vote_average'),
  overview: text('overview'),
  releaseDate: text('release_date'),
});

export const UserSchema = defineRecord('User', {
  id: text('_id'),
  name: text('name'),
  sessionId: text('session_id'),
  status: int('status'),
});

export const SessionSchema = defineRecord('Session', {
  id: text('_id'),
  code: text('code'),
  users: list('users', UserSchema),
  host: record('host', UserSchema),
  cardUnits: list('card_units', CardUnitSchema),
  isActive: bool('is_active'),
  shareLink: text('share_link'),
  selectedCUs: list('selected_c_us', CardUnitSchema),
  /**
   * Whether the host has closed the session to newcomers (participants are unaffected). Added
   * later: a server that sends no such key has no host controls (removal, closing, new rounds).
   */
  joinsClosed: bool('joins_closed'),
});

/** A title most of the finished participants liked, though not all of them. */
export const CloseCallSchema = defineRecord('CloseCall', {
  cardUnit: record('card_unit', CardUnitSchema),
  /** How many of `users_completed` liked it. */
  liked: int('liked'),
  /** Who liked it, in order of first post. Added later: an older server sends none. */
  likedBy: list('liked_by', UserSchema),
});

/** How far one participant has got through the deck: a count only, never which way they swiped. */
export const ParticipantProgressSchema = defineRecord('ParticipantProgress', {
  user: record('user', UserSchema),
  /** Cards swiped so far; the whole deck once finished. */
  swiped: int('swiped'),
  deckSize: int('deck_size'),
  /** Whether they have posted their swipes (they are then among `users_completed`). */
  finished: bool('finished'),
});

/** How a tie among the most voted titles is broken: the one earlier in the session's deck wins. */
export const VoteTieRule = { deckOrder: 'deck_order' } as const;
export type VoteTieRule = (typeof VoteTieRule)[keyof typeof VoteTieRule];

/** Why a vote closed: everybody in the session voted, or the host closed it. */
export const VoteClosedBy = { everyone: 'everyone', host: 'host' } as const;
export type VoteClosedBy = (typeof VoteClosedBy)[keyof typeof VoteClosedBy];

/** The votes one match got, told once the vote has closed. */
export const VoteTallySchema = defineRecord('VoteTally', {
  cardId: text('card_id'),
  votes: int('votes'),
});

/**
 * The group's vote among the matches ("Pick one together"). Only participants who have finished
 * vote, each for one match, and may change it while the vote is open; it closes when every
 * participant has voted or when the host closes it, and the winner is then the same for all.
 */
export const VoteSchema = defineRecord('Vote', {
  isOpen: bool('is_open'),
  /** One of `VoteTieRule`: stated before the vote closes, so every phone can show it. */
  tieRule: text('tie_rule'),
  /** Who has voted, in order of first vote; never what (until it closes, see `tally`). */
  voters: list('voters', UserSchema),
  /** Set once closed: the chosen title. */
  winner: record('winner', CardUnitSchema),
  /** Set once closed: one of `VoteClosedBy`. */
  closedBy: text('closed_by'),
  /** Set once closed: each match's votes, in deck order. */
  tally: list('tally', VoteTallySchema),
  /** Set once closed: whether the winner shared the most votes with another title. */
  tieBroken: bool('tie_broken'),
});

/** "Surprise us": one of the matches, drawn by the server once for the session. */
export const DrawSchema = defineRecord('Draw', {
  /** The title drawn; unset until someone asks for the draw. */
  cardUnit: record('card_unit', CardUnitSchema),
  drawnBy: record('drawn_by', UserSchema),
});

/** The host started another round: a new session the participants of this one may join. */
export const NextRoundSchema = defineRecord('NextRound', {
  /** Join it with join-session/<session_id>. */
  sessionId: text('session_id'),
  code: text('code'),
  host: record('host', UserSchema),
  /** What to tell the participants, e.g. "Ann started a new round". */
  message: text('message'),
});

export const ResultSchema = defineRecord('Result', {
  session: record('session', SessionSchema),
  matchedUnits: list('matched_units', CardUnitSchema),
  usersCompleted: list('users_completed', UserSchema),
  // Added later: an older server sends no such key, and the app then shows none.
  closeCalls: list('close_calls', CloseCallSchema),
  /** Every participant in order of joining, host first. Added later, like `close_calls`. */
  progress: list('progress', ParticipantProgressSchema),
  /**
   * The vote among the matches. Added later: always sent by a server that takes votes (open,
   * with nobody voted, to begin with), so an app tells a server without votes by its absence.
   */
  vote: record('vote', VoteSchema),
  /** The "Surprise us" draw; always sent (`card_unit` unset until drawn) by a server that draws. */
  draw: record('draw', DrawSchema),
  /** Set once the host has started another round from this session. */
  nextRound: record('next_round', NextRoundSchema),
});

export const WatchProviderSchema = defineRecord('WatchProvider', {
  providerId: text('provider_id'),
  providerName: text('provider_name'),
  logoPath: text('logo_path'),
  isSelected: bool('is_selected', false),
});

export const WPRegionSchema = defineRecord('WPRegion', {
  iso31661: text('iso_3166_1'),
  englishName: text('english_name'),
  nativeName: text('native_name'),
});

export type GenreWire = WireOf<typeof GenreSchema>;
export type LanguageWire = WireOf<typeof LanguageSchema>;
export type CastWire = WireOf<typeof CastSchema>;
export type CrewWire = WireOf<typeof CrewSchema>;
export type CreditWire = WireOf<typeof CreditSchema>;
export type TrailerWire = WireOf<typeof TrailerSchema>;
export type VideosWire = WireOf<typeof VideosSchema>;
export type ContentUnitWire = WireOf<typeof ContentUnitSchema>;
export type CardUnitWire = WireOf<typeof CardUnitSchema>;
export type UserWire = WireOf<typeof UserSchema>;
export type SessionWire = WireOf<typeof SessionSchema>;
export type CloseCallWire = WireOf<typeof CloseCallSchema>;
export type ParticipantProgressWire = WireOf<typeof ParticipantProgressSchema>;
export type ResultWire = WireOf<typeof ResultSchema>;
export type WatchProviderWire = WireOf<typeof WatchProviderSchema>;
export type WPRegionWire = WireOf<typeof WPRegionSchema>;
export type VoteTallyWire = WireOf<typeof VoteTallySchema>;
export type VoteWire = WireOf<typeof VoteSchema>;
export type DrawWire = WireOf<typeof DrawSchema>;
export type NextRoundWire = WireOf<typeof NextRoundSchema>;

export type GenreData = DecodedOf<typeof GenreSchema>;
export type LanguageData = DecodedOf<typeof LanguageSchema>;
export type CastData = DecodedOf<typeof CastSchema>;
export type CrewData = DecodedOf<typeof CrewSchema>;
export type CreditData = DecodedOf<typeof CreditSchema>;
export type TrailerData = DecodedOf<typeof TrailerSchema>;
export type VideosData = DecodedOf<typeof VideosSchema>;
export type ContentUnitData = DecodedOf<typeof ContentUnitSchema>;
export type CardUnitData = DecodedOf<typeof CardUnitSchema>;
export type UserData = DecodedOf<typeof UserSchema>;
export type SessionData = DecodedOf<typeof SessionSchema>;
export type CloseCallData = DecodedOf<typeof CloseCallSchema>;
export type ParticipantProgressData = DecodedOf<typeof ParticipantProgressSchema>;
export type ResultData = DecodedOf<typeof ResultSchema>;
export type WatchProviderData = DecodedOf<typeof WatchProviderSchema>;
export type WPRegionData = DecodedOf<typeof WPRegionSchema>;
export type VoteTallyData = DecodedOf<typeof VoteTallySchema>;
export type VoteData = DecodedOf<typeof VoteSchema>;
export type DrawData = DecodedOf<typeof DrawSchema>;
export type NextRoundData = DecodedOf<typeof NextRoundSchema>;

/** Poster and portrait sizes are always requested at this width. */
export const IMAGE_SIZE_PATH = '/t/p/w500';

/** Image address of a TMDB image path: base + "/t/p/w500" + path, nothing trimmed or escaped. */
export function imageUrl(base: string, path: string | undefined): string {
  if (path === undefined) return '';
  return base + IMAGE_SIZE_PATH + path;
}
