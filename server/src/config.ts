// Every setting comes from the environment, is parsed and checked here once, and the
// rest of the server reads only the typed Config.
import { fileURLToPath } from 'node:url';

export type TmdbConfig = {
  readonly apiKey: string | undefined;
  readonly readToken: string | undefined;
  readonly baseUrl: string;
  readonly imageBase: string;
  readonly timeoutMs: number;
};

export type Config = {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly publicUrl: string;
  readonly webDir: string;
  readonly maxParticipants: number;
  readonly deckSize: number;
  /** Set when TMDB_API_KEY or TMDB_READ_TOKEN is given; the embedded catalogue is used otherwise. */
  readonly tmdb: TmdbConfig | undefined;
  readonly tmdbImageBase: string;
  readonly createUserRateLimit: number;
  readonly bodyLimit: number;
  readonly corsOrigins: readonly string[];
  readonly logLevel: string;
};

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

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

  const config: Config = {
    port,
    host,
    dataDir: read('DATA_DIR') ?? './data',
    publicUrl: url('PUBLIC_URL', `http://127.0.0.1:${port}`),
    webDir: read('WEB_DIR') ?? DEFAULT_WEB_DIR,
    maxParticipants: int('MAX_PARTICIPANTS', 8, 1, 1000),
    deckSize: int('DECK_SIZE', 20, 1, 100),
    tmdb:
      apiKey !== undefined || readToken !== undefined
        ? { apiKey, readToken, baseUrl: tmdbBaseUrl, imageBase: tmdbImageBase, timeoutMs: tmdbTimeoutMs }
        : undefined,
    tmdbImageBase,
    createUserRateLimit: int('CREATE_USER_RATE_LIMIT', 20, 1, 1_000_000),
    bodyLimit: int('BODY_LIMIT', 32 * 1024, 1024, 10 * 1024 * 1024),
    corsOrigins,
    logLevel,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
