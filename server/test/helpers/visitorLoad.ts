// Visitors pouring onto real server instances, for tests of a database fault under load: the
// sessions they use, a watched session followed live on every instance, the visitors themselves
// (each step on a new connection), and what is checked once the fault is over: writes taken
// again, live events heard again, every acknowledged write in the database.
import assert from 'node:assert/strict';
import type { Env } from '../../src/config';
import { answered, createUser, okJson, openLive, send, sleep, until, type Outcome, type User } from './freshConnection';
import { startServerProcess, type ServerProcess } from './serverProcess';

/** Settings for instances under this load: one address makes all of it; the limits have their own tests. */
const VISITOR_LOAD_ENV = {
  CREATE_USER_RATE_LIMIT: '1000000',
  SESSION_RATE_LIMIT: '1000000',
  PROGRESS_RATE_LIMIT: '1000000',
  LIVE_TICKET_RATE_LIMIT: '1000000',
  MAX_PARTICIPANTS: '1000',
} as const;

/**
 * `singles` single processes, then a pool of two workers, all on `env` and set for this load, each
 * put in `servers` as it starts (so that one that failed to start leaves the others to be
 * stopped); the first creates the schema, the others find it. Resolves once both workers of the
 * pool listen.
 */
export async function startInstances(servers: ServerProcess[], env: Env, singles: number): Promise<void> {
  const all = { ...env, ...VISITOR_LOAD_ENV };
  for (let i = 0; i < singles; i++) servers.push(await startServerProcess(all));
  const pool = await startServerProcess({ ...all, WORKERS: '2' });
  servers.push(pool);
  await until(() => (pool.log().match(/Server listening at/g)?.length ?? 0) === 2, 'both workers of the pool');
}

/** Kills each instance still running, and waits for all of them to be gone. */
export async function stopInstances(servers: readonly ServerProcess[]): Promise<void> {
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all(servers.map((server) => server.exited));
}

export type LoadSession = { readonly id: string; readonly cards: readonly string[] };
export type LiveSocket = Awaited<ReturnType<typeof openLive>>;
export type Stage = {
  /** The instances, each by its base URL. */
  readonly bases: readonly string[];
  readonly host: User;
  readonly guest: User;
  /** The sessions the visitors join and post in. */
  readonly sessions: readonly LoadSession[];
  /** A session only the live sockets follow, with a guest whose posts they hear of. */
  readonly watched: LoadSession;
  /** The host's socket on each instance, in the order of the bases. */
  readonly sockets: readonly LiveSocket[];
};

/** A host with `count` sessions for the load, and a watched one the host follows on every instance. */
export async function setUpStage(bases: readonly string[], count: number, hungMs: number): Promise<Stage> {
  const [first] = bases;
  assert.ok(first);
  const host = (await createUser(first, 'Host', hungMs)).user;
  assert.ok(host);
  const sessions: LoadSession[] = [];
  for (let i = 0; i < count + 1; i++) {
    const made = okJson(
      await send(first, 'POST', '/api/create-session', {
        body: { user_id: host.id, filter: '' },
        token: host.token,
        hungMs,
      }),
    );
    const session = made?.session as { _id?: string; card_units?: { id?: string }[] } | undefined;
    assert.ok(session?._id);
    sessions.push({ id: session._id, cards: (session.card_units ?? []).map((card) => card.id ?? '') });
  }
  const watched = sessions.pop();
  assert.ok(watched);
  const guest = (await createUser(first, 'Guest', hungMs)).user;
  assert.ok(guest);
  const joined = await send(first, 'POST', `/api/join-session/${watched.id}`, {
    body: { user_id: guest.id },
    token: guest.token,
    hungMs,
  });
  assert.equal(okJson(joined)?.success, true);
  // On a pool, the socket lands on one of its workers; the others must relay to it.
  const sockets: LiveSocket[] = [];
  for (const base of bases) {
    const ticket: unknown = okJson(
      await send(base, 'POST', `/api/live-ticket/${watched.id}`, { body: {}, token: host.token, hungMs }),
    )?.ticket;
    assert.equal(typeof ticket, 'string');
    sockets.push(await openLive(base, String(ticket)));
  }
  return { bases, host, guest, sessions, watched, sockets };
}

export type Tallies = Record<string, Record<string, number>>;
/** Each request made through `ask`, counted by its answer's status (or 'reset', 'hung') under the current phase. */
export type PhaseTally = {
  /** What the database is going through; set by the test as it moves the fault on. */
  phase: string;
  readonly tallies: Tallies;
  /** The longest any request took. */
  readonly slowestMs: () => number;
  readonly ask: (request: () => Promise<Outcome>) => Promise<Outcome>;
  /** Every kind of answer that is neither a success nor a refusal as unavailable (503). */
  readonly unexpected: () => string[];
};

/**
 * `by` 'answer': counted under the phase the answer came in. 'ask and answer': a request that was
 * asked in one phase and answered in the next is counted under "asked -> answered".
 */
export function phaseTally(by: 'answer' | 'ask and answer'): PhaseTally {
  const tallies: Tallies = {};
  let slowest = 0;
  const tally: PhaseTally = {
    phase: 'steady',
    tallies,
    slowestMs: () => slowest,
    ask: async (request) => {
      const askedIn = tally.phase;
      const started = Date.now();
      const outcome = await request();
      slowest = Math.max(slowest, Date.now() - started);
      const key = answered(outcome) ? String(outcome.status) : outcome;
      const answeredIn = tally.phase;
      const under = by === 'answer' || askedIn === answeredIn ? answeredIn : `${askedIn} -> ${answeredIn}`;
      const counts = (tallies[under] ??= {});
      counts[key] = (counts[key] ?? 0) + 1;
      return outcome;
    },
    unexpected: () =>
      Object.values(tallies).flatMap((counts) =>
        Object.keys(counts).filter((key) => !/^2\d\d$/.test(key) && key !== '503'),
      ),
  };
  return tally;
}

export type Acknowledged = {
  readonly users: string[];
  /** "session user" of each join the server confirmed. */
  readonly joins: string[];
  /** The likes each confirmed post carried, sorted, by "session user". */
  readonly posts: Map<string, string>;
};
export type VisitorLoad = {
  readonly acknowledged: Acknowledged;
  /** The next instance in turn, shared with the visitors so requests spread over all of them. */
  readonly nextBase: () => string;
  /** Lets each visitor under way finish, then starts no more. */
  readonly stop: () => Promise<void>;
};

/**
 * `clients` visitors at a time on the stage's instances and sessions, one after another until stopped: each registers, joins a session
 * and posts its likes, each step on a new connection to the next instance. A refused step ends
 * that visitor and the next one starts.
 */
export function startVisitorLoad(
  { bases, sessions }: Stage,
  { clients, hungMs, ask }: { clients: number; hungMs: number; ask: PhaseTally['ask'] },
): VisitorLoad {
  const [first] = bases;
  assert.ok(first);
  const acknowledged: Acknowledged = { users: [], joins: [], posts: new Map() };
  let turn = 0;
  const nextBase = (): string => bases[turn++ % bases.length] ?? first;
  const visitor = async (n: number): Promise<void> => {
    let user: User | undefined;
    await ask(async () => {
      const made = await createUser(nextBase(), `V${n % 1000}`, hungMs);
      user = made.user;
      return made.outcome;
    });
    if (!user) return;
    const { id, token } = user;
    acknowledged.users.push(id);
    const session = sessions[n % sessions.length];
    assert.ok(session);
    const joined = await ask(() =>
      send(nextBase(), 'POST', `/api/join-session/${session.id}`, { body: { user_id: id }, token, hungMs }),
    );
    if (okJson(joined)?.success !== true) return;
    acknowledged.joins.push(`${session.id} ${id}`);
    const liked = session.cards.filter((_, i) => (i + n) % 3 === 0).sort();
    const posted = await ask(() =>
      send(nextBase(), 'POST', `/api/results/${session.id}`, {
        body: { user_id: id, cu_selected: liked },
        token,
        hungMs,
      }),
    );
    if (okJson(posted)) acknowledged.posts.set(`${session.id} ${id}`, JSON.stringify(liked));
  };
  let loading = true;
  let visitors = 0;
  const running = Array.from({ length: clients }, async () => {
    while (loading) await visitor(visitors++);
  });
  return {
    acknowledged,
    nextBase,
    stop: async () => {
      loading = false;
      await Promise.all(running);
    },
  };
}

/**
 * How long after `since` each instance takes a write again (a new user: the store and the rate
 * counter both); Infinity for one that has not by `withinMs` after it.
 */
export function writesResumed(
  bases: readonly string[],
  { since, withinMs, hungMs }: { since: number; withinMs: number; hungMs: number },
): Promise<number[]> {
  return Promise.all(
    bases.map(async (base) => {
      while (!(await createUser(base, 'Probe', hungMs)).user) {
        if (Date.now() - since > withinMs) return Infinity;
        await sleep(20);
      }
      return Date.now() - since;
    }),
  );
}

/**
 * How long after `since` the guest's post in the watched session, made on the next instance, is
 * heard on every instance's socket; Infinity if not by `withinMs` after it. Each try waits up to
 * `hearMs` for the sockets.
 */
export async function liveHeardAgain(
  stage: Stage,
  load: VisitorLoad,
  {
    since,
    withinMs,
    hearMs,
    hungMs,
    ask,
  }: { since: number; withinMs: number; hearMs: number; hungMs: number; ask?: PhaseTally['ask'] },
): Promise<number> {
  const { sockets, watched, guest } = stage;
  const post = (): Promise<Outcome> =>
    send(load.nextBase(), 'POST', `/api/results/${watched.id}`, {
      body: { user_id: guest.id, cu_selected: [] },
      token: guest.token,
      hungMs,
    });
  while (Date.now() - since < withinMs) {
    const counts = sockets.map((socket) => socket.messages.length);
    const posted = ask ? await ask(post) : await post();
    const heard = (): boolean => sockets.every((socket, i) => socket.messages.length > (counts[i] ?? 0));
    for (let wait = 0; okJson(posted) && wait < hearMs && !heard(); wait += 10) await sleep(10);
    if (okJson(posted) && heard()) return Date.now() - since;
    await sleep(20);
  }
  return Infinity;
}

/** Counts of the acknowledged writes that are not in the database as acknowledged, and of all of them. */
export async function lostWrites(
  acknowledged: Acknowledged,
  query: (sql: string) => Promise<readonly Record<string, unknown>[]>,
): Promise<{
  lost: { users: number; joins: number; posts: number };
  kept: { users: number; joins: number; posts: number };
}> {
  const users = new Set((await query('SELECT id FROM users')).map((row) => String(row.id)));
  const joins = new Set(
    (await query("SELECT session_id || ' ' || user_id AS k FROM participants")).map((row) => String(row.k)),
  );
  const posts = new Map(
    (await query("SELECT session_id || ' ' || user_id AS k, liked FROM completions")).map((row) => [
      String(row.k),
      JSON.stringify((JSON.parse(String(row.liked)) as string[]).sort()),
    ]),
  );
  return {
    lost: {
      users: acknowledged.users.filter((id) => !users.has(id)).length,
      joins: acknowledged.joins.filter((key) => !joins.has(key)).length,
      posts: [...acknowledged.posts].filter(([key, liked]) => posts.get(key) !== liked).length,
    },
    kept: { users: acknowledged.users.length, joins: acknowledged.joins.length, posts: acknowledged.posts.size },
  };
}
