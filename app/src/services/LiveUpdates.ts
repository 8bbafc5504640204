// The session's live channel: while a result screen is open it holds a WebSocket to
// the backend, and every "this session changed" message is published on the event
// bus like a foreground push message, with what changed when the message says. So a friend finishing refreshes the
// waiting screen on the web and on phones without Firebase too.
import {
  LIVE_PROGRESS_PROTOCOL,
  LiveApiPath,
  LiveChange,
  LiveCloseCode,
  LiveEventSchema,
  decode,
  type LiveEventData,
} from '@flicksy/contract';

import { CommonUtil } from '../components/CommonUtil';
import type { EventBus } from '../components/EventBus';
import { APIService } from './APIService';
import { MessageReceivedEvent } from './Events';
import { logger } from '../logging/Logger';

const log = logger('live');

/** The part of the WebSocket API used here (browsers, React Native and `ws` share it). */
export type LiveSocket = {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  close(code?: number): void;
};
export type LiveSocketFactory = new (url: string, protocols?: string | string[]) => LiveSocket;

export type LiveUpdatesOptions = {
  /** A single-use ticket for the session's socket. */
  getTicket?: (sessionId: string) => Promise<string | undefined>;
  apiBaseUrl?: string;
  WebSocket?: LiveSocketFactory;
  bus?: EventBus;
  /** Waits between attempts: doubling from `initialMs`, at most `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
};

const DEFAULT_BACKOFF = { initialMs: 1_000, maxMs: 30_000 };
/** A connection that lasted this long was healthy: the next wait starts short again. */
const STABLE_MS = 10_000;

/** ws:// or wss:// on the API's host and path, with the ticket; never log the result. */
export function liveSocketUrl(apiBaseUrl: string, ticket: string): string {
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl : apiBaseUrl + '/';
  return (
    base.replace(/^http(s?):\/\//i, (_scheme, secure: string) => (secure ? 'wss://' : 'ws://')) +
    LiveApiPath.live +
    '?ticket=' +
    encodeURIComponent(ticket)
  );
}

/** The message as far as it reads: what changed when that decodes, else its session and kind alone. */
function decodeLive(json: unknown): LiveEventData {
  try {
    return decode(LiveEventSchema, json);
  } catch (error) {
    // A detail this app cannot read still says that the session changed.
    const { session_id, change } = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    log.debug('live: a message whose detail does not decode', error instanceof Error ? error.message : '');
    return decode(LiveEventSchema, { session_id, change });
  }
}

/** The session a live message names, whether only progress changed, and what changed, if it is one. */
function eventOf(data: unknown): MessageReceivedEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const { sessionId, change, result, progress, nextRound } = decodeLive(JSON.parse(data));
    if (sessionId === undefined) return undefined;
    const detail = {
      ...(change !== undefined ? { change } : {}),
      ...(result ? { result } : {}),
      ...(progress ? { progress } : {}),
      ...(nextRound ? { nextRound } : {}),
    };
    return new MessageReceivedEvent({ id: sessionId }, change === LiveChange.progress, false, detail);
  } catch {
    return undefined;
  }
}

export const LiveUpdates = {
  /** Follows the session until the returned stop is called, reconnecting after each loss. */
  follow(sessionId: string, options: LiveUpdatesOptions = {}): () => void {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as LiveSocketFactory | undefined);
    if (!Socket) return () => undefined;
    const getTicket = options.getTicket ?? ((id: string) => APIService.getInstance().getLiveTicket(id));
    // The socket lives on the same API as the ticket.
    const apiBaseUrl = options.apiBaseUrl ?? APIService.getInstance().baseUrl;
    const bus = options.bus ?? CommonUtil.getInstance().eventBus;
    const { initialMs, maxMs } = options.backoff ?? DEFAULT_BACKOFF;

    let stopped = false;
    let socket: LiveSocket | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;

    const retryLater = () => {
      if (stopped) return;
      const delay = Math.min(maxMs, initialMs * 2 ** failures);
      failures += 1;
      timer = setTimeout(() => void connect(), delay);
    };

    const connect = async () => {
      let ticket: string | undefined;
      try {
        ticket = await getTicket(sessionId);
      } catch (error) {
        log.debug('live: no ticket', error instanceof Error ? error.message : '');
      }
      if (stopped) return;
      if (ticket === undefined) return retryLater();
      // Offering the protocol asks for messages about progress alone too (joins, swipe counts).
      const current = new Socket(liveSocketUrl(apiBaseUrl, ticket), [LIVE_PROGRESS_PROTOCOL]);
      socket = current;
      let openedAt: number | undefined;
      current.onopen = () => {
        openedAt = Date.now();
        // Whatever changed before this socket opened went unheard (since the screen's first
        // fetch, or while the last socket's server was down): the screen fetches again.
        bus.publish(new MessageReceivedEvent({ id: sessionId }, false, true));
      };
      current.onmessage = (message) => {
        const event = eventOf(message.data);
        if (event !== undefined) bus.publish(event);
      };
      // An error is always followed by a close, which decides what happens next.
      current.onerror = () => undefined;
      current.onclose = (event) => {
        if (socket === current) socket = undefined;
        if (stopped) return;
        log.debug('live: connection closed', event.code);
        // The account holds more live sockets than the server allows and this, its oldest, was
        // closed for a newer one: coming back would close the next oldest, and so on for ever.
        // This screen keeps its own refresh.
        if (event.code === LiveCloseCode.replaced) return;
        // The host removed this user: there is nothing to come back to. Told here as well, in
        // case the message that said so was lost with the socket.
        if (event.code === LiveCloseCode.removed) {
          bus.publish(new MessageReceivedEvent({ id: sessionId }, false, false, { change: LiveChange.removed }));
          return;
        }
        if (openedAt !== undefined && Date.now() - openedAt >= STABLE_MS) failures = 0;
        retryLater();
      };
    };

    void connect();
    return () => {
      stopped = true;
      clearTimeout(timer);
      socket?.close(1000);
      socket = undefined;
    };
  },
};
