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
});

/** A title most of the finished participants liked, though not all of them. */
export const CloseCallSchema = defineRecord('CloseCall', {
  cardUnit: record('card_unit', CardUnitSchema),
  /** How many of `users_completed` liked it. */
  liked: int('liked'),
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

export const ResultSchema = defineRecord('Result', {
  session: record('session', SessionSchema),
  matchedUnits: list('matched_units', CardUnitSchema),
  usersCompleted: list('users_completed', UserSchema),
  // Added later: an older server sends no such key, and the app then shows none.
  closeCalls: list('close_calls', CloseCallSchema),
  /** Every participant in order of joining, host first. Added later, like `close_calls`. */
  progress: list('progress', ParticipantProgressSchema),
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

/** Poster and portrait sizes are always requested at this width. */
export const IMAGE_SIZE_PATH = '/t/p/w500';

/** Image address of a TMDB image path: base + "/t/p/w500" + path, nothing trimmed or escaped. */
export function imageUrl(base: string, path: string | undefined): string {
  if (path === undefined) return '';
  return base + IMAGE_SIZE_PATH + path;
}
