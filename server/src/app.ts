// Assembles the server from its parts. No listening here: main.ts does that, tests inject.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { authenticate } from './auth';
import type { Catalogue } from './catalogue/Catalogue';
import { EmbeddedCatalogue, loadEmbeddedMovies } from './catalogue/EmbeddedCatalogue';
import { TmdbCatalogue } from './catalogue/TmdbCatalogue';
import type { Config } from './config';
import { errorHandler, frameworkErrorHandler } from './errors';
import type { PushSender } from './notifications/PushSender';
import { PROGRESS_WINDOW_MS, SessionNotifier } from './notifications/SessionNotifier';
import { timeoutOptions } from './plugins/connectionLimits';
import { pipeline } from './plugins/pipeline';
import { logOptions } from './plugins/requestLog';
import { InProcessSessionEvents } from './realtime/InProcessSessionEvents';
import { LiveSockets } from './realtime/LiveSockets';
import { LiveTickets, type LiveTicketOptions } from './realtime/LiveTickets';
import { PgSessionEvents } from './realtime/PgSessionEvents';
import type { SessionEvents } from './realtime/SessionEvents';
import { codeRoutes } from './routes/codes';
import { contentRoutes } from './routes/content';
import type { RouteDeps } from './routes/deps';
import { filterInfoRoutes } from './routes/filterInfo';
import { healthRoutes } from './routes/health';
import { KeptReplies, type KeptRepliesOptions } from './routes/KeptReplies';
import { linkPageRoutes } from './routes/linkPages';
import { linkRoutes } from './routes/links';
import { liveSocketRoutes, liveTicketRoutes, type LiveDeps } from './routes/live';
import { mediaRoutes } from './routes/media';
import { resultRoutes } from './routes/results';
import { sessionRoutes } from './routes/sessions';
import { publicUserRoutes, userRoutes } from './routes/users';
import { replyCheck } from './routes/views';
import { webRoutes } from './routes/web';
import { openStore } from './store/openStore';
import { RetentionSweeper } from './store/RetentionSweeper';
import type { Store } from './store/Store';

/** Parts a caller may supply instead of the ones the config describes (tests do). */
export type AppParts = {
  readonly store?: Store;
  readonly catalogue?: Catalogue;
  /** Replaces the FCM sender FIREBASE_SERVICE_ACCOUNT would give. */
  readonly pushSender?: PushSender;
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

export async function buildApp(config: Config, parts: AppParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(config.logLevel, parts.logStream),
    bodyLimit: config.bodyLimit,
    ...timeoutOptions(config.connections),
    // Bodies are checked as sent: unknown keys are refused rather than dropped, nothing is coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    frameworkErrors: frameworkErrorHandler,
    // Behind a load balancer the client address comes from X-Forwarded-For, from trusted hops only.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  });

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
    if (!parts.sessionEvents) await events.close();
    if (push && !parts.pushSender) await push.close();
    if (!parts.store) await store.close();
  });

  app.setErrorHandler(errorHandler);
  // Only JSON bodies are accepted; Fastify's text/plain parser would let other bodies reach validation.
  app.removeContentTypeParser('text/plain');

  // The pipeline's hooks run for every request, before any route's.
  for (const plugin of pipeline) {
    await app.register(plugin, { config, ...(parts.rateLimitStore ? { rateLimitStore: parts.rateLimitStore } : {}) });
  }

  healthRoutes(app, deps);
  await app.register(
    async (api) => {
      publicUserRoutes(api, deps);
      await api.register(async (authed) => {
        authed.addHook('onRequest', authenticate(store));
        userRoutes(authed, deps);
        filterInfoRoutes(authed, deps);
        sessionRoutes(authed, deps);
        resultRoutes(authed, deps);
        contentRoutes(authed, deps);
        linkRoutes(authed, deps);
        codeRoutes(authed, deps);
        liveTicketRoutes(authed, deps, live);
      });
      liveSocketRoutes(api, live);
    },
    { prefix: '/api' },
  );

  mediaRoutes(app, deps);
  linkPageRoutes(app, deps);
  await webRoutes(app, config.webDir);
  return app;
}
