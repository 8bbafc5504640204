// Where a title streams in a session's region: TMDB's watch providers (data by JustWatch), the
// host's chosen platforms first. A catalogue that knows no availability (the embedded one)
// answers without providers at all, which is not the same as an empty list ("nowhere here").
import type { BodyOf } from './bodyType';
import { bool, defineRecord, list, record, text, textList, type DecodedOf, type WireOf } from './schema';

/** How a provider offers the title, as TMDB names its lists. */
export const WatchOfferKind = {
  flatrate: 'flatrate',
  free: 'free',
  ads: 'ads',
  rent: 'rent',
  buy: 'buy',
} as const;
export type WatchOfferKind = (typeof WatchOfferKind)[keyof typeof WatchOfferKind];

export const WatchOfferSchema = defineRecord('WatchOffer', {
  providerId: text('provider_id'),
  providerName: text('provider_name'),
  /** A complete image address, or unset. */
  logoPath: text('logo_path'),
  /** Each of `WatchOfferKind` under which the provider has the title, streaming first. */
  kinds: textList('kinds'),
  /** Whether it is one of the platforms the host chose for the session. */
  isSelected: bool('is_selected', false),
});

/** Whose data it is: shown with the providers, as TMDB's terms require, linked to `url`. */
export const WatchAttributionSchema = defineRecord('WatchAttribution', {
  name: text('name'),
  url: text('url'),
});

export const WhereToWatchResponseSchema = defineRecord('WhereToWatchResponse', {
  /** False when the catalogue knows no availability: `providers` is then unset, not empty. */
  availabilityKnown: bool('availability_known'),
  /** The session's region (ISO 3166-1), from its filter. */
  region: text('region'),
  /** The host's chosen platforms first, then in TMDB's order; empty: it streams nowhere there. */
  providers: list('providers', WatchOfferSchema),
  /** TMDB's page of where the title streams in the region; a tap on a provider opens it. */
  link: text('link'),
  attribution: record('attribution', WatchAttributionSchema),
});

/** Path parameters of where-to-watch: the session and the title (a card id of its deck). */
export const WatchParamsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'cu_id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    cu_id: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;
export type WatchParams = BodyOf<typeof WatchParamsSchema>;

export type WatchOfferWire = WireOf<typeof WatchOfferSchema>;
export type WatchAttributionWire = WireOf<typeof WatchAttributionSchema>;
export type WhereToWatchResponseWire = WireOf<typeof WhereToWatchResponseSchema>;
export type WatchOfferData = DecodedOf<typeof WatchOfferSchema>;
export type WatchAttributionData = DecodedOf<typeof WatchAttributionSchema>;
export type WhereToWatchResponseData = DecodedOf<typeof WhereToWatchResponseSchema>;
