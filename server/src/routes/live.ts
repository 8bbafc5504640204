// Live session events. A participant trades the bearer token for a ticket, then opens
// GET /api/live?ticket=… as a WebSocket; every change another participant makes to the
// session arrives as {"session_id": "<id>"}; a socket opened with the subprotocol
// "flicksy.progress" also hears {"session_id": "<id>", "change": "progress"} when only who is
// in it or how far they have swiped changed.
import {
  ApiRoutes,
  LIVE_PROGRESS_PROTOCOL,
  LiveChange,
  LiveCloseCode,
  LiveQuerySchema,
  LiveTicketResponseSchema,
  type LiveEventWire,
  type LiveQuery,
} from '@flicksy/contract';
// Brings in the wsHandler route option.
import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { caller, perUserRateLimit } from '../auth';
import { forbidden, HttpError, notFound } from '../errors';
import { keepAlive } from '../realtime/keepAlive';
import type { LiveSockets } from '../realtime/LiveSockets';
import type { LiveTickets } from '../realtime/LiveTickets';
import type { SessionEvents } from '../realtime/SessionEvents';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';
import { SESSION_NOT_FOUND } from './sessions';

export type LiveDeps = {
  readonly events: SessionEvents;
  readonly tickets: LiveTickets;
  readonly heartbeatMs: number;
  /** The sockets this instance holds, by user. */
  readonly sockets: LiveSockets;
  /** A socket hears of progress at most once per this many milliseconds. */
  readonly progressWindowMs: number;
};

/** POST /live-ticket/:id, for the authenticated scope. */
export function liveTicketRoutes(
  app: FastifyInstance,
  { store, checked, config }: RouteDeps,
  { tickets }: LiveDeps,
): void {
  apiRoute(
    app,
    ApiRoutes.liveTicket,
    async (request) => {
      const me = caller(request);
      const sessionId = request.params.id;
      if (!(await store.findSession(sessionId))) throw notFound(SESSION_NOT_FOUND);
      if (!(await store.isParticipant(sessionId, me.id))) {
        throw forbidden('Only participants can follow this session.');
      }
      return checked(LiveTicketResponseSchema, { ticket: await tickets.issue({ userId: me.id, sessionId }) });
    },
    // Each ticket is a row until it is used or swept.
    { config: { rateLimit: perUserRateLimit(config.liveTicketRateLimit) } },
  );
}

/** GET /live, outside the bearer scope: the ticket is the credential. */
export function liveSocketRoutes(
  app: FastifyInstance,
  { events, tickets, heartbeatMs, sockets, progressWindowMs }: LiveDeps,
): void {
  app.route<{ Querystring: LiveQuery }>({
    method: 'GET',
    url: '/live',
    schema: { hide: true, querystring: LiveQuerySchema },
    handler: async () => {
      throw new HttpError(426, 'Open this address as a WebSocket.');
    },
    // The socket is accepted and then closed with 4401 on a bad ticket, because a browser
    // sees no status code of a refused upgrade and could not tell "get a new ticket" apart.
    wsHandler: (socket, request) => {
      let closed = false;
      let unsubscribe: (() => Promise<void>) | undefined;
      let stopHeartbeat: (() => void) | undefined;
      let release: (() => void) | undefined;
      let progress: ProgressThrottle | undefined;
      socket.on('close', () => {
        closed = true;
        progress?.cancel();
        release?.();
        stopHeartbeat?.();
        void unsubscribe?.();
      });
      // The channel is one-way; whatever a client sends is ignored.
      socket.on('message', () => {});
      // An app that does not offer the protocol would answer every progress message with a
      // full refetch, its screen going through its loading view each time.
      const tellsProgressApart = (request.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .some((offered) => offered.trim() === LIVE_PROGRESS_PROTOCOL);
      const follow = async (): Promise<void> => {
        const grant = await tickets.redeem(request.query.ticket ?? '');
        if (closed) return;
        if (!grant) {
          socket.close(LiveCloseCode.invalidTicket, 'The ticket is not valid; get a new one.');
          return;
        }
        // Held at once, before anything else is awaited, so an account deleted from now on closes it.
        release = sockets.add(grant.userId, socket);
        stopHeartbeat = keepAlive(socket, heartbeatMs);
        const anyChange: LiveEventWire = { session_id: grant.sessionId };
        const progressChange: LiveEventWire = { ...anyChange, change: LiveChange.progress };
        const messages = { any: JSON.stringify(anyChange), progress: JSON.stringify(progressChange) };
        const sendIfOpen = (message: string): void => {
          if (socket.readyState === socket.OPEN) socket.send(message);
        };
        // Each instance (and each worker of a pool) holds its own reports back, so several of
        // them can each tell of one session within a window; the socket evens that out.
        const throttle = new ProgressThrottle(progressWindowMs, () => sendIfOpen(messages.progress));
        progress = throttle;
        const stop = await events.subscribe(grant.sessionId, ({ actorId, progressOnly }) => {
          if (actorId === grant.userId || socket.readyState !== socket.OPEN) return;
          if (!progressOnly) sendIfOpen(messages.any);
          else if (tellsProgressApart) throttle.tell();
        });
        if (closed) void stop();
        else unsubscribe = stop;
      };
      follow().catch((error: unknown) => {
        request.log.error({ err: error }, 'live subscription failed');
        if (!closed) socket.close(1011, 'Live events are unavailable.');
      });
    },
  });
}

/**
 * At most one message per window: the first at once, whatever comes within the window after
 * it once, when the window ends (so the last change is always told).
 */
class ProgressThrottle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;

  constructor(
    private readonly windowMs: number,
    private readonly send: () => void,
  ) {}

  tell(): void {
    if (this.timer) {
      this.held = true;
      return;
    }
    this.send();
    this.open();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = false;
  }

  private open(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.held) return;
      this.held = false;
      this.send();
      this.open();
    }, this.windowMs);
    this.timer.unref();
  }
}
