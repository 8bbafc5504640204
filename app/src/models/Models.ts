// The app's records: the contract's decoded forms, each with a `fromJson` that applies
// the strict reading rules (missing or null leaves a field unset; a wrong JSON type
// throws a DecodeError, which is a TypeError). Records are plain data.
import {
  CardUnitSchema,
  CastSchema,
  ContentUnitSchema,
  CreditSchema,
  CrewSchema,
  decode,
  encode,
  GenreSchema,
  imageUrl,
  LanguageSchema,
  ResultSchema,
  SessionSchema,
  TrailerSchema,
  UserSchema,
  VideosSchema,
  WatchProviderSchema,
  WPRegionSchema,
  type Decoded,
  type DecodedOf,
  type Fields,
  type RecordSchema,
  type UserWire,
} from '@flicksy/contract';

import { Settings } from '../constants/Settings';

export type RecordReader<T> = { fromJson(json: unknown): T };

/** A `fromJson` bound to one schema. */
export function readerOf<F extends Fields>(schema: RecordSchema<F>): RecordReader<Decoded<F>> {
  return { fromJson: (json) => decode(schema, json) };
}

export type ContentUnit = DecodedOf<typeof ContentUnitSchema>;
export const ContentUnit = readerOf(ContentUnitSchema);

export type CardUnit = DecodedOf<typeof CardUnitSchema>;
export const CardUnit = readerOf(CardUnitSchema);

export type Session = DecodedOf<typeof SessionSchema>;
export const Session = readerOf(SessionSchema);

export type User = DecodedOf<typeof UserSchema>;
export const User = {
  ...readerOf(UserSchema),
  /** The wire form with all four keys, `_id`, `name`, `session_id`, `status`; unset ones null. */
  toJson: (user: User): UserWire => encode(UserSchema, user),
};

export type Result = DecodedOf<typeof ResultSchema>;
export const Result = readerOf(ResultSchema);

export type Genre = DecodedOf<typeof GenreSchema>;
export const Genre = readerOf(GenreSchema);

export type WatchProvider = DecodedOf<typeof WatchProviderSchema>;
export const WatchProvider = readerOf(WatchProviderSchema);

export type WPRegion = DecodedOf<typeof WPRegionSchema>;
export const WPRegion = readerOf(WPRegionSchema);

export type Language = DecodedOf<typeof LanguageSchema>;
export const Language = readerOf(LanguageSchema);

export type Credit = DecodedOf<typeof CreditSchema>;
export const Credit = readerOf(CreditSchema);

export type Cast = DecodedOf<typeof CastSchema>;
export const Cast = readerOf(CastSchema);

export type Crew = DecodedOf<typeof CrewSchema>;
export const Crew = readerOf(CrewSchema);

export type Videos = DecodedOf<typeof VideosSchema>;
export const Videos = readerOf(VideosSchema);

export type Trailer = DecodedOf<typeof TrailerSchema>;
export const Trailer = readerOf(TrailerSchema);

/** The filter being assembled for the next session; never sent as JSON. */
export type Filter = { genreIds?: readonly number[]; wpIds?: readonly string[] };
export const Filter = {
  /** A new filter has both lists unset. */
  create: (): Filter => ({}),
};

/** Poster and portrait address: image base + "/t/p/w500" + path; "" for an unset path. */
export function imageAddress(path: string | undefined): string {
  return imageUrl(Settings.imageBaseUrl, path);
}
