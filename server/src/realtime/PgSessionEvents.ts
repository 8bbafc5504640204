// SessionEvents across server instances through PostgreSQL LISTEN/NOTIFY: the database the
// instances already share carries the events, so there is no message broker to run. Each
// instance keeps one dedicated connection that LISTENs and hands what arrives to its own
// sockets; publishing is a NOTIFY, which every listening instance (this one too) receives
// once the publishing request has committed.
import type { LiveEventDetail } from '@flicksy/contract';
import pg from 'pg';
import {
  CONNECT_TIMEOUT_MS,
  connectionOptions,
  isConnectionFailure,
  keepConnectionErrorsHandled,
  STATEMENT_TIMEOUT_MS,
} from '../store/postgres/connectionFailure';
import { InProcessSessionEvents } from './InProcessSessionEvents';
import {
  liveDetailOf,
  type AccountGoneListener,
  type SessionEvent,
  type SessionEvents,
  type SessionListener,
  type Unsubscribe,
} from './SessionEvents';

export const EVENTS_CHANNEL = 'flicksy_session_events';

export type PgSessionEventsOptions = {
  readonly connectionString: string;
  /** Told about lost connections, failed reconnects and failing listeners. */
  readonly onError?: (error: unknown) => void;
  /** Wait before the first reconnect; doubles up to `maxReconnectDelayMs` (a second unless set). */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /** Longest a statement may take (see connectionFailure.ts); the listener is checked at least this often. */
  readonly statementTimeoutMs?: number;
};

/**
 * A session changed (`s`, by `a`; `p`: only progress; `d`: what changed; `c`: the message's
 * change; `r`: the user removed), or an account is gone (`u`).
 */
type Payload =
  | {
      readonly s: string;
      readonly a: string;
      readonly p?: 1;
      readonly d?: LiveEventDetail;
      readonly c?: string;
      readonly r?: string;
    }
  | { readonly u: string };

/**
 * NOTIFY takes a payload of less than 8,000 bytes. An event whose detail would not fit goes
 * without it, and the apps fetch the session again, as for any change that says nothing.
 */
export const MAX_NOTIFY_PAYLOAD_BYTES = 7_900;

type Received = { readonly event: SessionEvent } | { readonly goneUserId: string };

function parsePayload(text: string | undefined): Received | undefined {
  try {
    const value = JSON.parse(text ?? '') as {
      s?: unknown;
      a?: unknown;
      p?: unknown;
      d?: unknown;
      c?: unknown;
      r?: unknown;
      u?: unknown;
    } | null;
    if (typeof value?.s === 'string' && typeof value.a === 'string') {
      const detail = liveDetailOf(value.d);
      const event: SessionEvent = {
        sessionId: value.s,
        actorId: value.a,
        ...(detail ? { detail } : {}),
        ...(typeof value.c === 'string' ? { change: value.c } : {}),
        ...(typeof value.r === 'string' ? { removedUserId: value.r } : {}),
      };
      return { event: value.p === 1 ? { ...event, progressOnly: true } : event };
    }
    if (typeof value?.u === 'string') return { goneUserId: value.u };
  } catch {
    // Not ours; ignored below.
  }
  return undefined;
}

const NOTIFY_ATTEMPTS = 3;
const NOTIFY_RETRY_MS = 100;

// How often the listening connection is asked a question, and how long its answer may take.
// A connection whose peer went silent gives no sign on its own, so an instance could stay deaf
// for good: TCP keepalive sees a vanished host only after minutes (Node sets when its probes
// start, not how often they go), and never a proxy on the way that answers them but passes
// nothing on.
const HEARTBEAT_MS = 5_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class PgSessionEvents implements SessionEvents {
  private readonly options: PgSessionEventsOptions;
  private readonly onError: (error: unknown) => void;
  private readonly local: InProcessSessionEvents;
  // Publishing needs no dedicated connection; two are plenty for NOTIFY.
  private readonly publisher: pg.Pool;
  private listener: pg.Client | undefined;
  private pid: number | undefined;
  private closed = false;
  private loop: Promise<void> = Promise.resolve();
  private wakeSleeper: (() => void) | undefined;
  private readonly statementTimeoutMs: number;
  private readonly heartbeatMs: number;

  private constructor(options: PgSessionEventsOptions) {
    this.options = options;
    this.onError = options.onError ?? (() => {});
    this.local = new InProcessSessionEvents(this.onError);
    this.statementTimeoutMs = options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
    this.heartbeatMs = Math.min(HEARTBEAT_MS, this.statementTimeoutMs);
    this.publisher = new pg.Pool({
      ...connectionOptions(options.connectionString, this.statementTimeoutMs),
      max: 2,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    this.publisher.on('error', this.onError);
    keepConnectionErrorsHandled(this.publisher);
  }

  /** Resolves once listening; fails if the first connection does. Reconnects by itself afterwards. */
  static async connect(options: PgSessionEventsOptions): Promise<PgSessionEvents> {
    const events = new PgSessionEvents(options);
    try {
      const client = await events.listen();
      events.loop = events.stayConnected(client);
      return events;
    } catch (error) {
      await events.publisher.end();
      throw error;
    }
  }

  async publish(event: SessionEvent): Promise<void> {
    const bare: Payload = {
      s: event.sessionId,
      a: event.actorId,
      ...(event.progressOnly ? { p: 1 as const } : {}),
      ...(event.change !== undefined ? { c: event.change } : {}),
      ...(event.removedUserId !== undefined ? { r: event.removedUserId } : {}),
    };
    const whole: Payload = event.detail ? { ...bare, d: event.detail } : bare;
    await this.notify(Buffer.byteLength(JSON.stringify(whole)) <= MAX_NOTIFY_PAYLOAD_BYTES ? whole : bare);
  }

  subscribe(sessionId: string, listener: SessionListener): Promise<Unsubscribe> {
    return this.local.subscribe(sessionId, listener);
  }

  async publishAccountGone(userId: string): Promise<void> {
    const payload: Payload = { u: userId };
    await this.notify(payload);
  }

  /**
   * A NOTIFY lost with its connection (cut while the listeners stay connected) would leave the
   * other instances' sockets unaware of a committed change, so it is sent again on another
   * connection. A second telling is harmless: a socket only re-fetches, or is told the same again. If the database is gone
   * altogether, the listeners lose it too and wake their sockets once back.
   */
  private async notify(payload: Payload): Promise<void> {
    const text = JSON.stringify(payload);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.publisher.query('SELECT pg_notify($1, $2)', [EVENTS_CHANNEL, text]);
        return;
      } catch (error) {
        if (attempt >= NOTIFY_ATTEMPTS || this.closed || !isConnectionFailure(error)) throw error;
        await sleep(NOTIFY_RETRY_MS * attempt);
      }
    }
  }

  onAccountGone(listener: AccountGoneListener): () => void {
    return this.local.onAccountGone(listener);
  }

  /** How many listeners the session has on this instance (for tests and metrics). */
  listenerCount(sessionId: string): number {
    return this.local.listenerCount(sessionId);
  }

  /** The database backend of the listening connection, while connected (for tests). */
  get listenerPid(): number | undefined {
    return this.pid;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.wakeSleeper?.();
    // Ending waits for the database's goodbye, which a silent one never sends.
    const ending = this.listener?.end().catch(() => {});
    await Promise.race([ending, sleep(this.heartbeatMs)]);
    await this.loop;
    await this.local.close();
    await this.publisher.end();
  }

  private async listen(): Promise<pg.Client> {
    const client = new pg.Client({
      ...connectionOptions(this.options.connectionString, this.statementTimeoutMs),
      // It asks only trivial questions; and a connect that hangs must not keep it deaf long
      // after the database is reachable again.
      query_timeout: this.heartbeatMs,
      connectionTimeoutMillis: this.heartbeatMs,
    });
    // Without a handler a dropped connection would crash the process; 'end' follows and reconnects.
    client.on('error', (error) => {
      if (!this.closed) this.onError(error);
    });
    client.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL) return;
      const received = parsePayload(message.payload);
      if (received && 'event' in received) void this.local.publish(received.event);
      else if (received) void this.local.publishAccountGone(received.goneUserId);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      this.pid = rows[0]?.pid;
      this.listener = client;
      return client;
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
  }

  /**
   * Resolves once `client` has ended: closed by the server or the network, or found silent by a
   * question left unanswered, after which it is dropped (pg then destroys the socket rather than
   * wait to say goodbye on it).
   */
  private async untilLost(client: pg.Client): Promise<void> {
    let ended = false;
    const end = new Promise<void>((resolve) =>
      client.once('end', () => {
        ended = true;
        resolve();
      }),
    );
    while (!ended && !this.closed) {
      await Promise.race([
        end,
        new Promise<void>((resolve) => {
          this.wakeSleeper = resolve;
          void sleep(this.heartbeatMs).then(resolve);
        }),
      ]);
      if (ended || this.closed) break;
      try {
        await client.query('SELECT 1');
      } catch (error) {
        if (ended || this.closed) break;
        this.onError(error);
        void client.end().catch(() => {});
        // pg ends a connection with a query outstanding at once; any other waits for a goodbye
        // a silent peer never sends, so the wait is bounded, and what it might still hear ignored.
        await Promise.race([end, sleep(this.heartbeatMs)]);
        client.removeAllListeners('notification');
        return;
      }
    }
    // Ended, or closing: then close() has asked it to end, and waits no longer than it must.
  }

  private async stayConnected(first: pg.Client): Promise<void> {
    let client: pg.Client | undefined = first;
    let delay = this.options.reconnectDelayMs ?? 100;
    while (!this.closed) {
      if (client) {
        await this.untilLost(client);
        this.listener = undefined;
        this.pid = undefined;
        client = undefined;
        if (this.closed) return;
        this.onError(new Error('Lost the live events connection to the database; reconnecting.'));
      }
      await new Promise<void>((resolve) => {
        this.wakeSleeper = resolve;
        void sleep(delay).then(resolve);
      });
      if (this.closed) return;
      try {
        client = await this.listen();
        if (this.closed) {
          await client.end().catch(() => {});
          return;
        }
        delay = this.options.reconnectDelayMs ?? 100;
        // Notifications sent while disconnected are gone; every socket here re-fetches instead.
        await this.local.publishToAll({ actorId: '' });
      } catch (error) {
        this.onError(error);
        // Short enough that an instance hears again within about a second of the database's return.
        delay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 1_000);
      }
    }
  }
}
