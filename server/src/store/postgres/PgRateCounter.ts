// Rate-limit counters in the PostgreSQL database the instances share, so that a limit holds
// for all of them together. One upsert per request counts it in its fixed window (the row
// lock makes simultaneous requests on any instance take turns), on the database's clock so
// the instances agree on when a window ends. Expired windows are swept now and then.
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
      max: 3,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    this.pool.on('error', onError);
    keepConnectionErrorsHandled(this.pool);
  }

  readonly count: CountRequest = async (key, windowMs) => {
    // Named, so that each connection parses and plans it once rather than at every request.
    // A request that cannot be counted is refused as unavailable, like one the store cannot serve.
    const { rows } = await this.pool
      .query<{ count: number; ttl: number }>({
        name: 'flicksy_rate_count',
        text: `INSERT INTO rate_limits AS r (key, count, expires_at)
         VALUES ($1, 1, clock_timestamp() + $2 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.expires_at <= clock_timestamp() THEN 1 ELSE r.count + 1 END,
         expires_at = CASE WHEN r.expires_at <= clock_timestamp() THEN excluded.expires_at ELSE r.expires_at END
       RETURNING count, GREATEST(0, CEIL(EXTRACT(EPOCH FROM expires_at - clock_timestamp()) * 1000))::integer AS ttl`,
        values: [key, windowMs],
      })
      .catch((error: unknown) => {
        throw unavailableOr(error);
      });
    const row = rows[0];
    if (!row) throw new Error('The rate counter returned nothing.');
    this.sweepNowAndThen();
    return { current: row.count, ttl: row.ttl };
  };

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
