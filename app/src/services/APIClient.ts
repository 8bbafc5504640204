// The typed REST client of the backend: one operation per request of the contract's
// route table. It builds the request, sends it through the transport and decodes the
// reply into its envelope. Transport and decoding failures reach the caller unchanged.
import {
  ApiRoutes,
  AUTH_HEADER,
  bearer,
  pathOf,
  type ApiRoute,
  type CreateLinkBody,
  type CreateSessionBody,
  type CastVoteBody,
  type CreateUserBody,
  type EditUserBody,
  type JoinSessionBody,
  type NewRoundBody,
  type PostResultBody,
  type ProgressBody,
  type PushTokenBody,
  type RemoveParticipantBody,
  type WebPushSubscriptionBody,
  type RouteBody,
  type RouteParams,
  type SessionJoinsBody,
} from '@flicksy/contract';
import {
  CreateLinkResponse,
  CreateSessionResponse,
  CreateUserResponse,
  CUDetailsResponse,
  EditUserResponse,
  EndSessionResponse,
  FilterInfoResponse,
  JoinSessionResponse,
  LiveTicketResponse,
  ResolveCodeResponse,
  ResolveLinkResponse,
  ResultSessionResponse,
  WhereToWatchResponse,
  WebPushKeyResponse,
} from '../responses/Responses';
import type { Transport } from './Transport';

/** Thrown before anything is sent when a required argument is missing. */
export class ArgumentError extends Error {
  readonly parameter: string;
  constructor(parameter: string) {
    super(`Missing required argument: ${parameter}`);
    this.name = 'ArgumentError';
    this.parameter = parameter;
  }
}

export type RestClient = {
  createUser(body: CreateUserBody): Promise<CreateUserResponse>;
  editUser(body: EditUserBody): Promise<EditUserResponse>;
  /** Tells the backend the device's new push token (null: none any more); no reply body. */
  setPushToken(body: PushTokenBody): Promise<void>;
  /** The server's VAPID public key, which the browser subscribes to push with. */
  getWebPushKey(): Promise<WebPushKeyResponse>;
  /** Tells the backend the browser's push subscription (null: none any more); no reply body. */
  setWebPushSubscription(body: WebPushSubscriptionBody): Promise<void>;
  getFilterInfo(): Promise<FilterInfoResponse>;
  createSession(body: CreateSessionBody): Promise<CreateSessionResponse>;
  joinSession(id: string, body: JoinSessionBody): Promise<JoinSessionResponse>;
  getResult(id: string): Promise<ResultSessionResponse>;
  postResult(id: string, body: PostResultBody): Promise<ResultSessionResponse>;
  /** Tells the backend how many cards the user has swiped in the session; no reply body. */
  reportProgress(id: string, body: ProgressBody): Promise<void>;
  getCUDetails(id: string): Promise<CUDetailsResponse>;
  endSession(id: string): Promise<EndSessionResponse>;
  createShortLink(body: CreateLinkBody): Promise<CreateLinkResponse>;
  resolveShortLink(code: string): Promise<ResolveLinkResponse>;
  /** The session a six-character session code stands for. */
  resolveSessionCode(code: string): Promise<ResolveCodeResponse>;
  /** A single-use ticket for the session's live socket (participants only). */
  getLiveTicket(id: string): Promise<LiveTicketResponse>;
  // The group's pick and the host's room; a server without them answers 404.
  castVote(id: string, body: CastVoteBody): Promise<ResultSessionResponse>;
  closeVote(id: string): Promise<ResultSessionResponse>;
  drawMatch(id: string): Promise<ResultSessionResponse>;
  removeParticipant(id: string, body: RemoveParticipantBody): Promise<ResultSessionResponse>;
  setSessionJoins(id: string, body: SessionJoinsBody): Promise<ResultSessionResponse>;
  newRound(id: string, body: NewRoundBody): Promise<CreateSessionResponse>;
  /** Where a title of the session's deck streams in the session's region. */
  whereToWatch(id: string, cardId: string): Promise<WhereToWatchResponse>;
};

export type RestClientOptions = {
  transport: Transport;
  /** Ends in "/api/"; request paths are appended to it as they are. */
  baseUrl: string;
  /** Supplies the bearer token of the registered user, if there is one. */
  accessToken?: () => Promise<string | null>;
};

function checkId(id: string | null | undefined): string {
  if (id === undefined || id === null) throw new ArgumentError('id');
  return id;
}

function checkBody<B>(body: B | null | undefined): B {
  if (body === undefined || body === null) throw new ArgumentError('map');
  return body;
}

export function createRestClient({ transport, baseUrl, accessToken }: RestClientOptions): RestClient {
  async function call<R extends ApiRoute, T>(
    route: R,
    params: RouteParams<R>,
    body: RouteBody<R>,
    decode: (json: unknown) => T,
  ): Promise<T> {
    const path = pathOf(route, params);
    const headers: Record<string, string> = {};
    const token = accessToken ? await accessToken() : null;
    if (token) headers[AUTH_HEADER] = bearer(token);
    const response = await transport.send({
      method: route.method,
      url: baseUrl + path,
      headers,
      ...(route.repeat === undefined ? {} : { repeat: route.repeat }),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return decode(response.json);
  }

  const id = (value: string) => ({ id: checkId(value) });

  return {
    createUser: async (body) => call(ApiRoutes.createUser, {}, checkBody(body), CreateUserResponse.fromJson),
    editUser: async (body) => call(ApiRoutes.editUser, {}, checkBody(body), EditUserResponse.fromJson),
    setPushToken: async (body) => call(ApiRoutes.setPushToken, {}, checkBody(body), () => undefined),
    getWebPushKey: async () => call(ApiRoutes.webPushKey, {}, undefined, WebPushKeyResponse.fromJson),
    setWebPushSubscription: async (body) =>
      call(ApiRoutes.setWebPushSubscription, {}, checkBody(body), () => undefined),
    getFilterInfo: async () => call(ApiRoutes.filterInfo, {}, undefined, FilterInfoResponse.fromJson),
    createSession: async (body) => call(ApiRoutes.createSession, {}, checkBody(body), CreateSessionResponse.fromJson),
    joinSession: async (sessionId, body) =>
      call(ApiRoutes.joinSession, id(sessionId), checkBody(body), JoinSessionResponse.fromJson),
    getResult: async (sessionId) => call(ApiRoutes.getResult, id(sessionId), undefined, ResultSessionResponse.fromJson),
    postResult: async (sessionId, body) =>
      call(ApiRoutes.postResult, id(sessionId), checkBody(body), ResultSessionResponse.fromJson),
    reportProgress: async (sessionId, body) =>
      call(ApiRoutes.reportProgress, id(sessionId), checkBody(body), () => undefined),
    getCUDetails: async (cuId) => call(ApiRoutes.getCUDetails, id(cuId), undefined, CUDetailsResponse.fromJson),
    endSession: async (sessionId) => call(ApiRoutes.endSession, id(sessionId), {}, EndSessionResponse.fromJson),
    getLiveTicket: async (sessionId) => call(ApiRoutes.liveTicket, id(sessionId), {}, LiveTicketResponse.fromJson),
    createShortLink: async (body) => call(ApiRoutes.createLink, {}, checkBody(body), CreateLinkResponse.fromJson),
    resolveShortLink: async (code) =>
      call(ApiRoutes.resolveLink, { code: checkId(code) }, undefined, ResolveLinkResponse.fromJson),
    resolveSessionCode: async (code) =>
      call(ApiRoutes.resolveCode, { code: checkId(code) }, undefined, ResolveCodeResponse.fromJson),
    castVote: async (sessionId, body) =>
      call(ApiRoutes.castVote, id(sessionId), checkBody(body), ResultSessionResponse.fromJson),
    closeVote: async (sessionId) => call(ApiRoutes.closeVote, id(sessionId), {}, ResultSessionResponse.fromJson),
    drawMatch: async (sessionId) => call(ApiRoutes.drawMatch, id(sessionId), {}, ResultSessionResponse.fromJson),
    removeParticipant: async (sessionId, body) =>
      call(ApiRoutes.removeParticipant, id(sessionId), checkBody(body), ResultSessionResponse.fromJson),
    setSessionJoins: async (sessionId, body) =>
      call(ApiRoutes.setSessionJoins, id(sessionId), checkBody(body), ResultSessionResponse.fromJson),
    newRound: async (sessionId, body) =>
      call(ApiRoutes.newRound, id(sessionId), checkBody(body), CreateSessionResponse.fromJson),
    whereToWatch: async (sessionId, cardId) =>
      call(
        ApiRoutes.whereToWatch,
        { id: checkId(sessionId), cu_id: checkId(cardId) },
        undefined,
        WhereToWatchResponse.fromJson,
      ),
  };
}
