// What the start-up log says about the running instance, so an operator sees at a glance which
// store, catalogue, push sender, proxy trust and public address it came up with.
import fp from 'fastify-plugin';
import type { Config } from '../config';
import type { PipelineOptions } from './PipelineOptions';

export type StartupSummary = {
  readonly store: 'sqlite' | 'postgres';
  /** The SQLite directory; only on SQLite. */
  readonly dataDir?: string;
  /** host:port/database of the PostgreSQL store, without user or password. */
  readonly database?: string;
  readonly catalogue: 'tmdb' | 'embedded';
  readonly push: 'fcm' | 'off';
  readonly trustProxy: string;
  readonly publicUrl: string;
};

/** Where a PostgreSQL address points, with its credentials left out. */
export function databaseLabel(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.host}${url.pathname}`;
  } catch {
    return 'postgres';
  }
}

export function describeTrustProxy(trustProxy: Config['trustProxy']): string {
  if (trustProxy === false) return 'off';
  if (trustProxy === true) return 'every hop';
  if (typeof trustProxy === 'number') return `${trustProxy} hop${trustProxy === 1 ? '' : 's'}`;
  return trustProxy.join(',');
}

export function startupSummary(config: Config): StartupSummary {
  const store =
    config.databaseUrl === undefined
      ? { store: 'sqlite' as const, dataDir: config.dataDir }
      : { store: 'postgres' as const, database: databaseLabel(config.databaseUrl) };
  return {
    ...store,
    catalogue: config.tmdb ? 'tmdb' : 'embedded',
    push: config.firebaseServiceAccount === undefined ? 'off' : 'fcm',
    trustProxy: describeTrustProxy(config.trustProxy),
    publicUrl: config.publicUrl,
  };
}

/** Whether `host` can only be reached from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * A hop count trusts whatever X-Forwarded-For the nearest peer sends, whoever that peer is. Reached
 * directly, without the proxy, any client names an address of its choosing that way and so escapes
 * every per-address limit. Loopback does not make it safe (every process and user of the machine
 * reaches it), and the server cannot see firewalls, so any hop count is warned of.
 */
export function trustProxyWarning(config: Config): string | undefined {
  if (typeof config.trustProxy !== 'number' || config.trustProxy === 0) return undefined;
  const who = isLoopbackHost(config.host)
    ? `anyone on this machine (the server listens on ${config.host})`
    : `anyone who reaches ${config.host} on this port`;
  return (
    `TRUST_PROXY is a hop count (${config.trustProxy}): X-Forwarded-For is believed from any peer, so ` +
    `${who} without the proxy can claim any address in it and escape every per-address limit. ` +
    "Set TRUST_PROXY to the proxies' addresses or range instead (127.0.0.1 for nginx on this machine)."
  );
}

/** Says what the instance came up with, and warns of a proxy trust that lets clients escape the limits. */
export const startupLog = fp<PipelineOptions>(
  async (app, { config }) => {
    app.log.info(startupSummary(config), 'starting');
    const trustWarning = trustProxyWarning(config);
    if (trustWarning !== undefined) app.log.warn(trustWarning);
  },
  { name: 'startupLog' },
);
