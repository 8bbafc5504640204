// Builds the real app on a fresh database of either kind (see testDatabase.ts), and speaks to it the way the
// app does: JSON bodies, bearer tokens, and every reply decoded with the app's decoder.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CreateSessionResponseSchema,
  CreateUserResponseSchema,
  decode,
  type Fields,
  type Decoded,
  type RecordSchema,
  type SessionData,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppParts } from '../../src/app';
import { loadConfig, type Config, type Env } from '../../src/config';
import { testDatabase, type StoreKind, type TestDatabase } from './testDatabase';

export type TestApp = {
  app: FastifyInstance;
  config: Config;
  db: TestDatabase;
  /** The database's own temp dir. */
  dataDir: string;
  close(): Promise<void>;
};

export function tempDir(prefix = 'flicksy-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Settings for a test server on `db`: quiet, limits out of the way, no web export. */
export function testConfig(db: TestDatabase, env: Env = {}): Config {
  // Tests register many users and links from one address; the limits have their own tests.
  return loadConfig({
    LOG_LEVEL: 'silent',
    WEB_DIR: join(db.dataDir, 'no-web-export'),
    CREATE_USER_RATE_LIMIT: '100000',
    LINK_RATE_LIMIT: '100000',
    SESSION_RATE_LIMIT: '100000',
    CODE_RATE_LIMIT: '100000',
    CODE_ADDRESS_RATE_LIMIT: '100000',
    CODE_NETWORK_RATE_LIMIT: '100000',
    CODE_FAILURE_BUDGET: '100000',
    PROGRESS_RATE_LIMIT: '100000',
    // In the test runner's process the event loop's delay and busy share are the runner's own; shedding has its tests.
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    PRESSURE_MAX_EVENT_LOOP_BUSY_PERCENT: '0',
    PRESSURE_MAX_ANSWER_MS: '0',
    ...db.env,
    ...env,
  });
}

/**
 * The app on a fresh database of `where`'s kind, or on the database `where` names (a restart);
 * close() drops a database it made.
 */
export async function startApp(
  env: Env = {},
  parts: AppParts = {},
  where: StoreKind | TestDatabase = 'sqlite',
): Promise<TestApp> {
  const db = typeof where === 'string' ? await testDatabase(where) : where;
  try {
    const config = testConfig(db, env);
    const app = await buildApp(config, parts);
    await app.ready();
    return {
      app,
      config,
      db,
      dataDir: db.dataDir,
      async close() {
        await app.close();
        if (typeof where === 'string') await db.drop();
      },
    };
  } catch (error) {
    if (typeof where === 'string') await db.drop();
    throw error;
  }
}

export type Reply = { status: number; json: unknown; headers: Record<string, unknown>; body: string };

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD';

export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await app.inject({ method, url, headers, ...(payload !== undefined ? { payload } : {}) });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

/** Asserts a 200 and decodes the body exactly as the app does. */
export function ok<F extends Fields>(schema: RecordSchema<F>, reply: Reply): Decoded<F> {
  assert.equal(reply.status, 200, `expected 200, got ${reply.status}: ${reply.body}`);
  return decode(schema, reply.json);
}

/** Asserts an error status with the `{ message }` body every error carries. */
export function failed(reply: Reply, status: number, messagePattern?: RegExp): string {
  assert.equal(reply.status, status, `expected ${status}, got ${reply.status}: ${reply.body}`);
  const body = reply.json as { message?: unknown };
  assert.equal(typeof body?.message, 'string', `error body without message: ${reply.body}`);
  const message = body.message as string;
  assert.ok(message.length > 0);
  if (messagePattern) assert.match(message, messagePattern);
  return message;
}

export type TestUser = { id: string; name: string; token: string };

export async function registerUser(
  app: FastifyInstance,
  name = 'Ann',
  pushToken: string | null = null,
): Promise<TestUser> {
  const reply = await call(app, 'POST', '/api/create-user', { body: { name, token: pushToken } });
  const data = ok(CreateUserResponseSchema, reply);
  assert.ok(data.user?.id && data.accessToken);
  return { id: data.user.id, name: data.user.name ?? '', token: data.accessToken };
}

export async function createSession(
  app: FastifyInstance,
  host: TestUser,
  filter = '&with_genres=35',
): Promise<SessionData> {
  const reply = await call(app, 'POST', '/api/create-session', {
    token: host.token,
    body: { user_id: host.id, filter },
  });
  const session = ok(CreateSessionResponseSchema, reply).session;
  assert.ok(session?.id);
  return session;
}
