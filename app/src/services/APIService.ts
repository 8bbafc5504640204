// The one entry point through which screens talk to the backend: fills request
// bodies from the stored user and the app state, unwraps the envelopes, and turns
// transport failures into the texts screens show. When the backend no longer knows the
// stored account (its database was reset or restored, the account deleted), it registers
// again under the stored name and repeats the request once; failing that, the app goes
// back to onboarding with the name filled in.
import { isSessionCode, normaliseSessionCode, type CreateLinkBody } from '@flicksy/contract';

import { CommonUtil } from '../components/CommonUtil';
import { showNotice, withdrawNotice } from '../components/FloatingNotice';
import { GeneralConstants } from '../constants/GeneralConstants';
import { Routes } from '../constants/Routes';
import { Settings } from '../constants/Settings';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { CardUnit, ContentUnit, Result, Session, User } from '../models/Models';
import type { WebPushSubscription } from '../platform/push/types';
import { secretStore } from '../platform/secrets';
import type {
  EndSessionResponse,
  FilterInfoResponse,
  JoinSessionResponse,
  WhereToWatchResponse,
} from '../responses/Responses';
import { createRestClient, type RestClient } from './APIClient';
import { pushTokenOrNull, rememberSentPushToken, rememberSentWebPush } from './PushToken';
import { createFetchTransport, TransportError, type Transport, type TransportRequest } from './Transport';
import { createRetryingTransport, type RetryingTransportOptions } from './TransportRetry';

/** A failure whose message is meant for the user; anything else is unexpected. */
export class ServiceMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceMessageError';
  }
}

/** A session link whose session the backend does not know, or cannot even read. */
export class InvalidLinkError extends ServiceMessageError {
  constructor() {
    super(INVALID_LINK_TEXT);
    this.name = 'InvalidLinkError';
  }
}

/** The host removed the stored user from the session: nothing of it is theirs to see. */
export class RemovedFromSessionError extends ServiceMessageError {
  constructor() {
    super(REMOVED_TEXT);
    this.name = 'RemovedFromSessionError';
  }
}

/** The stored account is gone for good: the app has gone back to onboarding. */
export class AccountLostError extends ServiceMessageError {
  constructor() {
    super(ACCOUNT_LOST_TEXT);
    this.name = 'AccountLostError';
  }
}

export const INVALID_LINK_TEXT = 'This link is not valid. Ask for a new one.';
/** A session code that names no session (or could not be one). */
export const UNKNOWN_CODE_TEXT = 'There is no session with this code. Check it and try again.';
export const ENDED_CODE_TEXT = 'This session has already ended. Ask for a new code.';
export const FULL_CODE_TEXT = 'This session is full. Ask the host to start another one.';
export const CLOSED_SESSION_TEXT = 'The host has closed this session to newcomers.';
export const TOO_MANY_CODES_TEXT = 'Too many codes tried. Please wait a minute and try again.';
export const ACCOUNT_LOST_TEXT = 'We could not sign you back in. Please enter your name again.';

/** A session, or its code, whose host removed this user. */
export const REMOVED_TEXT = 'The host removed you from this session.';

// The group's pick and the host's room.
/** A server from before these requests: nothing to do but say so. */
export const NOT_ON_THIS_SERVER_TEXT = "This server can't do that yet.";
export const VOTE_CLOSED_TEXT = 'The vote has already closed.';
export const ONLY_FINISHED_VOTE_TEXT = 'Finish swiping first, then vote.';
export const ONLY_HOST_TEXT = 'Only the host can do that.';

/** Shown (and announced) while a request waits to be sent again to a server too busy to take it. */
export const BUSY_RETRYING_TEXT = 'Flicksy is busy right now. Retrying…';

/** What screens show when a request fails for a reason that has no text of its own. */
export const UNEXPECTED_ERROR_TEXT = "Seems like we *ucked up...well nobody's perfect!";

/** The text to show for a failed service call: its own message, or the general one. */
export function messageFor(error: unknown): string {
  return error instanceof ServiceMessageError ? error.message : UNEXPECTED_ERROR_TEXT;
}

/** A phone build made without EXPO_PUBLIC_API_BASE_URL, outside development: it has no server. */
export const NO_SERVER_TEXT = 'This build of Flicksy has no server address set (EXPO_PUBLIC_API_BASE_URL).';

/**
 * A request's own refusals, by status, or by status and the reason the server named
 * (`"409:closed"`): the text to show, or the error that stands for it.
 */
type Refusals = Partial<Record<number | `${number}:${string}`, string | (() => ServiceMessageError)>>;

/** How the requests of the group's pick and the host's room are refused. */
const ROOM_REFUSALS: Refusals = {
  403: ONLY_HOST_TEXT,
  // A server from before these requests has no such path.
  404: NOT_ON_THIS_SERVER_TEXT,
};

/** The secret store key of the backend's access token. */
export const ACCESS_TOKEN_KEY = 'access_token';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export type APIServiceOptions = {
  transport?: Transport;
  /**
   * How requests are sent again when their fate is unknown (TransportRetry). The app's own
   * transport always repeats; one handed in does only when this is given.
   */
  retry?: RetryingTransportOptions;
  baseUrl?: string;
  /** Where the app goes once the account cannot be restored; onboarding by default. */
  onAccountLost?: () => void;
};

const isStatus = (error: unknown, ...statuses: number[]): boolean =>
  error instanceof TransportError && error.kind === 'badStatus' && statuses.includes(error.statusCode ?? 0);

/**
 * A server that turned a request away as too busy gets it again shortly; meanwhile the user
 * reads (and a screen reader is told: see FloatingNotice) that it is being retried,
 * rather than an error. One notice for every request waiting so: it stays up while any waits
 * and is taken away once the last is answered or given up, so it never says "Retrying…" beside
 * the error of a request that gave up, nor after the answer came.
 */
function busyNotice(): Pick<RetryingTransportOptions, 'onRetry' | 'onDone'> {
  const waiting = new Set<TransportRequest>();
  let notice: number | undefined;
  let until = 0;
  return {
    onRetry: ({ reason, waitMs, request }) => {
      if (reason !== 'busy') return;
      waiting.add(request);
      // Up at least until the longest wait is over, and a moment for the repeat's answer.
      until = Math.max(until, Date.now() + waitMs);
      notice = showNotice({ message: BUSY_RETRYING_TEXT, durationMs: Math.max(2000, until - Date.now() + 1000) });
    },
    onDone: (request) => {
      if (!waiting.delete(request) || waiting.size > 0 || notice === undefined) return;
      withdrawNotice(notice);
      notice = undefined;
      until = 0;
    },
  };
}

/** Onboarding as the only screen: back must not lead into screens of the lost account. */
function goToOnboarding(): void {
  const navigator = GeneralConstants.globalKey;
  if (navigator.isReady()) navigator.reset({ index: 0, routes: [{ name: Routes.onboarding }] });
}

export class APIService {
  private static instance: APIService | undefined;
  readonly restClient: RestClient;
  /** The API base the requests go to (ends in "/api/"). */
  readonly baseUrl: string;
  private readonly onAccountLost: () => void;
  /** Bumped whenever a new access token is stored, so a 401 for an older one just retries. */
  private tokenGeneration = 0;
  /** The registration under way after a 401; requests failing meanwhile wait for it. */
  private reRegistration: Promise<void> | undefined;

  private constructor(options: APIServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? Settings.apiBaseUrl;
    this.onAccountLost = options.onAccountLost ?? goToOnboarding;
    const sent =
      options.transport ??
      createFetchTransport({
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      });
    const transport =
      options.transport === undefined || options.retry !== undefined
        ? createRetryingTransport(sent, { ...busyNotice(), ...options.retry })
        : sent;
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
    // Registration never depends on push: without a token (permission refused, no Play
    // services, a simulator, a slow SDK) it is sent as null and sent later if one comes.
    const token = await pushTokenOrNull();
    // Made before there is an account, so a refusal is shown, not recovered from.
    const response = await this.request(() => this.restClient.createUser({ name, token }), { recover: false });
    // The token is a secret: it goes to the secret store only, never to the stored user.
    if (response.accessToken !== undefined) await this.storeAccessToken(response.accessToken);
    await rememberSentPushToken(token);
    // A new account has no browser subscription yet, whatever the last one had.
    await rememberSentWebPush(null);
    return response.user;
  }

  /** Tells the backend the device's push token; only for a registered user. */
  async setPushToken(token: string | null): Promise<void> {
    await this.request(() => this.restClient.setPushToken({ token }));
  }

  /** The server's VAPID public key for the browser's push subscription. */
  async webPushKey(): Promise<string> {
    const response = await this.request(() => this.restClient.getWebPushKey());
    if (response.publicKey === undefined) throw new Error('the server sent no web push key');
    return response.publicKey;
  }

  /** Tells the backend the browser's push subscription; only for a registered user. */
  async setWebPushSubscription(subscription: WebPushSubscription | null): Promise<void> {
    await this.request(() => this.restClient.setWebPushSubscription({ subscription }));
  }

  // Bodies naming the stored user are built inside the request, so a repeat after
  // registering again names the new user.
  async editUser(name: string): Promise<User | undefined> {
    const response = await this.request(async () =>
      this.restClient.editUser({ name, user_id: await this.storedUserId() }),
    );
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
    const filter = this.getFilterQuery();
    const response = await this.request(async () =>
      this.restClient.createSession({ user_id: await this.storedUserId(), filter }),
    );
    return response.session;
  }

  /** Fails with `InvalidLinkError` for a session the backend does not know (or an id it cannot read). */
  async joinSession(sessionId: string): Promise<JoinSessionResponse> {
    if (sessionId === '') throw new InvalidLinkError();
    return this.request(async () => this.restClient.joinSession(sessionId, { user_id: await this.storedUserId() }), {
      link: true,
    });
  }

  /** `InvalidLinkError` for a session the backend does not have (deleted once long over). */
  async getResult(sessionId: string): Promise<Result | undefined> {
    const response = await this.request(() => this.restClient.getResult(sessionId), {
      link: true,
      refusals: { 403: () => new RemovedFromSessionError() },
    });
    return response.result;
  }

  /** Posts the right swipes `liked` (none is an answer too) and completes with the result. */
  async postResult(sessionId: string, liked: readonly CardUnit[]): Promise<Result | undefined> {
    const cardIds = liked.flatMap((card) => (card.id === undefined ? [] : [card.id]));
    const response = await this.request(async () =>
      this.restClient.postResult(sessionId, { user_id: await this.storedUserId(), cu_selected: cardIds }),
    );
    return response.result;
  }

  /**
   * Tells the others how many cards the stored user has swiped (never which way). Failures are
   * passed on untranslated (a `TransportError` keeps its status), and a 401 does not register
   * again: this report is nobody's concern but its sender's, and the result post recovers.
   */
  async reportProgress(sessionId: string, swiped: number): Promise<void> {
    if (this.baseUrl === '') throw new ServiceMessageError(NO_SERVER_TEXT);
    await this.restClient.reportProgress(sessionId, { user_id: await this.storedUserId(), swiped });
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

  /** The deep link a short link's code stands for (unset if the reply had none); `InvalidLinkError` for an unknown code. */
  async resolveShortLink(code: string): Promise<string | undefined> {
    const response = await this.request(() => this.restClient.resolveShortLink(code), { link: true });
    return response.link;
  }

  /**
   * The id of the session with this code (any case). Fails with the text to show: an unknown
   * code (one that cannot be a code is not even sent), an ended or full session, too many tries.
   */
  async resolveSessionCode(typed: string): Promise<string> {
    const code = normaliseSessionCode(typed);
    if (!isSessionCode(code)) throw new ServiceMessageError(UNKNOWN_CODE_TEXT);
    const response = await this.request(() => this.restClient.resolveSessionCode(code), {
      refusals: {
        400: UNKNOWN_CODE_TEXT,
        404: UNKNOWN_CODE_TEXT,
        403: REMOVED_TEXT,
        409: FULL_CODE_TEXT,
        '409:closed': CLOSED_SESSION_TEXT,
        410: ENDED_CODE_TEXT,
        429: TOO_MANY_CODES_TEXT,
      },
    });
    if (response.sessionId === undefined || response.sessionId === '') throw new ServiceMessageError(UNKNOWN_CODE_TEXT);
    return response.sessionId;
  }

  /** A finished participant's vote for `cardId`, one of the matches; the result with the vote. */
  async castVote(sessionId: string, cardId: string): Promise<Result | undefined> {
    const response = await this.request(
      async () => this.restClient.castVote(sessionId, { user_id: await this.storedUserId(), card_id: cardId }),
      { refusals: { ...ROOM_REFUSALS, 403: ONLY_FINISHED_VOTE_TEXT, 409: VOTE_CLOSED_TEXT } },
    );
    return response.result;
  }

  /** The host closes the vote as it stands; the result with the winner. */
  async closeVote(sessionId: string): Promise<Result | undefined> {
    const response = await this.request(() => this.restClient.closeVote(sessionId), { refusals: ROOM_REFUSALS });
    return response.result;
  }

  /** "Surprise us": one of the matches, drawn once for the session by the server. */
  async drawMatch(sessionId: string): Promise<Result | undefined> {
    const response = await this.request(() => this.restClient.drawMatch(sessionId), { refusals: ROOM_REFUSALS });
    return response.result;
  }

  /** The host removes `participantId` from the session, for good. */
  async removeParticipant(sessionId: string, participantId: string): Promise<Result | undefined> {
    const response = await this.request(
      () => this.restClient.removeParticipant(sessionId, { participant_id: participantId }),
      { refusals: ROOM_REFUSALS },
    );
    return response.result;
  }

  /** The host closes the session to newcomers (`closed`), or opens it again. */
  async setSessionJoins(sessionId: string, closed: boolean): Promise<Result | undefined> {
    const response = await this.request(() => this.restClient.setSessionJoins(sessionId, { closed }), {
      refusals: ROOM_REFUSALS,
    });
    return response.result;
  }

  /**
   * The host's next round with the same group: a new session with the old session's filter, or
   * with the current filter when `sameFilter` is false.
   */
  async newRound(sessionId: string, sameFilter: boolean): Promise<Session | undefined> {
    const filter = sameFilter ? null : this.getFilterQuery();
    const response = await this.request(
      async () => this.restClient.newRound(sessionId, { user_id: await this.storedUserId(), filter }),
      { refusals: ROOM_REFUSALS },
    );
    return response.session;
  }

  /** Where a title of the session streams, in the session's region. */
  whereToWatch(sessionId: string, cardId: string): Promise<WhereToWatchResponse> {
    return this.request(() => this.restClient.whereToWatch(sessionId, cardId), {
      refusals: { 404: NOT_ON_THIS_SERVER_TEXT },
    });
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

  private async storeAccessToken(token: string): Promise<void> {
    await secretStore.setSecret(ACCESS_TOKEN_KEY, token);
    this.tokenGeneration++;
  }

  /**
   * Runs `call`; after a 401 (the token is not known) registers again and runs it once more.
   * Transport failures become user-facing texts (for a `link` request, an unknown or unreadable
   * session or code is an invalid link; `refusals` give the texts of a request's own refusals, by
   * status); every other failure passes on as it is.
   */
  private async request<T>(
    call: () => Promise<T>,
    { recover = true, link = false, refusals = {} }: { recover?: boolean; link?: boolean; refusals?: Refusals } = {},
  ): Promise<T> {
    const forUser = (error: unknown): unknown => {
      if (link && isStatus(error, 400, 404)) return new InvalidLinkError();
      const refusal =
        error instanceof TransportError && error.kind === 'badStatus'
          ? (refusals[`${error.statusCode ?? 0}:${error.reason ?? ''}`] ?? refusals[error.statusCode ?? 0])
          : undefined;
      if (typeof refusal === 'function') return refusal();
      if (refusal !== undefined) return new ServiceMessageError(refusal);
      return error instanceof TransportError ? new ServiceMessageError(this.handleError(error)) : error;
    };
    if (this.baseUrl === '') throw new ServiceMessageError(NO_SERVER_TEXT);
    const generation = this.tokenGeneration;
    try {
      return await call();
    } catch (error) {
      if (!recover || !isStatus(error, 401)) throw forUser(error);
    }
    // A request that failed with an older token only needs the new one.
    if (generation === this.tokenGeneration) await this.registerAgain();
    try {
      return await call();
    } catch (error) {
      if (!isStatus(error, 401)) throw forUser(error);
      await this.loseAccount();
      throw new AccountLostError();
    }
  }

  /** One registration for every request that failed together. */
  private registerAgain(): Promise<void> {
    this.reRegistration ??= this.register().finally(() => {
      this.reRegistration = undefined;
    });
    return this.reRegistration;
  }

  // The new account keeps the name; favourites, the first-open flag and the rest of the
  // app's own data are not touched.
  private async register(): Promise<void> {
    const preferences = SharedPreferenceManager.getInstance();
    const name = (await preferences.getUser())?.name;
    if (name === undefined || name === '') {
      await this.loseAccount();
      throw new AccountLostError();
    }
    let user: User | undefined;
    let accessToken: string | undefined;
    try {
      const token = await pushTokenOrNull();
      const response = await this.restClient.createUser({ name, token });
      ({ user, accessToken } = response);
      await rememberSentPushToken(token);
    } catch (error) {
      // Only a refusal of the name loses the account; while the network is down or the
      // server struggles (or limits registrations) it may still be restored later.
      const refused = isStatus(error, 400, 403, 409, 422);
      if (!refused) throw error instanceof TransportError ? new ServiceMessageError(this.handleError(error)) : error;
    }
    if (user?.id === undefined || accessToken === undefined) {
      await this.loseAccount();
      throw new AccountLostError();
    }
    await this.storeAccessToken(accessToken);
    await preferences.setUser(user);
    CommonUtil.getInstance().setUser(user);
  }

  /**
   * Forgets the account but not its name: the start-up then opens onboarding (there is no
   * user id), where the name is filled in.
   */
  private async loseAccount(): Promise<void> {
    const name = (await SharedPreferenceManager.getInstance().getUser())?.name;
    await secretStore.deleteSecret(ACCESS_TOKEN_KEY);
    this.tokenGeneration++;
    const nameOnly: User = name === undefined ? {} : { name };
    await SharedPreferenceManager.getInstance().setUser(nameOnly);
    CommonUtil.getInstance().setUser(nameOnly);
    this.onAccountLost();
  }
}
