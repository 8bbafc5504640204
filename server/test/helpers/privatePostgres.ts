// A PostgreSQL cluster of one test's own (initdb in a temp dir, a free loopback port), for
// what must never be done to a shared one: restarting it, stopping it, killing its backends.
// Run as the `postgres` user when the test runs as root, as PostgreSQL refuses root.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where initdb and pg_ctl are: POSTGRES_BIN_DIR, or Debian's newest /usr/lib/postgresql/<version>/bin. */
export function postgresBinDir(): string | undefined {
  const set = process.env.POSTGRES_BIN_DIR?.trim();
  if (set) return existsSync(join(set, 'pg_ctl')) ? set : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Why the private-cluster tests cannot run here, or false; CI must have what they need. */
export function privatePostgresSkip(): string | false {
  if (postgresBinDir() !== undefined) return false;
  if (process.env.CI) throw new Error('PostgreSQL binaries (initdb, pg_ctl) are missing; set POSTGRES_BIN_DIR.');
  return 'no PostgreSQL binaries (initdb, pg_ctl) on this machine';
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export type PrivatePostgres = {
  /** The application's address: a role that owns its database and is no superuser. */
  readonly url: string;
  /** A superuser's address, for what the test does to the cluster. */
  readonly adminUrl: string;
  /** `pg_ctl restart -m fast`: every connection is cut, then the cluster is back. Resolves once it accepts connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster and removes its files. */
  destroy(): Promise<void>;
};

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('no PostgreSQL binaries');
  const asRoot = userInfo().uid === 0;
  const base = mkdtempSync(join(tmpdir(), 'flicksy-pg-'));
  const dataDir = join(base, 'data');
  const password = randomBytes(12).toString('hex');
  const pwFile = join(base, 'pw');
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (asRoot) {
    // The postgres user owns the cluster's files and must reach them.
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(base, Number(stdout.trim()), Number(gid.trim()));
    chownSync(pwFile, Number(stdout.trim()), Number(gid.trim()));
    chmodSync(base, 0o700);
  }
  const tool = (name: string, args: string[]): Promise<{ stdout: string }> =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args], { cwd: base })
      : run(join(bin, name), args, { cwd: base });
  await tool('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    pwFile,
    '--auth',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  // Throwaway data: nothing is synced to disk. The socket lives beside the data, not in /run.
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${base}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const ctl = (...args: string[]): Promise<{ stdout: string }> =>
    tool('pg_ctl', ['-D', dataDir, '-l', join(base, 'log'), '-w', '-t', '60', '-o', options, ...args]);
  await ctl('start');
  const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE flicksy LOGIN PASSWORD '${password}'`);
    await admin.query('CREATE DATABASE flicksy OWNER flicksy');
  } finally {
    await admin.end();
  }
  let destroyed = false;
  return {
    url: `postgres://flicksy:${password}@127.0.0.1:${port}/flicksy`,
    adminUrl,
    restart: async () => {
      await ctl('restart', '-m', 'fast');
    },
    stop: async () => {
      await ctl('stop', '-m', 'fast');
    },
    start: async () => {
      await ctl('start');
    },
    destroy: async () => {
      if (destroyed) return;
      destroyed = true;
      await ctl('stop', '-m', 'immediate').catch(() => {});
      rmSync(base, { recursive: true, force: true });
    },
  };
}
