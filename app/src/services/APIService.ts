// The one entry point through which screens talk to the backend: fills request
// bodies from the stored user and the app state, unwraps the envelopes, and turns
// transport failures into the texts screens show.
import type { CreateLinkBody } from '@flicksy/contract';

import { CommonUtil } from '../components/CommonUtil';
import { Settings } from '../constants/Settings';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { ContentUnit, Result, Session, User } from '../models/Models';
import { pushService } from '../platform/push';
import { secretStore } from '../platform/secrets';
import type { EndSessionResponse, FilterInfoResponse, JoinSessionResponse } from '../responses/Responses';
import { createRestClient, type RestClient } from './APIClient';
import { createFetchTransport, TransportError, type Transport } from './Transport';

/** A failure whose message is meant for the user; anything else is unexpected. */
export class ServiceMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceMessageError';
  }
}

/** What screens show when a request fails for a reason that has no text of its own. */
export const UNEXPECTED_ERROR_TEXT = "Seems like we *ucked up...well nobody's perfect!";

/** The text to show for a failed service call: its own message, or the general one. */
export function messageFor(error: unknown): string {
  return error instanceof ServiceMessageError ? error.message : UNEXPECTED_ERROR_TEXT;
}

/** The secret store key of the backend's access token. */
export const ACCESS_TOKEN_KEY = 'access_token';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export type APIServiceOptions = { transport?: Transport; baseUrl?: string };

export class APIService {
  private static instance: APIService | undefined;
  readonly restClient: RestClient;
  /** The API base the requests go to (ends in "/api/"). */
  readonly baseUrl: string;

  private constructor(options: APIServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? Settings.apiBaseUrl;
    const transport =
      options.transport ??
      createFetchTransport({
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      });
    this.restClient = createRestClient({
      transport,
      baseUrl: this.baseUrl,
      accessToken: () => secretStore.getSecret(ACCESS_TOKEN_KEY),
    });
  }

  static getInstance(): APIService {
    APIService.instance ??= new APIService();
    return APIService.instance;
  }

  /** Replaces the singleton, for tests that point it at their own server. */
  static createForTesting(options: APIServiceOptions): APIService {
    APIService.instance = new APIService(options);
    return APIService.instance;
  }

  async createUser(name: string): Promise<User | undefined> {
    await pushService.initialize();
    const token = await pushService.getToken();
    const response = await this.request(() => this.restClient.createUser({ name, token }));
    // The token is a secret: it goes to the secret store only, never to the stored user.
    if (response.accessToken !== undefined) await secretStore.setSecret(ACCESS_TOKEN_KEY, response.accessToken);
    return response.user;
  }

  async editUser(name: string): Promise<User | undefined> {
    const userId = await this.storedUserId();
    const response = await this.request(() => this.restClient.editUser({ name, user_id: userId }));
    const updated = response.user;
    if (updated !== undefined) {
      void SharedPreferenceManager.getInstance().setUser(updated);
      CommonUtil.getInstance().setUser(updated);
    }
    return updated;
  }

  getFilterInfo(): Promise<FilterInfoResponse> {
    return this.request(() => this.restClient.getFilterInfo());
  }

  async createSession(): Promise<Session | undefined> {
    const userId = await this.storedUserId();
    const filter = this.getFilterQuery();
    const response = await this.request(() => this.restClient.createSession({ user_id: userId, filter }));
    return response.session;
  }

  async joinSession(sessionId: string): Promise<JoinSessionResponse> {
    const userId = await this.storedUserId();
    return this.request(() => this.restClient.joinSession(sessionId, { user_id: userId }));
  }

  async getResult(sessionId: string): Promise<Result | undefined> {
    const response = await this.request(() => this.restClient.getResult(sessionId));
    return response.result;
  }

  async postResult(sessionId: string): Promise<Result | undefined> {
    const userId = await this.storedUserId();
    const selected = CommonUtil.getInstance().session?.selectedCUs ?? [];
    const body = { user_id: userId, cu_selected: selected.flatMap((card) => (card.id === undefined ? [] : [card.id])) };
    const response = await this.request(() => this.restClient.postResult(sessionId, body));
    return response.result;
  }

  async getCUDetails(id: string): Promise<ContentUnit | undefined> {
    const response = await this.request(() => this.restClient.getCUDetails(id));
    return response.cu;
  }

  endSession(sessionId: string): Promise<EndSessionResponse> {
    return this.request(() => this.restClient.endSession(sessionId));
  }

  /** A ticket for one connection to the session's live socket; a secret, never logged. */
  async getLiveTicket(sessionId: string): Promise<string | undefined> {
    const response = await this.request(() => this.restClient.getLiveTicket(sessionId));
    return response.ticket;
  }

  /** Shortens a session's join link; completes with `short_link` (unset if the reply had none). */
  async createShortLink(params: CreateLinkBody): Promise<string | undefined> {
    const response = await this.request(() => this.restClient.createShortLink(params));
    return response.shortLink;
  }

  /** The deep link a short link's code stands for (unset if the reply had none). */
  async resolveShortLink(code: string): Promise<string | undefined> {
    const response = await this.request(() => this.restClient.resolveShortLink(code));
    return response.link;
  }

  /** The discover query text of the current filter and region. */
  getFilterQuery(): string {
    const state = CommonUtil.getInstance();
    const { genreIds, wpIds } = state.filter;
    if (genreIds === undefined || wpIds === undefined) throw new Error('The filter has no genres or platforms set');
    let query = '&with_genres=' + genreIds.join('|');
    if (!genreIds.includes(16)) query += '&without_genres=16';
    query += '&with_watch_providers=' + wpIds.join('|');
    query += '&watch_region=' + state.countryCode;
    return query;
  }

  handleError(error: TransportError): string {
    switch (error.kind) {
      case 'cancel':
        return 'Request was cancelled';
      case 'connectTimeout':
        return 'Connection timeout';
      case 'other':
        return 'Connection failed due to internet connection';
      case 'receiveTimeout':
        return 'Receive timeout in connection';
      case 'badStatus':
        return 'Received invalid status code: ' + String(error.statusCode);
      case 'sendTimeout':
        return 'Receive timeout in send request';
    }
  }

  /** The `_id` of the stored user, read afresh for every request. */
  private async storedUserId(): Promise<string> {
    const user = await SharedPreferenceManager.getInstance().getUser();
    if (user?.id === undefined) throw new Error('No registered user is stored');
    return user.id;
  }

  /** Transport failures become user-facing texts; every other failure passes on as it is. */
  private async request<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof TransportError) throw new ServiceMessageError(this.handleError(error));
      throw error;
    }
  }
}
