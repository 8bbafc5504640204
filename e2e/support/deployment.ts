// The pieces of a scaled-out deployment on one machine: server instances on a PostgreSQL
// schema of their own, and nginx started from deploy/nginx.conf.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, waitForHealth } from './server';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const NGINX_CONF = join(repo, 'deploy', 'nginx.conf');

/** nginx from NGINX_PATH, PATH or Debian's /usr/sbin (not on a normal user's PATH). */
export function findNginx(): string | undefined {
  const configured = process.env.NGINX_PATH?.trim();
  if (configured) return configured;
  try {
    const found = execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  try {
    accessSync('/usr/sbin/nginx', constants.X_OK);
    return '/usr/sbin/nginx';
  } catch {
    return undefined;
  }
}

export type DeploymentPrerequisites = {
  readonly databaseUrl: string;
  readonly nginxBinary: string;
  /** What this machine lacks of them; a journey that runs asserts that nothing is. */
  readonly missing: readonly string[];
  /** Why the journey does not run here, for `describe`'s skip; false when it runs. */
  readonly skip: string | false;
};

/**
 * What a journey through nginx on PostgreSQL needs. On a developer's machine without them it
 * says why it did not run; in CI nothing may be skipped, so it runs and fails on what is missing.
 */
export function deploymentPrerequisites(journey: string): DeploymentPrerequisites {
  const databaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
  const nginxBinary = findNginx();
  const inCi = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
  const missing = [
    databaseUrl ? undefined : 'TEST_DATABASE_URL is not set',
    nginxBinary ? undefined : 'nginx is not installed (Debian: apt-get install nginx, or set NGINX_PATH)',
  ].filter((reason) => reason !== undefined);
  return {
    databaseUrl: databaseUrl ?? '',
    nginxBinary: nginxBinary ?? '',
    missing,
    skip: missing.length > 0 && !inCi ? `${journey} not run: ${missing.join('; ')}` : false,
  };
}

export type Schema = { readonly url: string; drop(): Promise<void> };

/** A new schema in `databaseUrl`'s database, and the address that puts it on search_path. */
export async function createSchema(databaseUrl: string): Promise<Schema> {
  const name = `deploy_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export type Instance = {
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything it logged so far. */
  log(): string;
  /** Ends it at once, as a crash or `kill -9` would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
};

/** Starts a server instance as deployed: the same command, its settings from the environment. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    env: { ...process.env, TMDB_API_KEY: '', TMDB_READ_TOKEN: '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
  };
  try {
    await waitForHealth(url, child, 30_000);
  } catch (error) {
    await end('SIGKILL');
    throw new Error(`${String(error)}\n${log}`, { cause: error });
  }
  return { url, port, child, log: () => log, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

export type NginxSite = {
  /** Port on 127.0.0.1 the proxy listens on. */
  readonly port: number;
  /** The instances, in order, for the upstream block. */
  readonly instances: readonly number[];
};

function replaceExactly(text: string, pattern: RegExp, replacement: string, times: number): string {
  const found = text.match(pattern)?.length ?? 0;
  if (found !== times) throw new Error(`deploy/nginx.conf: expected ${times} match(es) of ${pattern}, found ${found}`);
  return text.replace(pattern, replacement);
}

/**
 * deploy/nginx.conf with its listen address and instance addresses replaced, and one addition a
 * test needs: a request carrying the cookie `flicksy_instance=<n>` goes to instance n first (the
 * others as backups, so a dead one is still skipped); any other request takes the file's own
 * round robin. Everything else (headers, timeouts, the WebSocket upgrade) is the file's.
 */
export function nginxSite(site: NginxSite): string {
  const conf = readFileSync(NGINX_CONF, 'utf8');
  const serverLine = /^(\s*)server \S+:\d+( [^;\n]*)?;$/gm;
  const params = [...conf.matchAll(serverLine)][0]?.[2] ?? '';
  const servers = (order: readonly number[], indent = '    ') =>
    order.map((port, i) => `${indent}server 127.0.0.1:${port}${params}${i > 0 ? ' backup' : ''};`).join('\n');
  let text = replaceExactly(conf, serverLine, '', 2);
  text = replaceExactly(
    text,
    /upstream flicksy \{\n/g,
    `upstream flicksy {\n${site.instances.map((port) => `    server 127.0.0.1:${port}${params};`).join('\n')}\n`,
    1,
  );
  text = replaceExactly(text, /^(\s*)listen 80;$/gm, `$1listen 127.0.0.1:${site.port};`, 1);
  text = replaceExactly(text, /proxy_pass http:\/\/flicksy;/g, 'proxy_pass http://$flicksy_pinned;', 2);
  const pinned = site.instances.map((port, n) => {
    const order = [port, ...site.instances.filter((other) => other !== port)];
    return `upstream flicksy_${n} {\n${servers(order)}\n    keepalive 8;\n}`;
  });
  const map = [
    'map $cookie_flicksy_instance $flicksy_pinned {',
    '    default flicksy;',
    ...site.instances.map((_, n) => `    ${n} flicksy_${n};`),
    '}',
  ];
  return `${text}\n# Added by the deployment journey.\n${pinned.join('\n')}\n${map.join('\n')}\n`;
}

export type Nginx = {
  readonly url: string;
  /** One line per finished request: pin, method, path, status, the instances tried. */
  accessLog(): string;
  stop(): Promise<void>;
};

/** nginx in the foreground with a prefix of its own, serving `site` and nothing else. */
export async function startNginx(binary: string, site: NginxSite): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'flicksy-nginx-'));
  // Run as root, nginx's workers are "nobody" and must reach the temp paths below.
  chmodSync(prefix, 0o755);
  writeFileSync(join(prefix, 'flicksy.conf'), nginxSite(site));
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      // $uri leaves the query string (the live ticket) out.
      `  log_format flicksy '$cookie_flicksy_instance $request_method $uri $status $upstream_addr';`,
      `  access_log ${join(prefix, 'access.log')} flicksy;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(prefix, `${kind}_temp`)};`,
      ),
      `  include ${join(prefix, 'flicksy.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const url = `http://127.0.0.1:${site.port}`;
  const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const read = (file: string) => {
    try {
      return readFileSync(join(prefix, file), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, 15_000);
  } catch (error) {
    const errors = read('error.log');
    await stop();
    throw new Error(`${String(error)}\nnginx error log:\n${errors}`, { cause: error });
  }
  return { url, accessLog: () => read('access.log'), stop };
}

export type RawReply = { status: number; body: string };

/**
 * An HTTP request sent from a chosen loopback address (the whole of 127.0.0.0/8 is this
 * machine), so one process can play clients at different addresses.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolvePromise, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
