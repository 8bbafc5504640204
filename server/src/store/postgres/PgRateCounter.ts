// Rate-limit counters in the PostgreSQL database the instances share, so that a limit holds
// for all of them together. An upsert counts each request in its fixed window (the row lock
// makes simultaneous requests on any instance take turns), those that wait for a connection
// together in one, on the database's clock so the instances agree on when a window ends.
// Expired windows are swept now and then.
import pg from 'pg';
import type { CountRequest } from '../../plugins/rateLimitStore';
import {
  CONNECT_TIMEOUT_MS,
  connectionOptions,
  keepConnectionErrorsHandled,
  STATEMENT_TIMEOUT_MS,
  unavailableOr,
} from './connectionFailure';

const SWEEP_EVERY_MS = 60_000;
const CONNECTIONS = 3;
// Few enough that one statement stays quick to run and its answer small.
const MOST_KEYS_AT_ONCE = 500;

type Waiting = {
  readonly key: string;
  readonly windowMs: number;
  readonly done: (count: { current: number; ttl: number }) => void;
  readonly fail: (error: unknown) => void;
};

export class PgRateCounter {
  private readonly pool: pg.Pool;
  private sweptAt = Date.now();

  constructor(
    connectionString: string,
    onError: (error: Error) => void = () => {},
    statementTimeoutMs: number = STATEMENT_TIMEOUT_MS,
  ) {
    // A few connections of its own, so counting never waits behind the store's queries.
    this.pool = new pg.Pool({
      ...connectionOptions(connectionString, statementTimeoutMs),
      max: CONNECTIONS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    this.pool.on('error', onError);
    keepConnectionErrorsHandled(this.pool);
  }

  readonly count: CountRequest = (key, windowMs) =>
    new Promise((done, fail) => {
      this.waiting.push({ key, windowMs, done, fail });
      this.countWaiting();
    });

  // While every connection is busy, the counts that arrive wait here and go together in one
  // statement once one is free, so a flood's many counts take a few round trips rather than
  // one each, and a count that comes after them (a friend's) is not queued behind every one.
  private readonly waiting: Waiting[] = [];
  private counting = 0;

  private countWaiting(): void {
    while (this.counting < CONNECTIONS && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MOST_KEYS_AT_ONCE);
      this.counting += 1;
      void this.countTogether(batch).finally(() => {
        this.counting -= 1;
        this.countWaiting();
      });
    }
  }

  private async countTogether(batch: readonly Waiting[]): Promise<void> {
    // A statement may change each row once: one key's counts go as one increment, and the
    // answers are handed out in arrival order as if counted one by one.
    const byKey = new Map<string, Waiting[]>();
    for (const one of batch) byKey.set(one.key, [...(byKey.get(one.key) ?? []), one]);
    const keys = [...byKey.keys()].sort();
    try {
      // Named, so that each connection parses and plans it once rather than at every request.
      // Rows are taken in key order, so that simultaneous batches wait for each other rather
      // than deadlock.
      const { rows } = await this.pool.query<{ key: string; count: number; ttl: number }>({
        name: 'flicksy_rate_count_together',
        text: `INSERT INTO rate_limits AS r (key, count, expires_at)
         SELECT k, n, clock_timestamp() + w * interval '1 millisecond'
           FROM unnest($1::text[], $2::integer[], $3::integer[]) AS t (k, n, w) ORDER BY k
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.expires_at <= clock_timestamp() THEN excluded.count ELSE r.count + excluded.count END,
         expires_at = CASE WHEN r.expires_at <= clock_timestamp() THEN excluded.expires_at ELSE r.expires_at END
       RETURNING key, count, GREATEST(0, CEIL(EXTRACT(EPOCH FROM expires_at - clock_timestamp()) * 1000))::integer AS ttl`,
        values: [
          keys,
          keys.map((key) => byKey.get(key)?.length ?? 0),
          keys.map((key) => Math.round(byKey.get(key)?.[0]?.windowMs ?? 0)),
        ],
      });
      const answers = new Map(rows.map((row) => [row.key, row]));
      for (const [key, counts] of byKey) {
        const row = answers.get(key);
        counts.forEach((one, i) => {
          if (row) one.done({ current: row.count - (counts.length - 1 - i), ttl: row.ttl });
          else one.fail(new Error('The rate counter returned nothing.'));
        });
      }
      this.sweepNowAndThen();
    } catch (error) {
      // A request that cannot be counted is refused as unavailable, like one the store cannot serve.
      const refused = unavailableOr(error);
      for (const one of batch) one.fail(refused);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private sweepNowAndThen(): void {
    if (Date.now() - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = Date.now();
    this.pool.query('DELETE FROM rate_limits WHERE expires_at < clock_timestamp()').catch(() => {
      // The next sweep tries again; a stale row only takes room.
    });
  }
}
