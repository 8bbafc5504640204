// The API's scenario under load: every autocannon connection plays whole sessions one
// after another (create-user × P, create-session, join × (P−1), post × P, read), so the
// number of connections is the number of sessions under way at once.
import autocannon, { type Client, type Context, type Request } from 'autocannon';
import { seeded } from '../lib/rng';
import { quantile } from '../lib/stats';
import { sessionOf, userOf } from './replies';
import { appeals, pick } from './selections';

export const KINDS = ['create-user', 'create-session', 'join-session', 'post-result', 'read-result'] as const;
export type Kind = (typeof KINDS)[number];

export type KindFigures = { count: number; errors: number; rps: number; p50: number; p99: number };

export type ScenarioFigures = {
  connections: number;
  seconds: number;
  rps: number;
  sessionsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Mean reply body, in bytes. */
  replyBytes: number;
  kinds: Record<Kind, KindFigures>;
};

type Round = {
  users: { id: string; token: string }[];
  session?: string;
  deck?: string[];
  appeal?: number[];
  failed: boolean;
};

const random = seeded(20240611);
const rounds = new WeakMap<Context, Round>();

function roundOf(context: Context): Round {
  let round = rounds.get(context);
  if (!round) {
    round = { users: [], failed: false };
    rounds.set(context, round);
  }
  return round;
}

const json = (body: unknown) => JSON.stringify(body);
const auth = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

// autocannon calls onResponse and then reports the response's timing synchronously for the
// same connection, so this is always the kind of the response being timed.
let lastKind: Kind = 'create-user';

function step(
  kind: Kind,
  build: (round: Round) => Request | undefined,
  read?: (round: Round, body: string) => void,
): Request {
  return {
    setupRequest: (request, context) => {
      const round = roundOf(context);
      if (round.failed) return undefined;
      const built = build(round);
      return built ? { ...request, ...built } : undefined;
    },
    onResponse: (status, body, context) => {
      lastKind = kind;
      replies.count += 1;
      replies.bytes += body.length;
      const round = roundOf(context);
      if (status !== 200) {
        round.failed = true;
        failures[kind] += 1;
        return;
      }
      // A success whose body is not this step's reply (a balancer's page, or, after autocannon
      // reconnects a cut connection, the reply to another step) fails the round like an error.
      try {
        read?.(round, body);
      } catch {
        round.failed = true;
        failures[kind] += 1;
        unexpected.count += 1;
      }
    },
  };
}

const replies = { count: 0, bytes: 0 };
/** Successes with a body that was not the reply asked for. */
const unexpected = { count: 0 };
/** Requests whose connection the server closed before answering (no error is raised for those). */
const cut = { count: 0 };

/**
 * autocannon reconnects a connection that was cut and sends the next request on the new one,
 * but keeps the cut request in its queue, so every reply after it would be taken for the one
 * before it. A new connection has nothing in flight: what is still queued was lost, and counts
 * as an error unless the cut already did (an ECONNRESET is counted by autocannon itself).
 */
function dropLostRequests(client: Client): void {
  let conn: unknown;
  let errored = false;
  client.on('connError', () => (errored = true));
  client.on('request', () => {
    if (client.conn === conn) return;
    conn = client.conn;
    if (client.pipelinedRequests.size() > 0) {
      client.pipelinedRequests.clear();
      if (!errored) cut.count += 1;
    }
    errored = false;
  });
}

const failures: Record<Kind, number> = {
  'create-user': 0,
  'create-session': 0,
  'join-session': 0,
  'post-result': 0,
  'read-result': 0,
};

function sequence(people: number): Request[] {
  const steps: Request[] = [];
  for (let i = 0; i < people; i++) {
    steps.push(
      step(
        'create-user',
        () => ({
          method: 'POST',
          path: '/api/create-user',
          headers: { 'content-type': 'application/json' },
          body: json({ name: `Bench ${i + 1}`, token: null }),
        }),
        (round, body) => {
          round.users[i] = userOf(body);
        },
      ),
    );
  }
  steps.push(
    step(
      'create-session',
      (round) => {
        const host = round.users[0];
        return (
          host && {
            method: 'POST',
            path: '/api/create-session',
            headers: auth(host.token),
            body: json({ user_id: host.id, filter: '' }),
          }
        );
      },
      (round, body) => {
        const session = sessionOf(body);
        round.session = session.id;
        round.deck = session.deck;
        round.appeal = appeals(session.deck.length, random);
      },
    ),
  );
  for (let i = 1; i < people; i++) {
    steps.push(
      step('join-session', (round) => {
        const user = round.users[i];
        return user && round.session
          ? {
              method: 'POST',
              path: `/api/join-session/${round.session}`,
              headers: auth(user.token),
              body: json({ user_id: user.id }),
            }
          : undefined;
      }),
    );
  }
  for (let i = 0; i < people; i++) {
    steps.push(
      step('post-result', (round) => {
        const user = round.users[i];
        if (!user || !round.session || !round.deck || !round.appeal) return undefined;
        const body = json({ user_id: user.id, cu_selected: pick(round.deck, round.appeal, random) });
        return { method: 'POST', path: `/api/results/${round.session}`, headers: auth(user.token), body };
      }),
    );
  }
  steps.push(
    step('read-result', (round) => {
      const host = round.users[0];
      return host && round.session
        ? { method: 'GET', path: `/api/results/${round.session}`, headers: { authorization: `Bearer ${host.token}` } }
        : undefined;
    }),
  );
  return steps;
}

export async function runScenario(
  url: string,
  connections: number,
  seconds: number,
  people: number,
): Promise<ScenarioFigures> {
  const timings: Record<Kind, number[]> = {
    'create-user': [],
    'create-session': [],
    'join-session': [],
    'post-result': [],
    'read-result': [],
  };
  for (const kind of KINDS) failures[kind] = 0;
  replies.count = 0;
  replies.bytes = 0;
  unexpected.count = 0;
  cut.count = 0;
  const all: number[] = [];
  const instance = autocannon({
    url,
    connections,
    duration: seconds,
    requests: sequence(people),
    timeout: 10,
    setupClient: dropLostRequests,
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) => {
    timings[lastKind].push(time);
    all.push(time);
  });
  const result = await instance;
  const duration = result.duration;
  const kinds = Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      {
        count: timings[kind].length,
        errors: failures[kind],
        rps: timings[kind].length / duration,
        p50: quantile(timings[kind], 0.5),
        p99: quantile(timings[kind], 0.99),
      },
    ]),
  ) as Record<Kind, KindFigures>;
  return {
    connections,
    seconds: duration,
    rps: all.length / duration,
    // A round is complete when its read is answered.
    sessionsPerSecond: (kinds['read-result'].count - kinds['read-result'].errors) / duration,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    errors: result.errors + result.timeouts + result.non2xx + unexpected.count + cut.count,
    replyBytes: replies.count > 0 ? replies.bytes / replies.count : 0,
    kinds,
  };
}

/** The store ceiling's route (its /healthz is bare). */
export const STORE_PATH = '/store';

export type CeilingFigures = { rps: number; p50: number; p99: number; errors: number };

/** A ceiling: the same generator, the same connections, one bare route (`path`). */
export async function runCeiling(
  url: string,
  connections: number,
  seconds: number,
  path = '/healthz',
): Promise<CeilingFigures> {
  const result = await autocannon({ url: `${url}${path}`, connections, duration: seconds, timeout: 10 });
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}
