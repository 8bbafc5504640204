// A store that keeps everything in this process's memory, for measuring the server with its
// storage cost taken out (the benchmark's BENCH_STORE=memory). It stores and reads what the
// SQL stores do, one file per kind of record over the tables (MemoryTables), and the rules about
// the data are the same shared ones (repositories/), so every request gets the reply it gets
// there; the store suite checks it beside them. Nothing survives the process, and the server
// never opens it by itself.
import { newSessionCode } from '../ids';
import { DataRuleError, type Refusal, type Tx } from '../records';
import { resultRepository } from '../repositories/ResultRepository';
import { sessionRepository } from '../repositories/SessionRepository';
import type { Store } from '../Store';
import { memoryLinks } from './memoryLinks';
import { memoryReplies } from './memoryReplies';
import { memoryResults } from './memoryResults';
import { memoryRetention } from './memoryRetention';
import { memorySessions } from './memorySessions';
import { MemoryTables } from './MemoryTables';
import { memoryTickets } from './memoryTickets';
import { memoryUsers } from './memoryUsers';

const refuse: Refusal = (rule, message) => new DataRuleError(rule, message);

export class MemoryStore implements Store {
  readonly users;
  readonly sessions;
  readonly results;
  readonly links;
  readonly tickets;
  readonly replies;
  readonly retention;
  private readonly tables: MemoryTables;

  /** `sessionCode`: where session codes come from (tests hand out one already taken). */
  constructor(sessionCode: () => string = newSessionCode) {
    const tables = new MemoryTables(sessionCode);
    this.tables = tables;
    const sessions = memorySessions(tables);
    this.users = memoryUsers(tables);
    this.sessions = sessionRepository(sessions, (work) => tables.transaction(work), refuse);
    this.results = resultRepository(memoryResults(tables), sessions, (work) => tables.transaction(work), refuse);
    this.links = memoryLinks(tables);
    this.tickets = memoryTickets(tables);
    this.replies = memoryReplies(tables);
    this.retention = memoryRetention(tables);
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tables.transaction(work);
  }

  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tables.readTransaction(work);
  }

  check(): Promise<void> {
    return this.tables.check();
  }

  close(): Promise<void> {
    return this.tables.close();
  }
}
