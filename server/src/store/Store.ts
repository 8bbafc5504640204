// Persistence behind one type, implemented on SQLite (one instance) and PostgreSQL (several
// instances sharing one database), and in memory for the benchmark. The store holds one
// repository per kind of record (repositories/); every method is async and takes an optional
// transaction: without one it runs on its own (multi-row writes still atomically); with one it
// joins that unit of work.
import type { LinkRepository } from './repositories/LinkRepository';
import type { ReplyRepository } from './repositories/ReplyRepository';
import type { ResultRepository } from './repositories/ResultRepository';
import type { RetentionRepository } from './repositories/RetentionRepository';
import type { SessionRepository } from './repositories/SessionRepository';
import type { TicketRepository } from './repositories/TicketRepository';
import type { UserRepository } from './repositories/UserRepository';
import type { Transaction, Tx } from './records';

export * from './records';

export type Store = {
  /** Runs `work` as one transaction: committed if it resolves, rolled back if it throws. */
  transaction: Transaction;
  /**
   * Runs `work`, which only reads, against one consistent view of the data without taking
   * the write lock, so reads never queue behind nor hold up writers of other sessions.
   */
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;

  readonly users: UserRepository;
  /** Sessions with their decks and participants. */
  readonly sessions: SessionRepository;
  /** What participants chose and how far they swiped, and the matches of their choices. */
  readonly results: ResultRepository;
  readonly links: LinkRepository;
  /** Live tickets. */
  readonly tickets: TicketRepository;
  /** Replies kept for Idempotency-Key repeats. */
  readonly replies: ReplyRepository;
  readonly retention: RetentionRepository;

  /** Proves the store can serve with a real query on its tables; rejects when it cannot. */
  check(): Promise<void>;

  close(): Promise<void>;
};
