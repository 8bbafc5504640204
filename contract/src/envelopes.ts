// The reply envelopes, one per request. The backend adds `access_token` to the
// create-user reply: the secret the app sends back as a bearer token.
import {
  ContentUnitSchema,
  GenreSchema,
  ResultSchema,
  SessionSchema,
  UserSchema,
  WatchProviderSchema,
  WPRegionSchema,
} from './records';
import { bool, defineRecord, list, record, text, type DecodedOf, type WireOf } from './schema';

export const CreateUserResponseSchema = defineRecord('CreateUserResponse', {
  user: record('user', UserSchema),
  accessToken: text('access_token'),
});

export const EditUserResponseSchema = defineRecord('EditUserResponse', { user: record('user', UserSchema) });

export const FilterInfoResponseSchema = defineRecord('FilterInfoResponse', {
  genres: list('genres', GenreSchema),
  watchProviders: list('watch_providers', WatchProviderSchema),
  watchProvidersRegion: list('watch_providers_region', WPRegionSchema),
  /**
   * Whether the chosen watch providers narrow the deck: false when the catalogue knows no
   * availability (the embedded one), so every title shows whatever the platform. Older
   * servers send none: say nothing then.
   */
  availabilityKnown: bool('availability_known'),
});

export const CreateSessionResponseSchema = defineRecord('CreateSessionResponse', {
  session: record('session', SessionSchema),
});

export const JoinSessionResponseSchema = defineRecord('JoinSessionResponse', {
  success: bool('success'),
  message: text('message'),
  session: record('session', SessionSchema),
  /** Why a join was refused (`success` false): one of `JoinRefusal`; unset on success. */
  reason: text('reason'),
});

/**
 * The `reason` of a refused join. Older servers send none; read that as `full`. `closed`: the
 * host closed the session to newcomers; `removed`: the host removed this user from it.
 */
export const JoinRefusal = { full: 'full', ended: 'ended', closed: 'closed', removed: 'removed' } as const;
export type JoinRefusal = (typeof JoinRefusal)[keyof typeof JoinRefusal];

export const ResultSessionResponseSchema = defineRecord('ResultSessionResponse', {
  result: record('result', ResultSchema),
});

export const EndSessionResponseSchema = defineRecord('EndSessionResponse', {
  status: text('status'),
  code: text('code'),
  message: text('message'),
});

export const CUDetailsResponseSchema = defineRecord('CUDetailsResponse', { cu: record('cu', ContentUnitSchema) });

export type CreateUserResponseWire = WireOf<typeof CreateUserResponseSchema>;
export type EditUserResponseWire = WireOf<typeof EditUserResponseSchema>;
export type FilterInfoResponseWire = WireOf<typeof FilterInfoResponseSchema>;
export type CreateSessionResponseWire = WireOf<typeof CreateSessionResponseSchema>;
export type JoinSessionResponseWire = WireOf<typeof JoinSessionResponseSchema>;
export type ResultSessionResponseWire = WireOf<typeof ResultSessionResponseSchema>;
export type EndSessionResponseWire = WireOf<typeof EndSessionResponseSchema>;
export type CUDetailsResponseWire = WireOf<typeof CUDetailsResponseSchema>;

export type CreateUserResponseData = DecodedOf<typeof CreateUserResponseSchema>;
export type EditUserResponseData = DecodedOf<typeof EditUserResponseSchema>;
export type FilterInfoResponseData = DecodedOf<typeof FilterInfoResponseSchema>;
export type CreateSessionResponseData = DecodedOf<typeof CreateSessionResponseSchema>;
export type JoinSessionResponseData = DecodedOf<typeof JoinSessionResponseSchema>;
export type ResultSessionResponseData = DecodedOf<typeof ResultSessionResponseSchema>;
export type EndSessionResponseData = DecodedOf<typeof EndSessionResponseSchema>;
export type CUDetailsResponseData = DecodedOf<typeof CUDetailsResponseSchema>;

/**
 * Every 4xx and 5xx reply carries this body. `reason`, added later, names a refusal that shares
 * its status with others (a session code of a session closed to newcomers, of a full one: both
 * 409), with the values of `JoinRefusal`; older servers send none.
 */
export const ErrorBodySchema = {
  title: 'ErrorBody',
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' }, reason: { type: 'string' } },
} as const;
export type ErrorBody = { message: string; reason?: string };
