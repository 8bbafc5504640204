// The services the routes work with (the store, the catalogue, live events, notifications, live
// tickets and sockets, kept replies, retention), made from the settings or taken from the parts a
// caller supplies, and closed with the server in the order they depend on each other.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Catalogue } from './catalogue/Catalogue';
import { EmbeddedCatalogue, loadEmbeddedMovies } from './catalogue/EmbeddedCatalogue';
import { TmdbCatalogue } from './catalogue/TmdbCatalogue';
import type { Config } from './config';
import type { PushSender } from './notifications/PushSender';
import { createWebPushSender } from './notifications/createWebPushSender';
import type { WebPushSender } from './notifications/WebPushSender';
import { PROGRESS_WINDOW_MS, SessionNotifier } from './notifications/SessionNotifier';
import { InProcessSessionEvents } from './realtime/InProcessSessionEvents';
import { LiveNotices } from './realtime/LiveNotices';
import { LiveSockets } from './realtime/LiveSockets';
import { LiveTickets, type LiveTicketOptions } from './realtime/LiveTickets';
import { PgSessionEvents } from './realtime/PgSessionEvents';
import type { SessionEvents } from './realtime/SessionEvents';
import type { RouteDeps } from './routes/deps';
import { KeptReplies, type KeptRepliesOptions } from './routes/KeptReplies';
import type { LiveDeps } from './routes/live';
import { replyCheck } from './routes/views';
import { openStore } from './store/openStore';
import { RetentionSweeper } from './store/RetentionSweeper';
import type { Store } from './store/Store';

/** Parts a caller may supply instead of the ones the config describes (tests do). */
export type AppParts = {
  readonly store?: Store;
  readonly catalogue?: Catalogue;
  /** Replaces the FCM sender FIREBASE_SERVICE_ACCOUNT would give. */
  readonly pushSender?: PushSender;
  /** Replaces the browsers' push sender the web push settings would give. */
  readonly webPushSender?: WebPushSender;
  readonly sessionEvents?: SessionEvents;
  /** Lifetime and clock of live tickets. */
  readonly liveTickets?: LiveTicketOptions;
  /** How often live sockets are pinged. */
  readonly heartbeatMs?: number;
  /** Progress of one session reaches live sockets at most once per this many milliseconds. */
  readonly progressWindowMs?: number;
  /** When the first retention sweep runs, after start (a minute by default). */
  readonly firstRetentionSweepMs?: number;
  /** Where rate limits count (a worker pool's shared counter); the PostgreSQL database, or else this process's memory, by default. */
  readonly rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Where the log goes instead of standard output. */
  readonly logStream?: DestinationStream;
  /** Lifetime and clock of the replies kept for Idempotency-Key repeats. */
  readonly keptReplies?: KeptRepliesOptions;
};

const HEARTBEAT_MS = 25_000;

export function createCatalogue(config: Config): Catalogue {
  return config.tmdb
    ? new TmdbCatalogue(config.tmdb, config.publicUrl)
    : new EmbeddedCatalogue(loadEmbeddedMovies(), config.publicUrl);
}

/** The FCM sender when a service account is set; firebase-admin is loaded only then. */
export async function createPushSender(config: Config): Promise<PushSender | undefined> {
  if (config.firebaseServiceAccount === undefined) return undefined;
  const { FirebasePushSender } = await import('./notifications/FirebasePushSender');
  return FirebasePushSender.fromServiceAccountFile(config.firebaseServiceAccount);
}

/** The services, their start and their close hooked to `app`'s. */
export async function appServices(
  app: FastifyInstance,
  config: Config,
  parts: AppParts,
): Promise<{ readonly deps: RouteDeps; readonly live: LiveDeps }> {
  const push = parts.pushSender ?? (await createPushSender(config));
  const store =
    parts.store ??
    (await openStore(
      config,
      (error) => app.log.error({ err: error }, 'database connection failed'),
      (message) => app.log.fatal(message),
    ));
  const catalogue = parts.catalogue ?? createCatalogue(config);
  const onListenerError = (error: unknown): void => app.log.warn({ err: error }, 'live events trouble');
  // Several instances share a PostgreSQL database, so events travel through it; one SQLite
  // file means one instance, whose events stay in its process.
  const events =
    parts.sessionEvents ??
    (config.databaseUrl !== undefined
      ? await PgSessionEvents.connect({
          connectionString: config.databaseUrl,
          onError: onListenerError,
          statementTimeoutMs: config.statementTimeoutMs,
        })
      : new InProcessSessionEvents(onListenerError));
  const notifier = new SessionNotifier({
    store,
    events,
    push,
    webPush: parts.webPushSender ?? createWebPushSender(config, app.log),
    log: app.log,
    ...(parts.progressWindowMs !== undefined ? { progressWindowMs: parts.progressWindowMs } : {}),
  });
  const live: LiveDeps = {
    events,
    tickets: new LiveTickets(store, parts.liveTickets),
    heartbeatMs: parts.heartbeatMs ?? HEARTBEAT_MS,
    progressWindowMs: parts.progressWindowMs ?? PROGRESS_WINDOW_MS,
    sockets: new LiveSockets(config.maxLiveSocketsPerUser, config.maxLiveSocketsPerAddress),
    authTimeoutMs: config.liveAuthTimeoutMs,
  };
  // Wherever an account is deleted, its sockets on this instance close.
  const stopAccountWatch = events.onAccountGone((userId) => live.sockets.closeUser(userId));
  const deps: RouteDeps = {
    store,
    catalogue,
    config,
    notifier,
    notices: new LiveNotices(events, app.log),
    checked: replyCheck(config.checkReplies),
    replies: new KeptReplies(store, parts.keptReplies),
  };
  // Notifications under way still read the store, so they finish first. Parts handed in
  // belong to the caller, who closes them.
  const retention =
    config.retentionDays > 0
      ? new RetentionSweeper({
          store,
          log: app.log,
          retentionDays: config.retentionDays,
          intervalMs: config.retentionIntervalMs,
          ...(parts.firstRetentionSweepMs !== undefined ? { firstSweepMs: parts.firstRetentionSweepMs } : {}),
        })
      : undefined;
  app.addHook('onReady', async () => retention?.start());
  app.addHook('onClose', async () => {
    stopAccountWatch();
    await retention?.stop();
    await notifier.drain();
    await deps.notices.drain();
    if (!parts.sessionEvents) await events.close();
    if (push && !parts.pushSender) await push.close();
    if (!parts.store) await store.close();
  });
  return { deps, live };
}
