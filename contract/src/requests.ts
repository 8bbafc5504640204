// Request bodies as the app sends them. Unlike the records, which are read
// leniently, bodies are checked strictly where they enter the server: every key
// required, no others allowed, no type coercion. Each body's type is read from its schema.
import type { BodyOf } from './bodyType';

/** At most this many characters in a nickname, counted as the app's text field counts them. */
export const NAME_MAX_LENGTH = 10;
const ID_MAX_LENGTH = 64;

const userId = { type: 'string', minLength: 1, maxLength: ID_MAX_LENGTH } as const;

export const CreateUserBodySchema = {
  title: 'CreateUserBody',
  type: 'object',
  additionalProperties: false,
  required: ['name', 'token'],
  properties: {
    // maxLength counts code points; the server also checks the UTF-16 length.
    name: { type: 'string', minLength: 1, maxLength: NAME_MAX_LENGTH },
    token: { type: ['string', 'null'], maxLength: 4096 },
  },
} as const;
export type CreateUserBody = BodyOf<typeof CreateUserBodySchema>;

/** The device's push token, sent again whenever it arrives or changes (null: none any more). */
export const PushTokenBodySchema = {
  title: 'PushTokenBody',
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: {
    token: { type: ['string', 'null'], minLength: 1, maxLength: 4096 },
  },
} as const;
export type PushTokenBody = { token: string | null };

export const EditUserBodySchema = {
  title: 'EditUserBody',
  type: 'object',
  additionalProperties: false,
  required: ['name', 'user_id'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: NAME_MAX_LENGTH },
    user_id: userId,
  },
} as const;
export type EditUserBody = BodyOf<typeof EditUserBodySchema>;

export const CreateSessionBodySchema = {
  title: 'CreateSessionBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'filter'],
  properties: {
    user_id: userId,
    filter: { type: 'string', maxLength: 1024 },
  },
} as const;
export type CreateSessionBody = BodyOf<typeof CreateSessionBodySchema>;

export const JoinSessionBodySchema = {
  title: 'JoinSessionBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id'],
  properties: { user_id: userId },
} as const;
export type JoinSessionBody = BodyOf<typeof JoinSessionBodySchema>;

export const PostResultBodySchema = {
  title: 'PostResultBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'cu_selected'],
  properties: {
    user_id: userId,
    cu_selected: { type: 'array', maxItems: 1000, items: { type: 'string', minLength: 1, maxLength: ID_MAX_LENGTH } },
  },
} as const;
export type PostResultBody = BodyOf<typeof PostResultBodySchema>;

/**
 * How many of the deck's cards the participant has swiped so far, never which way. The server
 * checks the count against the deck; the upper bound here only keeps nonsense out.
 */
export const ProgressBodySchema = {
  title: 'ProgressBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'swiped'],
  properties: {
    user_id: userId,
    swiped: { type: 'integer', minimum: 0, maximum: 1000 },
  },
} as const;
export type ProgressBody = BodyOf<typeof ProgressBodySchema>;

export const EndSessionBodySchema = {
  title: 'EndSessionBody',
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;
export type EndSessionBody = BodyOf<typeof EndSessionBodySchema>;

/** A vote for one of the session's matches, by a participant who has finished. */
export const CastVoteBodySchema = {
  title: 'CastVoteBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'card_id'],
  properties: {
    user_id: userId,
    card_id: { type: 'string', minLength: 1, maxLength: ID_MAX_LENGTH },
  },
} as const;
export type CastVoteBody = BodyOf<typeof CastVoteBodySchema>;

/** The host closes the vote as it stands. */
export const CloseVoteBodySchema = {
  title: 'CloseVoteBody',
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;
export type CloseVoteBody = BodyOf<typeof CloseVoteBodySchema>;

/** "Surprise us": the server draws one of the matches, once for the session. */
export const DrawBodySchema = {
  title: 'DrawBody',
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const;
export type DrawBody = BodyOf<typeof DrawBodySchema>;

/** The host removes a participant (`participant_id`: their user id; `user_id` stays the caller's key). */
export const RemoveParticipantBodySchema = {
  title: 'RemoveParticipantBody',
  type: 'object',
  additionalProperties: false,
  required: ['participant_id'],
  properties: { participant_id: userId },
} as const;
export type RemoveParticipantBody = BodyOf<typeof RemoveParticipantBodySchema>;

/** The host closes the session to newcomers (`closed: true`) or opens it again. */
export const SessionJoinsBodySchema = {
  title: 'SessionJoinsBody',
  type: 'object',
  additionalProperties: false,
  required: ['closed'],
  properties: { closed: { type: 'boolean' } },
} as const;
export type SessionJoinsBody = BodyOf<typeof SessionJoinsBodySchema>;

/** Another round: a new session for the same group, with the old filter (`null`) or a new one. */
export const NewRoundBodySchema = {
  title: 'NewRoundBody',
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'filter'],
  properties: {
    user_id: userId,
    filter: { type: ['string', 'null'], maxLength: 1024 },
  },
} as const;
export type NewRoundBody = BodyOf<typeof NewRoundBodySchema>;

/** Path parameter of the session and title requests. */
export const IdParamsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX_LENGTH } },
} as const;
export type IdParams = BodyOf<typeof IdParamsSchema>;
