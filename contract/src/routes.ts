// The API's one route table: every request's method, path under the API base ("…/api/"),
// path parameters, body and reply. The server registers its routes from it and the app's
// REST client builds its requests from it, so neither can name a path the other lacks.
import type { BodyOf } from './bodyType';
import { ResolveCodeResponseSchema, SessionCodeParamsSchema } from './codes';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  CUDetailsResponseSchema,
  EditUserResponseSchema,
  EndSessionResponseSchema,
  ErrorBodySchema,
  FilterInfoResponseSchema,
  JoinSessionResponseSchema,
  ResultSessionResponseSchema,
} from './envelopes';
import {
  CreateLinkBodySchema,
  CreateLinkResponseSchema,
  LinkCodeParamsSchema,
  ResolveLinkResponseSchema,
} from './links';
import { LiveTicketBodySchema, LiveTicketResponseSchema } from './live';
import {
  CastVoteBodySchema,
  CloseVoteBodySchema,
  CreateSessionBodySchema,
  CreateUserBodySchema,
  DrawBodySchema,
  NewRoundBodySchema,
  RemoveParticipantBodySchema,
  SessionJoinsBodySchema,
  EditUserBodySchema,
  EndSessionBodySchema,
  IdParamsSchema,
  JoinSessionBodySchema,
  PostResultBodySchema,
  ProgressBodySchema,
  PushTokenBodySchema,
} from './requests';
import type { JsonSchema, RecordSchema } from './schema';
import { WebPushKeyResponseSchema, WebPushSubscriptionBodySchema } from './webPush';
import { WatchParamsSchema, WhereToWatchResponseSchema } from './watch';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type ApiRoute = {
  readonly method: HttpMethod;
  /** Relative to the API base; `:name` marks a path parameter. */
  readonly path: string;
  readonly params?: JsonSchema;
  /** Sent as JSON; requests without one send no body. */
  readonly body?: JsonSchema;
  /** The 200 reply's envelope; a route without one answers 204 with no body. */
  readonly reply?: RecordSchema;
  /** Made before there is a token: the one route that needs no bearer. */
  readonly public?: true;
  /**
   * Whether a client that cannot tell if its request was served (the connection was reset, or a
   * proxy answered 502 or 503) may send it again: 'safe' when doing it twice is doing it once,
   * 'keyed' when only with the same Idempotency-Key, which the server then answers from the
   * first attempt. Unset: not sent again.
   */
  readonly repeat?: 'safe' | 'keyed';
};

const route = <const R extends ApiRoute>(r: R): R => r;

export const ApiRoutes = {
  createUser: route({
    method: 'POST',
    path: 'create-user',
    body: CreateUserBodySchema,
    reply: CreateUserResponseSchema,
    public: true,
    repeat: 'keyed',
  }),
  editUser: route({
    method: 'PATCH',
    path: 'edit-user',
    body: EditUserBodySchema,
    reply: EditUserResponseSchema,
    repeat: 'safe',
  }),
  /** Not sent again: once the account is gone its token is unknown, and a repeat would answer 401. */
  deleteUser: route({ method: 'DELETE', path: 'user' }),
  setPushToken: route({ method: 'PATCH', path: 'push-token', body: PushTokenBodySchema, repeat: 'safe' }),
  /** The server's VAPID public key for browsers' push subscriptions; 404 while web push is off. */
  webPushKey: route({ method: 'GET', path: 'web-push-key', reply: WebPushKeyResponseSchema, repeat: 'safe' }),
  /** The browser's push subscription (null: none any more), kept beside the push token. */
  setWebPushSubscription: route({
    method: 'PATCH',
    path: 'web-push-subscription',
    body: WebPushSubscriptionBodySchema,
    repeat: 'safe',
  }),
  filterInfo: route({ method: 'GET', path: 'filter-info', reply: FilterInfoResponseSchema, repeat: 'safe' }),
  createSession: route({
    method: 'POST',
    path: 'create-session',
    body: CreateSessionBodySchema,
    reply: CreateSessionResponseSchema,
    repeat: 'keyed',
  }),
  joinSession: route({
    method: 'POST',
    path: 'join-session/:id',
    params: IdParamsSchema,
    body: JoinSessionBodySchema,
    reply: JoinSessionResponseSchema,
    // Joining a session one is in answers as the first join did.
    repeat: 'safe',
  }),
  getResult: route({
    method: 'GET',
    path: 'results/:id',
    params: IdParamsSchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  postResult: route({
    method: 'POST',
    path: 'results/:id',
    params: IdParamsSchema,
    body: PostResultBodySchema,
    reply: ResultSessionResponseSchema,
    // A post replaces the poster's earlier choice with the same one.
    repeat: 'safe',
  }),
  /** How far the caller has swiped; answered 204. Old servers lack it (404), which the app shrugs off. */
  reportProgress: route({
    method: 'POST',
    path: 'progress/:id',
    params: IdParamsSchema,
    body: ProgressBodySchema,
    repeat: 'safe',
  }),
  getCUDetails: route({
    method: 'GET',
    path: 'cu/:id',
    params: IdParamsSchema,
    reply: CUDetailsResponseSchema,
    repeat: 'safe',
  }),
  endSession: route({
    method: 'PATCH',
    path: 'end-session/:id',
    params: IdParamsSchema,
    body: EndSessionBodySchema,
    reply: EndSessionResponseSchema,
    repeat: 'safe',
  }),
  liveTicket: route({
    method: 'POST',
    path: 'live-ticket/:id',
    params: IdParamsSchema,
    body: LiveTicketBodySchema,
    reply: LiveTicketResponseSchema,
    // A second ticket is as good as the first; the one not used expires.
    repeat: 'safe',
  }),
  createLink: route({
    method: 'POST',
    path: 'links',
    body: CreateLinkBodySchema,
    reply: CreateLinkResponseSchema,
    repeat: 'keyed',
  }),
  resolveLink: route({
    method: 'GET',
    path: 'links/:code',
    params: LinkCodeParamsSchema,
    reply: ResolveLinkResponseSchema,
    repeat: 'safe',
  }),
  resolveCode: route({
    method: 'GET',
    path: 'codes/:code',
    params: SessionCodeParamsSchema,
    reply: ResolveCodeResponseSchema,
    repeat: 'safe',
  }),
  /** A finished participant's vote among the matches; a repeat (or a new choice) replaces it. */
  castVote: route({
    method: 'POST',
    path: 'votes/:id',
    params: IdParamsSchema,
    body: CastVoteBodySchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  /** The host closes the vote; closing a closed vote answers as it stands. */
  closeVote: route({
    method: 'POST',
    path: 'close-vote/:id',
    params: IdParamsSchema,
    body: CloseVoteBodySchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  /** "Surprise us": drawn once for the session; asking again answers with the same title. */
  drawMatch: route({
    method: 'POST',
    path: 'draw/:id',
    params: IdParamsSchema,
    body: DrawBodySchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  /** The host removes a participant, for good: their swipes leave the result, and they cannot rejoin. */
  removeParticipant: route({
    method: 'POST',
    path: 'remove-participant/:id',
    params: IdParamsSchema,
    body: RemoveParticipantBodySchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  /** The host closes the session to newcomers, or opens it again. */
  setSessionJoins: route({
    method: 'PATCH',
    path: 'session-joins/:id',
    params: IdParamsSchema,
    body: SessionJoinsBodySchema,
    reply: ResultSessionResponseSchema,
    repeat: 'safe',
  }),
  /** The host starts another round: a new session, whose participants of the old one are told. */
  newRound: route({
    method: 'POST',
    path: 'new-round/:id',
    params: IdParamsSchema,
    body: NewRoundBodySchema,
    reply: CreateSessionResponseSchema,
    repeat: 'keyed',
  }),
  /** Where a title of the session's deck streams in the session's region. */
  whereToWatch: route({
    method: 'GET',
    path: 'where-to-watch/:id/:cu_id',
    params: WatchParamsSchema,
    reply: WhereToWatchResponseSchema,
    repeat: 'safe',
  }),
} as const;

export type ApiRouteName = keyof typeof ApiRoutes;

/** The body type a route sends (undefined when it sends none). */
export type RouteBody<R extends ApiRoute> = R extends { readonly body: infer B } ? BodyOf<B> : undefined;

type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | ParamNames<Rest>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/** The path parameters a route takes, by name. */
export type RouteParams<R extends ApiRoute> = { [K in ParamNames<R['path']>]: string };

/**
 * The route's path with its parameters filled in, each escaped so it stays one path
 * segment: `pathOf(ApiRoutes.getResult, { id: 's1' })` is "results/s1".
 */
export function pathOf<R extends ApiRoute>(r: R, params: RouteParams<R>): string {
  const values = params as Record<string, string>;
  return r.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${r.path}: no value for :${name}`);
    return encodeURIComponent(value);
  });
}

/** Every 4xx and 5xx reply of every route carries the error body. */
export const errorReplies = { '4xx': ErrorBodySchema, '5xx': ErrorBodySchema } as const;

/** Paths under the API base that are not JSON requests. */
export const LiveApiPath = {
  /** WebSocket: live?ticket=<ticket> (ws:// or wss:// on the API host). */
  live: 'live',
} as const;

/** The header the app authenticates every request after create-user with. */
export const AUTH_HEADER = 'authorization';
export const bearer = (token: string): string => `Bearer ${token}`;

/**
 * The header a 'keyed' request carries its key in: the same key from the same caller with the
 * same request gets the first reply again, kept for a day. 16 to 255 visible ASCII characters.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{16,255}$/;
/** Set ("true") on a reply that is the one kept from an earlier request with the same key. */
export const IDEMPOTENT_REPLAYED_HEADER = 'idempotent-replayed';
