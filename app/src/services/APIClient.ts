// The typed REST client of the backend: one operation per request. It builds the
// request, sends it through the transport and decodes the reply into its envelope.
// Transport and decoding failures reach the caller unchanged.
import { ApiPath, LinkApiPath, LiveApiPath, type CreateLinkBody } from '@flicksy/contract';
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
  ResolveLinkResponse,
  ResultSessionResponse,
} from '../responses/Responses';
import type { Transport, TransportRequest } from './Transport';

export type RequestMap = Record<string, unknown>;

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
  createUser(map: RequestMap): Promise<CreateUserResponse>;
  editUser(map: RequestMap): Promise<EditUserResponse>;
  getFilterInfo(): Promise<FilterInfoResponse>;
  createSession(map: RequestMap): Promise<CreateSessionResponse>;
  joinSession(id: string, map: RequestMap): Promise<JoinSessionResponse>;
  getResult(id: string): Promise<ResultSessionResponse>;
  postResult(id: string, map: RequestMap): Promise<ResultSessionResponse>;
  getCUDetails(id: string): Promise<CUDetailsResponse>;
  endSession(id: string): Promise<EndSessionResponse>;
  createShortLink(body: CreateLinkBody): Promise<CreateLinkResponse>;
  resolveShortLink(code: string): Promise<ResolveLinkResponse>;
  /** A single-use ticket for the session's live socket (participants only). */
  getLiveTicket(id: string): Promise<LiveTicketResponse>;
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

function checkMap(map: RequestMap | null | undefined): RequestMap {
  if (map === undefined || map === null) throw new ArgumentError('map');
  return map;
}

export function createRestClient({ transport, baseUrl, accessToken }: RestClientOptions): RestClient {
  async function call<T>(
    method: TransportRequest['method'],
    path: string,
    body: RequestMap | undefined,
    decode: (json: unknown) => T,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    const token = accessToken ? await accessToken() : null;
    if (token) headers.authorization = `Bearer ${token}`;
    // A copy keeps the caller's key order and drops nothing.
    const response = await transport.send({
      method,
      url: baseUrl + path,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify({ ...body }) }),
    });
    return decode(response.json);
  }

  return {
    createUser: async (map) => call('POST', ApiPath.createUser, checkMap(map), CreateUserResponse.fromJson),
    editUser: async (map) => call('PATCH', ApiPath.editUser, checkMap(map), EditUserResponse.fromJson),
    getFilterInfo: async () => call('GET', ApiPath.filterInfo, undefined, FilterInfoResponse.fromJson),
    createSession: async (map) => call('POST', ApiPath.createSession, checkMap(map), CreateSessionResponse.fromJson),
    joinSession: async (id, map) => {
      const sessionId = checkId(id);
      return call('POST', ApiPath.joinSession + sessionId, checkMap(map), JoinSessionResponse.fromJson);
    },
    getResult: async (id) => call('GET', ApiPath.results + checkId(id), undefined, ResultSessionResponse.fromJson),
    postResult: async (id, map) => {
      const sessionId = checkId(id);
      return call('POST', ApiPath.results + sessionId, checkMap(map), ResultSessionResponse.fromJson);
    },
    getCUDetails: async (id) => call('GET', ApiPath.cu + checkId(id), undefined, CUDetailsResponse.fromJson),
    endSession: async (id) => call('PATCH', ApiPath.endSession + checkId(id), {}, EndSessionResponse.fromJson),
    getLiveTicket: async (id) => call('POST', LiveApiPath.liveTicket + checkId(id), {}, LiveTicketResponse.fromJson),
    createShortLink: async (body) => call('POST', LinkApiPath.createLink, checkMap(body), CreateLinkResponse.fromJson),
    // The code comes from an opened address: escaped, so it stays one path segment.
    resolveShortLink: async (code) =>
      call('GET', LinkApiPath.resolveLink + encodeURIComponent(checkId(code)), undefined, ResolveLinkResponse.fromJson),
  };
}
