// Which failures pg really gives mean "the database cannot be reached" (a 503) and which are a
// statement's own fault (a 500): each case is the error pg itself produced, not a copy of one.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { isAbandoned, isConnectionFailure, unavailableOr } from '../../src/store/postgres/connectionFailure';
import { StoreUnavailableError } from '../../src/store/Store';
import { STORE_KINDS } from '../helpers/testDatabase';

/**
 * Returns what `work` rejected with, so a test can examine the error itself. The `assert.fail`
 * stands after the try block: inside it, its own AssertionError would be caught and returned as if
 * it were the failure looked for.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  assert.fail('expected a failure');
}

/** A loopback port that accepts connections and never says a word. */
async function silentServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  // Accepted sockets are kept so that the tests can cut them: closing a `net` server only stops
  // new connections and leaves the open ones alone.
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, sockets };
}

/**
 * Checks the classification and the translation together: the error must count as a connection
 * failure, and its StoreUnavailableError must carry that very error as `cause`.
 */
function assertUnavailable(error: unknown, what = ''): void {
  assert.equal(isConnectionFailure(error), true, `${what} ${String(error)}`);
  const reported = unavailableOr(error);
  assert.ok(reported instanceof StoreUnavailableError);
  assert.equal(reported.cause, error);
}

describe('telling an unreachable database from a failed statement', () => {
  it('counts a refused connection and a connection that never answers as unreachable', async () => {
    const silent = await silentServer();
    const closedPort = await silentServer();
    // Closing it at once leaves a port number that was free a moment ago and has no listener,
    // which is what makes the connection refused.
    closedPort.server.close();
    try {
      const cases: [string, () => Promise<unknown>][] = [
        [
          'refused',
          () => new pg.Client({ host: '127.0.0.1', port: closedPort.port, user: 'x', database: 'x' }).connect(),
        ],
        [
          'pool connect timeout',
          async () => {
            // The server never answers the startup message, so only the 200 ms connect timeout
            // ends the wait; `SELECT 1` is never sent.
            const pool = new pg.Pool({
              host: '127.0.0.1',
              port: silent.port,
              user: 'x',
              database: 'x',
              connectionTimeoutMillis: 200,
            });
            try {
              await pool.query('SELECT 1');
            } finally {
              await pool.end();
            }
          },
        ],
        [
          'peer hangs up while connecting',
          async () => {
            // The cases run in order and share `silent`. Sockets left by the pool case are removed
            // first, or the loop below would take one of them for this client's connection and
            // stop too early.
            for (const socket of silent.sockets.splice(0)) socket.destroy();
            const client = new pg.Client({ host: '127.0.0.1', port: silent.port, user: 'x', database: 'x' });
            // Not awaited yet: the socket has to be cut while the connection attempt is still
            // pending.
            const connecting = client.connect();
            // Waits until the server has accepted the socket. Cutting before that would find
            // nothing to destroy and leave `connecting` without an end.
            while (silent.sockets.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
            for (const socket of silent.sockets.splice(0)) socket.destroy();
            await connecting;
          },
        ],
      ];
      for (const [name, work] of cases) {
        assertUnavailable(await failureOf(work), name);
      }
    } finally {
      for (const socket of silent.sockets) socket.destroy();
      silent.server.close();
    }
  });

  describe(
    'on a real database',
    { skip: STORE_KINDS.includes('postgres') ? false : 'TEST_DATABASE_URL is not set' },
    () => {
      let client: pg.Client;
      before(async () => {
        client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
      });
      after(async () => {
        await client.end();
      });

      it('counts its own backend terminated mid-query as unreachable', async () => {
        const victim = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        // What the server sends after the failed query must not crash this test either.
        victim.on('error', () => {});
        await victim.connect();
        // The pid is read first, because the connection is busy once the sleep has begun.
        const { rows } = await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // `failureOf` handles the rejection from the start, so an error arriving while the
        // terminate call is still awaited is not an unhandled one.
        const sleeping = failureOf(() => victim.query('SELECT pg_sleep(30)'));
        await new Promise((resolve) => setTimeout(resolve, 100));
        await client.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
        const error = await sleeping;
        // This SQLSTATE is PostgreSQL's admin_shutdown: the failure arrives as a server error with
        // a code, not as a socket error, and must still count as unreachable.
        assert.equal((error as { code?: string }).code, '57P01');
        assertUnavailable(error);
        // And the next use of the dead connection.
        assertUnavailable(await failureOf(() => victim.query('SELECT 1')));
        await victim.end().catch(() => {});
      });

      it("leaves a statement's own failures as they are", async () => {
        // A temporary table is visible to this connection only and goes away with it. Its one row
        // makes the later insert of 1 a duplicate key.
        await client.query('CREATE TEMP TABLE once (id int PRIMARY KEY)');
        await client.query('INSERT INTO once VALUES (1)');
        const statements = [
          'SELEC 1',
          'SELECT 1 / 0',
          'SELECT * FROM no_such_table',
          'INSERT INTO once VALUES (1)',
          "SELECT 'x'::int",
        ];
        for (const sql of statements) {
          const error = await failureOf(() => client.query(sql));
          assert.ok(error instanceof pg.DatabaseError, sql);
          assert.equal(isConnectionFailure(error), false, `${sql}: ${error.code} ${error.message}`);
          // Strict equality: the same error object comes back, unwrapped.
          assert.equal(unavailableOr(error), error);
        }
      });

      it('counts an answer that did not come in time as unavailable, and only the client giving up as abandoned', async () => {
        // The server cancelling a statement past its bound: the connection is fine.
        const cancelled = await failureOf(() => client.query('SET statement_timeout = 50; SELECT pg_sleep(1)'));
        // Makes sure that the 50 ms bound does not apply to later statements on this shared
        // client.
        await client.query('RESET statement_timeout');
        // The client no longer waiting: what the connection says next may be the late answer.
        const impatient = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, query_timeout: 100 });
        impatient.on('error', () => {});
        await impatient.connect();
        const abandoned = await failureOf(() => impatient.query('SELECT pg_sleep(1)'));
        await impatient.end().catch(() => {});
        for (const [error, gaveUp] of [
          [cancelled, false],
          [abandoned, true],
        ] as const) {
          // Not a lost connection: nothing is tried again on another one.
          assert.equal(isConnectionFailure(error), false, String(error));
          const reported = unavailableOr(error);
          assert.ok(reported instanceof StoreUnavailableError, String(error));
          assert.equal(reported.cause, error);
          assert.equal(isAbandoned(error), gaveUp, String(error));
          // The wrapped error must give the same answer as the raw one, so code that holds only
          // the StoreUnavailableError can still tell the two cases apart.
          assert.equal(isAbandoned(reported), gaveUp, String(error));
        }
      });
    },
  );
});
