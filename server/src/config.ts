// Every setting comes from the environment, is parsed and checked here once, and the
// rest of the server reads only the typed Config.
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';

export type TmdbConfig = {
  readonly apiKey: string | undefined;
  readonly readToken: string | undefined;
  readonly baseUrl: string;
  readonly imageBase: string;
  readonly timeoutMs: number;
};

/** What one client may hold of the server's connections, and for how long. */
export type ConnectionLimits = {
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  readonly requestTimeoutMs: number;
  /** How long an idle connection is kept open between requests. */
  readonly keepAliveTimeoutMs: number;
  /** Most open connections from one peer address (an IPv6 /64 counting as one), per process; 0 for no cap. */
  readonly maxPerAddress: number;
  /**
   * Most open connections per process; unset, it follows the process's open-file limit less a
   * reserve for its own files (plugins/connectionBudget.ts). 0 for no budget.
   */
  readonly maxTotal: number | undefined;
};

/** When the server refuses work with a 503 rather than answer it late (0 turns a check off). */
export type PressureLimits = {
  /** The time within which nine in ten requests served over one sample were answered, above which requests are refused. */
  readonly maxAnswerMs: number;
  /** Mean event-loop delay over one sample above which requests are refused. */
  readonly maxEventLoopDelayMs: number;
  /** Share of one sample the event loop spent busy (0–1) above which requests are refused. */
  readonly maxEventLoopUtilization: number;
  /** JavaScript heap in use above which requests are refused. */
  readonly maxHeapUsedBytes: number;
  /** Resident memory above which requests are refused. */
  readonly maxRssBytes: number;
  /** How often the figures above are taken. */
  readonly sampleIntervalMs: number;
  /** What a refusal's Retry-After asks for. */
  readonly retryAfterSeconds: number;
};

/** Web Push to browsers: the VAPID key pair that signs messages, and where they may go. */
export type WebPushConfig = {
  /** Given in the settings; unset, the pair kept in the data directory (made at first start). */
  readonly keys: { readonly publicKey: string; readonly privateKey: string } | undefined;
  /** Who runs the server, told to push services (https: or mailto:); web push is off without one. */
  readonly subject: string | undefined;
  /** Host names (and their subdomains) of the push services a browser's subscription may name. */
  readonly services: readonly string[];
};

export type Config = {
  readonly port: number;
  readonly host: string;
  /** Fastify's trustProxy: false, a hop count, or the proxies' addresses. */
  readonly trustProxy: boolean | number | string[];
  readonly dataDir: string;
  /** postgres:// address of a shared database; SQLite in dataDir is used when unset. */
  readonly databaseUrl: string | undefined;
  /** Most database connections this instance opens (PostgreSQL); per worker process. */
  readonly databasePoolSize: number;
  /** Longest one PostgreSQL statement may take, or a transaction sit idle, before it is refused (503). */
  readonly statementTimeoutMs: number;
  /** Server processes sharing the port (1: this process serves requests itself). */
  readonly workers: number;
  readonly publicUrl: string;
  readonly webDir: string;
  readonly maxParticipants: number;
  readonly deckSize: number;
  /** Set when TMDB_API_KEY or TMDB_READ_TOKEN is given; the embedded catalogue is used otherwise. */
  readonly tmdb: TmdbConfig | undefined;
  readonly tmdbImageBase: string;
  readonly createUserRateLimit: number;
  readonly bodyLimit: number;
  readonly connections: ConnectionLimits;
  /** On SIGTERM/SIGINT, how long requests under way have to be answered before every connection is cut. */
  readonly shutdownGraceMs: number;
  readonly corsOrigins: readonly string[];
  readonly logLevel: string;
  /** Where short links point: <linkBase>/l/<code>. */
  readonly linkBase: string;
  /** Prefix of the deep links the app opens sessions with: <linkDomain>/join-session?session_id=<id>. */
  readonly linkDomain: string;
  /** Where the web app runs: <webBase>/join-session/<id>. */
  readonly webBase: string;
  /** Android package name and iOS bundle id. */
  readonly appId: string;
  readonly appleTeamId: string | undefined;
  /** The app's numeric App Store id; the iOS short-link page offers the App Store only with it. */
  readonly iosAppStoreId: string | undefined;
  /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…" in capitals. */
  readonly androidCertSha256: readonly string[];
  readonly linkRateLimit: number;
  /** create-session requests one user may make per minute. */
  readonly sessionRateLimit: number;
  /** Session codes one user may try per minute. */
  readonly codeRateLimit: number;
  /** Session codes one client address may try per minute, whoever is signed in there. */
  readonly codeAddressRateLimit: number;
  /** Session codes one network (an IPv4 /24, an IPv6 /48) may try per minute, all its addresses together. */
  readonly codeNetworkRateLimit: number;
  /** Tries of a session code that lead nowhere the whole server takes in a minute before it holds back. */
  readonly codeFailureBudget: number;
  /** Session codes one network, and one user, may try per minute while that budget is overspent. */
  readonly codeFloodRateLimit: number;
  /** Progress reports one user may make per minute. */
  readonly progressRateLimit: number;
  /** Live sockets one user may hold on one instance; a new one closes their oldest. */
  readonly maxLiveSocketsPerUser: number;
  /** Live sockets one client address (an IPv6 /64) may hold on one instance; 0 for no cap. */
  readonly maxLiveSocketsPerAddress: number;
  /** A live socket whose ticket is not checked within this long is closed. */
  readonly liveAuthTimeoutMs: number;
  /** Live tickets one user may ask for per minute. */
  readonly liveTicketRateLimit: number;
  /** Path of the Firebase service-account JSON file; push is off without it. */
  readonly firebaseServiceAccount: string | undefined;
  readonly webPush: WebPushConfig;
  /** Whether every reply is decoded as the app will decode it before it is sent (a 500 if not). */
  readonly checkReplies: boolean;
  /** Whether the store refuses a call that forgets its transaction's handle (off in production: it costs every promise). */
  readonly checkStoreCalls: boolean;
  /** Sessions ended or idle this many days are deleted; 0 keeps everything. */
  readonly retentionDays: number;
  /** Time between two retention sweeps. */
  readonly retentionIntervalMs: number;
  readonly pressure: PressureLimits;
};

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_-]+)+$/;
const TEAM_ID_PATTERN = /^[A-Z0-9]{10}$/;
const CERT_FINGERPRINT_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

const MIB = 1024 * 1024;
const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 40;
// Close to the heap's limit V8 collects garbage nearly all the time, and then it stops the
// process; work refused before that can be answered by another instance or later.
const DEFAULT_MAX_HEAP_MB = Math.floor((getHeapStatistics().heap_size_limit * 0.85) / MIB);

// The browsers' own push services: Chrome and Edge on Android (FCM), Firefox, Safari, Windows.
const WEB_PUSH_SERVICES = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const base64urlBytes = (text: string): Buffer | undefined =>
  BASE64URL.test(text) ? Buffer.from(text, 'base64url') : undefined;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export function loadConfig(env: Env): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const url = (name: string, fallback: string): string => {
    const raw = read(name) ?? fallback;
    try {
      const parsed = new URL(raw);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not http');
    } catch {
      problems.push(`${name} must be an http(s) address (got "${raw}")`);
    }
    // Addresses are joined with paths that begin with "/".
    return raw.replace(/\/+$/, '');
  };

  const port = int('PORT', 8080, 0, 65535);

  // A development safety net: the response schemas already shape every reply.
  const checkRepliesRaw = read('CHECK_REPLIES');
  if (checkRepliesRaw !== undefined && checkRepliesRaw !== 'true' && checkRepliesRaw !== 'false') {
    problems.push(`CHECK_REPLIES must be true or false (got "${checkRepliesRaw}")`);
  }
  const checkReplies = checkRepliesRaw === undefined ? read('NODE_ENV') !== 'production' : checkRepliesRaw === 'true';
  const host = read('HOST') ?? '127.0.0.1';
  const logLevel = read('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const apiKey = read('TMDB_API_KEY');
  const readToken = read('TMDB_READ_TOKEN');
  const tmdbImageBase = url('TMDB_IMAGE_BASE', 'https://image.tmdb.org');
  const tmdbBaseUrl = url('TMDB_BASE_URL', 'https://api.themoviedb.org/3');
  const tmdbTimeoutMs = int('TMDB_TIMEOUT_MS', 8000, 100, 120_000);

  const corsOrigins = (read('CORS_ORIGIN') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin))
      problems.push(`CORS_ORIGIN entries must look like https://host[:port] (got "${origin}")`);
  }

  const publicUrl = url('PUBLIC_URL', `http://127.0.0.1:${port}`);

  const appId = read('APP_ID') ?? 'app.flicksy';
  if (!APP_ID_PATTERN.test(appId))
    problems.push(`APP_ID must be a reverse-domain id like app.flicksy (got "${appId}")`);
  const appleTeamId = read('APPLE_TEAM_ID');
  if (appleTeamId !== undefined && !TEAM_ID_PATTERN.test(appleTeamId)) {
    problems.push(`APPLE_TEAM_ID must be 10 capital letters or digits (got "${appleTeamId}")`);
  }
  const iosAppStoreId = read('IOS_APP_STORE_ID');
  if (iosAppStoreId !== undefined && !/^[0-9]{1,15}$/.test(iosAppStoreId)) {
    problems.push(`IOS_APP_STORE_ID must be the App Store's numeric app id (got "${iosAppStoreId}")`);
  }
  const androidCertSha256 = (read('ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter((fingerprint) => fingerprint !== '');
  for (const fingerprint of androidCertSha256) {
    if (!CERT_FINGERPRINT_PATTERN.test(fingerprint)) {
      problems.push(`ANDROID_CERT_SHA256 entries must be 32 hex bytes joined by ":" (got "${fingerprint}")`);
    }
  }

  // Unset, these follow PUBLIC_URL (already checked above).
  const linkAddress = (name: string): string => (read(name) === undefined ? publicUrl : url(name, publicUrl));

  // Unset, the peer address is the client's, which is wrong behind a load balancer: every
  // client would share the balancer's rate-limit bucket.
  const trustProxyRaw = read('TRUST_PROXY');
  let trustProxy: Config['trustProxy'] = false;
  if (trustProxyRaw !== undefined) {
    if (/^\d+$/.test(trustProxyRaw)) trustProxy = int('TRUST_PROXY', 0, 0, 100);
    else {
      trustProxy = trustProxyRaw
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      for (const entry of trustProxy) {
        if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))
          problems.push(`TRUST_PROXY must be a hop count or addresses/CIDR ranges joined by "," (got "${entry}")`);
      }
    }
  }

  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersTimeoutMs = int('HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push(`HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS (${headersTimeoutMs} > ${requestTimeoutMs})`);
  }
  const connections: ConnectionLimits = {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    // Behind a load balancer every connection comes from it; the balancer caps its clients instead.
    // A hop count of 0 trusts nobody, like no setting at all.
    maxPerAddress: int('MAX_CONNECTIONS_PER_IP', trustProxy === false || trustProxy === 0 ? 256 : 0, 0, 1_000_000),
    maxTotal: read('MAX_CONNECTIONS') === undefined ? undefined : int('MAX_CONNECTIONS', 0, 0, 10_000_000),
  };

  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // The value may hold a password, so it is not repeated.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }

  const vapidPublicKey = read('WEB_PUSH_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = read('WEB_PUSH_VAPID_PRIVATE_KEY');
  let vapidKeys: WebPushConfig['keys'];
  if (vapidPublicKey !== undefined || vapidPrivateKey !== undefined) {
    const point = base64urlBytes(vapidPublicKey ?? '');
    const scalar = base64urlBytes(vapidPrivateKey ?? '');
    // The values are not repeated: one of them is a private key.
    if (point?.length !== 65 || point[0] !== 0x04 || scalar?.length !== 32) {
      problems.push(
        'WEB_PUSH_VAPID_PUBLIC_KEY and WEB_PUSH_VAPID_PRIVATE_KEY must both be set, to a P-256 key pair in base64url (65 and 32 bytes)',
      );
    } else vapidKeys = { publicKey: point.toString('base64url'), privateKey: scalar.toString('base64url') };
  }
  const webPushSubjectRaw = read('WEB_PUSH_SUBJECT');
  if (webPushSubjectRaw !== undefined && !/^(?:https:\/\/[^\s/]+\S*|mailto:\S+@\S+)$/.test(webPushSubjectRaw)) {
    problems.push(`WEB_PUSH_SUBJECT must be an https: address or a mailto: one (got "${webPushSubjectRaw}")`);
  }
  const webPushServices = (read('WEB_PUSH_SERVICES') ?? WEB_PUSH_SERVICES.join(','))
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of webPushServices) {
    if (!/^[a-z0-9.-]+$/.test(host)) problems.push(`WEB_PUSH_SERVICES entries must be host names (got "${host}")`);
  }

  const config: Config = {
    port,
    host,
    trustProxy,
    dataDir: read('DATA_DIR') ?? './data',
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs: int('STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    workers: int('WORKERS', 1, 1, 256),
    publicUrl,
    webDir: read('WEB_DIR') ?? DEFAULT_WEB_DIR,
    maxParticipants: int('MAX_PARTICIPANTS', 8, 1, 1000),
    deckSize: int('DECK_SIZE', 20, 1, 500),
    tmdb:
      apiKey !== undefined || readToken !== undefined
        ? { apiKey, readToken, baseUrl: tmdbBaseUrl, imageBase: tmdbImageBase, timeoutMs: tmdbTimeoutMs }
        : undefined,
    tmdbImageBase,
    createUserRateLimit: int('CREATE_USER_RATE_LIMIT', 20, 1, 1_000_000),
    bodyLimit: int('BODY_LIMIT', 32 * 1024, 1024, 10 * 1024 * 1024),
    connections,
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    corsOrigins,
    logLevel,
    linkBase: linkAddress('LINK_BASE'),
    linkDomain: linkAddress('LINK_DOMAIN'),
    webBase: linkAddress('WEB_BASE'),
    appId,
    appleTeamId,
    iosAppStoreId,
    androidCertSha256,
    linkRateLimit: int('LINK_RATE_LIMIT', 30, 1, 1_000_000),
    sessionRateLimit: int('SESSION_RATE_LIMIT', 30, 1, 1_000_000),
    codeRateLimit: int('CODE_RATE_LIMIT', 10, 1, 1_000_000),
    codeAddressRateLimit: int('CODE_ADDRESS_RATE_LIMIT', 60, 1, 1_000_000),
    codeNetworkRateLimit: int('CODE_NETWORK_RATE_LIMIT', 120, 1, 1_000_000),
    // Friends mistype a few codes a minute across a whole deployment; far more is someone guessing.
    // Below one address's allowance, so that even one address guessing flat out is held back.
    codeFailureBudget: int('CODE_FAILURE_BUDGET', 30, 1, 1_000_000),
    // A friend's try and one more after a typo.
    codeFloodRateLimit: int('CODE_FLOOD_RATE_LIMIT', 2, 1, 1_000_000),
    progressRateLimit: int('PROGRESS_RATE_LIMIT', 60, 1, 1_000_000),
    maxLiveSocketsPerUser: int('LIVE_SOCKETS_PER_USER', 10, 1, 1_000_000),
    // Ten households' worth of phones and tabs behind one router.
    maxLiveSocketsPerAddress: int('LIVE_SOCKETS_PER_IP', 100, 0, 1_000_000),
    liveAuthTimeoutMs: int('LIVE_AUTH_TIMEOUT_MS', 5_000, 100, 600_000),
    // The app's reconnect back-off asks for at most 13 a minute for each open result screen,
    // however its sockets fail: ten such screens (as many sockets as one user may hold) take
    // 130, and the rest leaves room for opening them again.
    liveTicketRateLimit: int('LIVE_TICKET_RATE_LIMIT', 300, 1, 1_000_000),
    firebaseServiceAccount: read('FIREBASE_SERVICE_ACCOUNT'),
    webPush: {
      keys: vapidKeys,
      subject: webPushSubjectRaw ?? (publicUrl.startsWith('https://') ? publicUrl : undefined),
      services: webPushServices,
    },
    checkReplies,
    checkStoreCalls: read('NODE_ENV') !== 'production',
    retentionDays: int('RETENTION_DAYS', 30, 0, 36_500),
    retentionIntervalMs: int('CLEANUP_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    pressure: {
      maxEventLoopDelayMs: int('PRESSURE_MAX_EVENT_LOOP_DELAY_MS', DEFAULT_MAX_EVENT_LOOP_DELAY_MS, 0, 60_000),
      maxEventLoopUtilization: int('PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT', 98, 0, 100) / 100,
      maxAnswerMs: int('PRESSURE_MAX_ANSWER_MS', 50, 0, 60_000),
      maxHeapUsedBytes: int('PRESSURE_MAX_HEAP_MB', DEFAULT_MAX_HEAP_MB, 0, 1_000_000) * MIB,
      maxRssBytes: int('PRESSURE_MAX_RSS_MB', 0, 0, 1_000_000) * MIB,
      sampleIntervalMs: int('PRESSURE_SAMPLE_INTERVAL_MS', 250, 10, 60_000),
      retryAfterSeconds: int('PRESSURE_RETRY_AFTER_SECONDS', 5, 1, 3600),
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
