// Where titles come from: the embedded film table or TMDB. Both speak the contract's
// wire records, with image addresses already complete.
import type {
  CardUnitWire,
  ContentUnitWire,
  GenreWire,
  WatchOfferKind,
  WatchProviderWire,
  WPRegionWire,
} from '@flicksy/contract';
import type { FilterQuery } from './filterQuery';

/** A deck card: every field set, all text, as the app's favourites store requires. */
export type Card = { readonly [K in keyof CardUnitWire]-?: string };

export type FilterInfo = {
  readonly genres: GenreWire[];
  readonly watchProviders: WatchProviderWire[];
  readonly regions: WPRegionWire[];
};

/** What to answer for an image under /t/p/w500/. */
export type CatalogueImage =
  { readonly kind: 'svg'; readonly svg: string } | { readonly kind: 'redirect'; readonly location: string };

/** One provider that has a title in a region, and how (streaming, rent, buy…). */
export type WatchProvider = {
  readonly id: number;
  readonly name: string;
  /** A complete image address, or undefined. */
  readonly logoUrl: string | undefined;
  readonly kinds: readonly WatchOfferKind[];
  /** TMDB's rank of the provider in the region: lower first. */
  readonly priority: number;
};

/** Where a title is to be watched in one region, as TMDB tells it (from JustWatch). */
export type WatchOptions = {
  /** TMDB's page of the title's providers in the region. */
  readonly link: string | undefined;
  readonly providers: readonly WatchProvider[];
};

export type Catalogue = {
  readonly mode: 'embedded' | 'tmdb';
  /** The same object for as long as the lists behind it are unchanged, so callers may keep what they make of it. */
  filterInfo(): Promise<FilterInfo>;
  /** Up to `count` distinct titles matching the query, in deck order; fewer when fewer match. */
  discover(query: FilterQuery, count: number): Promise<Card[]>;
  /** One title in full, or undefined when there is no such title. */
  details(id: number): Promise<ContentUnitWire | undefined>;
  /** `path` is what follows /t/p/w500/ in the request. */
  image(path: string): Promise<CatalogueImage | undefined>;
  /**
   * Where the title streams, rents or sells in `region` (ISO 3166-1); none of it for a title the
   * catalogue does not know. A catalogue without this method knows no availability (the embedded one).
   */
  watchProviders?(id: number, region: string): Promise<WatchOptions>;
};

export const genreImageUrl = (publicUrl: string, id: number): string => `${publicUrl}/media/genre/${id}.svg`;
export const providerLogoUrl = (publicUrl: string, id: number): string => `${publicUrl}/media/provider/${id}.svg`;
