// Live session events. A participant trades the bearer token for a ticket, then opens
// GET /api/live?ticket=… as a WebSocket; every change another participant makes to the
// session arrives as {"session_id": "<id>"}, with the new result after a post; a socket opened
// with the subprotocol "flicksy.progress" also hears {"session_id": "<id>", "change": "progress",
// "progress": [...]} when only who is in it or how far they have swiped changed.
import {
  ApiRoutes,
  LIVE_PROGRESS_PROTOCOL,
  LiveChange,
  LiveCloseCode,
  LiveQuerySchema,
  LiveTicketResponseSchema,
  type LiveEventDetail,
  type LiveEventWire,
  type LiveQuery,
  type ParticipantProgressWire,
} from '@flicksy/contract';
// Brings in the wsHandler route option.
import type {} from '@fastify/websocket';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type WebSocket from 'ws';
import { caller, perUserRateLimit } from '../auth';
import { forbidden, HttpError, notFound } from '../errors';
import { closeFirmly } from '../realtime/closeFirmly';
import { keepAlive } from '../realtime/keepAlive';
import type { LiveSockets } from '../realtime/LiveSockets';
import type { LiveGrant, LiveTickets } from '../realtime/LiveTickets';
import type { SessionEvents, Unsubscribe } from '../realtime/SessionEvents';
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
  /** A socket whose ticket is not checked within this long is closed. */
  readonly authTimeoutMs: number;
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
      if (!(await store.sessions.find(sessionId))) throw notFound(SESSION_NOT_FOUND);
      if (!(await store.sessions.isParticipant(sessionId, me.id))) {
        throw forbidden('Only participants can follow this session.');
      }
      return checked(LiveTicketResponseSchema, { ticket: await tickets.issue({ userId: me.id, sessionId }) });
    },
    // Each ticket is a row until it is used or swept.
    { config: { rateLimit: perUserRateLimit(config.liveTicketRateLimit) } },
  );
}

/** The standard close code for "the server cannot take this now; come back later". */
const TRY_AGAIN_LATER = 1013;

/** GET /live, outside the bearer scope: the ticket is the credential. */
export function liveSocketRoutes(
  app: FastifyInstance,
  { events, tickets, heartbeatMs, sockets, progressWindowMs, authTimeoutMs }: LiveDeps,
): void {
  // What the upgrade's ticket came to, from the hook that redeemed it to the socket.
  const followed = new WeakMap<IncomingMessage, Following>();
  app.route<{ Querystring: LiveQuery }>({
    method: 'GET',
    url: '/live',
    schema: { hide: true, querystring: LiveQuerySchema },
    // The ticket is redeemed and the session subscribed before the upgrade is answered, so a
    // change made the moment the client sees the socket open is not lost; what arrives before
    // the socket exists is held for it.
    preHandler: async (request) => {
      if (!request.ws) return;
      const following = new Following(tellsProgressApart(request.headers), progressWindowMs);
      followed.set(request.raw, following);
      // Whether or not the upgrade ever happens, the subscription ends with the connection.
      const connection = request.raw.socket;
      if (connection.destroyed) return following.end();
      connection.once('close', () => following.end());
      await following.start(request.query.ticket ?? '', request.log, { tickets, events, timeoutMs: authTimeoutMs });
    },
    handler: async () => {
      throw new HttpError(426, 'Open this address as a WebSocket.');
    },
    // The socket is accepted and then closed with 4401 on a bad ticket, because a browser
    // sees no status code of a refused upgrade and could not tell "get a new ticket" apart.
    wsHandler: (socket, request) => {
      // The channel is one-way; whatever a client sends is ignored.
      socket.on('message', () => {});
      const following = followed.get(request.raw);
      followed.delete(request.raw);
      if (!following) {
        closeFirmly(socket, 1011, 'Live events are unavailable.');
        return;
      }
      socket.on('close', () => following.end());
      following.attach(socket, { sockets, heartbeatMs, address: normalizeIP(request.ip) });
    },
  });
}

/** An app that does not offer the protocol would answer every progress message with a full refetch. */
function tellsProgressApart(headers: IncomingMessage['headers']): boolean {
  return (headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .some((offered) => offered.trim() === LIVE_PROGRESS_PROTOCOL);
}

type Outcome = 'following' | 'invalid ticket' | 'too slow' | 'failed';

/** One live socket's subscription, from its upgrade request to its close. */
class Following {
  private outcome: Outcome = 'too slow';
  private grant: LiveGrant | undefined;
  private socket: WebSocket | undefined;
  private ended = false;
  private unsubscribe: Unsubscribe | undefined;
  private readonly cleanups: (() => void)[] = [];
  // Told before the socket existed: sent once it does (a change with the detail it came with).
  private heldChange: { detail: LiveEventDetail | undefined; change: string | undefined } | undefined;
  // The host removed the socket's user: told and closed as soon as it is there.
  private removed = false;
  private heldProgress = false;
  private readonly throttle: ProgressThrottle;

  constructor(
    private readonly wantsProgress: boolean,
    progressWindowMs: number,
  ) {
    // Each instance (and each worker of a pool) holds its own reports back, so several of
    // them can each tell of one session within a window; the socket evens that out.
    this.throttle = new ProgressThrottle(progressWindowMs, (progress) =>
      this.send(LiveChange.progress, progress ? { progress } : undefined),
    );
    this.cleanups.push(() => this.throttle.cancel());
  }

  /**
   * Redeems the ticket and subscribes, within `timeoutMs`: a socket that has not shown a good
   * ticket by then is closed, so connections cannot be held open by a store that is slow.
   */
  async start(
    ticket: string,
    log: FastifyBaseLogger,
    { tickets, events, timeoutMs }: { tickets: LiveTickets; events: SessionEvents; timeoutMs: number },
  ): Promise<void> {
    const work = this.follow(ticket, tickets, events).catch((error: unknown) => {
      log.error({ err: error }, 'live subscription failed');
      this.outcome = 'failed';
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([work, late]);
    clearTimeout(timer);
    // Whatever comes later is undone: the answer has been given.
    if (this.outcome === 'too slow') {
      log.warn({ timeoutMs }, 'live ticket not checked in time; closing the socket');
      this.end();
    }
  }

  private async follow(ticket: string, tickets: LiveTickets, events: SessionEvents): Promise<void> {
    const grant = await tickets.redeem(ticket);
    if (this.ended) return;
    if (!grant) {
      this.outcome = 'invalid ticket';
      return;
    }
    const stop = await events.subscribe(grant.sessionId, ({ actorId, progressOnly, detail, change, removedUserId }) => {
      if (removedUserId === grant.userId) return this.tellRemoved();
      if (actorId === grant.userId) return;
      if (progressOnly) this.tellProgress(detail?.progress ?? undefined);
      else this.tellChange(detail, change);
    });
    if (this.ended) {
      void stop();
      return;
    }
    this.unsubscribe = stop;
    this.grant = grant;
    this.outcome = 'following';
  }

  /** The upgrade is done: the socket gets what its ticket came to. */
  attach(socket: WebSocket, to: { sockets: LiveSockets; heartbeatMs: number; address: string }): void {
    this.socket = socket;
    if (this.ended && this.outcome === 'following') this.outcome = 'failed';
    if (this.outcome === 'invalid ticket') {
      closeFirmly(socket, LiveCloseCode.invalidTicket, 'The ticket is not valid; get a new one.');
      return;
    }
    if (this.outcome === 'too slow') {
      closeFirmly(socket, TRY_AGAIN_LATER, 'Live events are busy; try again.');
      return;
    }
    if (this.outcome === 'failed' || !this.grant) {
      closeFirmly(socket, 1011, 'Live events are unavailable.');
      return;
    }
    // Held at once, before anything else is awaited, so an account deleted from now on closes it.
    const release = to.sockets.add(this.grant.userId, to.address, socket);
    if (!release) {
      closeFirmly(socket, TRY_AGAIN_LATER, 'Too many live connections from this address.');
      this.end();
      return;
    }
    this.cleanups.push(release, keepAlive(socket, to.heartbeatMs));
    if (this.removed) return this.closeRemoved(socket);
    if (this.heldChange) this.send(this.heldChange.change, this.heldChange.detail);
    else if (this.heldProgress) this.throttle.tell();
    this.heldChange = undefined;
    this.heldProgress = false;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    void this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private tellChange(detail: LiveEventDetail | undefined, change: string | undefined): void {
    if (this.ended) return;
    if (this.socket) this.send(change, detail);
    // The latest change held stands for those before it: a post's result holds all earlier ones.
    else this.heldChange = { detail, change };
  }

  /** The user was removed from the session: nothing more of it reaches them, and the app is told not to come back. */
  private tellRemoved(): void {
    if (this.ended) return;
    this.removed = true;
    if (this.socket && this.grant) this.closeRemoved(this.socket);
  }

  private closeRemoved(socket: WebSocket): void {
    this.send(LiveChange.removed, undefined);
    closeFirmly(socket, LiveCloseCode.removed, 'You were removed from this session.');
    this.end();
  }

  private tellProgress(progress: readonly ParticipantProgressWire[] | undefined): void {
    if (this.ended || !this.wantsProgress) return;
    this.throttle.add(progress);
    if (this.socket) this.throttle.tell();
    else this.heldProgress = true;
  }

  private send(change: string | undefined, detail: LiveEventDetail | undefined): void {
    const socket = this.socket;
    if (!this.grant || !socket || socket.readyState !== socket.OPEN) return;
    const event: LiveEventWire = { session_id: this.grant.sessionId, ...(change ? { change } : {}), ...detail };
    socket.send(JSON.stringify(event));
  }
}

/**
 * The progress entries to tell next, by user: a newer count replaces an older one. Once a change
 * came without its entries, the next message says none (the app then fetches).
 */
class HeldProgress {
  private entries = new Map<string, ParticipantProgressWire>();
  private unknown = false;

  add(progress: readonly ParticipantProgressWire[] | undefined): void {
    if (progress === undefined) this.unknown = true;
    for (const entry of progress ?? []) {
      const id = entry.user?._id ?? '';
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
  }

  take(): ParticipantProgressWire[] | undefined {
    const taken = this.unknown ? undefined : [...this.entries.values()];
    this.entries = new Map();
    this.unknown = false;
    return taken;
  }
}

/**
 * At most one message per window: the first at once, whatever comes within the window after
 * it once, when the window ends (so the last change is always told).
 */
class ProgressThrottle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private readonly progress = new HeldProgress();

  constructor(
    private readonly windowMs: number,
    private readonly send: (progress: ParticipantProgressWire[] | undefined) => void,
  ) {}

  /** Counts a change's entries in with the next message. */
  add(progress: readonly ParticipantProgressWire[] | undefined): void {
    this.progress.add(progress);
  }

  tell(): void {
    if (this.timer) {
      this.held = true;
      return;
    }
    this.send(this.progress.take());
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
      this.send(this.progress.take());
      this.open();
    }, this.windowMs);
    this.timer.unref();
  }
}
