// The memory store's rows: maps per kind of record, and units of work that run one at a time, as
// on the server's one SQLite connection. A transaction holds the tables across its awaits, and
// every write notes how to undo itself, so a unit of work that throws leaves nothing behind.
import { newSessionCode } from '../ids';
import type { DeckCard, KeptReply, NewLiveTicket, SessionRecord, ShortLinkRecord, Tx, UserRecord } from '../records';

export type UserEntry = {
  readonly id: string;
  name: string;
  pushToken: string | null;
  tokenHash: string;
  readonly createdAt: number;
  /** Order of creation, for ties in createdAt. */
  readonly serial: number;
  /** Sessions the user takes part in. */
  sessions: number;
};

export type ParticipantEntry = { readonly userId: string; swiped: number; readonly joinedAt: number };

export type CompletionEntry = { liked: readonly string[]; readonly completedAt: number };

export type SessionEntry = {
  readonly id: string;
  readonly code: string;
  readonly hostId: string;
  readonly filter: string;
  readonly deck: readonly DeckCard[];
  isActive: boolean;
  endedAt: number | undefined;
  readonly createdAt: number;
  /** In order of joining, host first. */
  readonly participants: ParticipantEntry[];
  readonly byUser: Map<string, ParticipantEntry>;
  /** In order of first post (a Map keeps the order of first insertion). */
  readonly completions: Map<string, CompletionEntry>;
  joinsClosed: boolean;
  draw: SessionRecord['draw'];
  voteClosed: SessionRecord['voteClosed'];
  nextSessionId: string | null;
  /** Card ids by voter, in order of first vote. */
  readonly votes: Map<string, string>;
  /** Who the host removed. */
  readonly removed: Set<string>;
};

export type TicketEntry = NewLiveTicket;

export type KeptReplyEntry = KeptReply & { readonly expiresAt: number };

class MemoryTx {
  active = true;
  constructor(readonly owner: MemoryTables) {}
}

/** The constraint failures SQLite would report, under the same words. */
export const constraint = (what: string): Error => new Error(`constraint failed: ${what}`);

export const userRecord = (user: UserEntry): UserRecord => ({
  id: user.id,
  name: user.name,
  pushToken: user.pushToken,
});

export const sessionRecord = (session: SessionEntry): SessionRecord => ({
  id: session.id,
  code: session.code,
  hostId: session.hostId,
  isActive: session.isActive,
  filter: session.filter,
  joinsClosed: session.joinsClosed,
  draw: session.draw,
  voteClosed: session.voteClosed,
  nextSessionId: session.nextSessionId,
});

/** Writes `map` back to `entries`, in their order (of first posts, of first votes). */
function refill<V>(map: Map<string, V>, entries: readonly (readonly [string, V])[]): void {
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
}

/** The rows, one unit of work at a time, with what undoes the writes of the one under way. */
export class MemoryTables {
  readonly userEntries = new Map<string, UserEntry>();
  readonly usersByToken = new Map<string, UserEntry>();
  readonly sessionEntries = new Map<string, SessionEntry>();
  readonly sessionsByCode = new Map<string, SessionEntry>();
  readonly sessionsByHost = new Map<string, Set<string>>();
  readonly linkEntries = new Map<string, ShortLinkRecord>();
  readonly linksBySession = new Map<string, ShortLinkRecord>();
  readonly ticketEntries = new Map<string, TicketEntry>();
  readonly replyEntries = new Map<string, KeptReplyEntry>();
  userSerial = 0;

  /** The end of the queue of units of work, and how many are queued or running. */
  tail: Promise<void> = Promise.resolve();
  pending = 0;
  /** Undoes the writes of the unit of work under way, newest last. */
  undo: (() => void)[] | undefined;
  closed = false;

  /** `sessionCode`: where session codes come from (tests hand out one already taken). */
  constructor(readonly sessionCode: () => string = newSessionCode) {}

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const tx = new MemoryTx(this);
      const undo: (() => void)[] = [];
      this.undo = undo;
      try {
        return await work(tx as unknown as Tx);
      } catch (error) {
        for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
        throw error;
      } finally {
        tx.active = false;
        this.undo = undefined;
      }
    });
  }

  // Units of work run one at a time, so a read sees no other's writes half done.
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const tx = new MemoryTx(this);
      try {
        return await work(tx as unknown as Tx);
      } finally {
        tx.active = false;
      }
    });
  }

  setReply(keyHash: string, entry: KeptReplyEntry): void {
    const before = this.replyEntries.get(keyHash);
    this.replyEntries.set(keyHash, entry);
    this.written(() => (before ? this.replyEntries.set(keyHash, before) : this.replyEntries.delete(keyHash)));
  }

  check(): Promise<void> {
    return this.closed ? Promise.reject(new Error('The store is closed.')) : Promise.resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.tail;
  }

  // Ended before the cutoff, or open with nothing done in it since before the cutoff.
  expired(session: SessionEntry, cutoff: number): boolean {
    if (session.endedAt !== undefined) return session.endedAt < cutoff;
    if (session.createdAt >= cutoff) return false;
    if (session.participants.some((p) => p.joinedAt >= cutoff)) return false;
    for (const completion of session.completions.values()) if (completion.completedAt >= cutoff) return false;
    return true;
  }

  deleteSession(session: SessionEntry): void {
    for (const [hash, ticket] of this.ticketEntries) if (ticket.sessionId === session.id) this.dropTicket(hash);
    const link = this.linksBySession.get(session.id);
    if (link) {
      this.linkEntries.delete(link.code);
      this.linksBySession.delete(session.id);
    }
    for (const p of session.participants) this.userEntries.get(p.userId)!.sessions--;
    this.sessionEntries.delete(session.id);
    this.sessionsByCode.delete(session.code);
    const hosted = this.sessionsByHost.get(session.hostId);
    hosted?.delete(session.id);
    this.written(() => {
      this.sessionEntries.set(session.id, session);
      this.sessionsByCode.set(session.code, session);
      hosted?.add(session.id);
      for (const p of session.participants) this.userEntries.get(p.userId)!.sessions++;
      if (link) {
        this.linkEntries.set(link.code, link);
        this.linksBySession.set(session.id, link);
      }
    });
  }

  join(session: SessionEntry, user: UserEntry, at: number): void {
    const participant: ParticipantEntry = { userId: user.id, swiped: 0, joinedAt: at };
    session.participants.push(participant);
    session.byUser.set(user.id, participant);
    user.sessions++;
    this.written(() => {
      session.participants.pop();
      session.byUser.delete(user.id);
      user.sessions--;
    });
  }

  /** Takes the participant out of the session with everything of theirs in it, and notes the removal. */
  remove(session: SessionEntry, userId: string): void {
    const index = session.participants.findIndex((p) => p.userId === userId);
    if (index < 0) return;
    const participant = session.participants[index]!;
    const completions = [...session.completions];
    const votes = [...session.votes];
    const wasRemoved = session.removed.has(userId);
    for (const [hash, ticket] of this.ticketEntries) {
      if (ticket.sessionId === session.id && ticket.userId === userId) this.dropTicket(hash);
    }
    session.participants.splice(index, 1);
    session.byUser.delete(userId);
    session.completions.delete(userId);
    session.votes.delete(userId);
    session.removed.add(userId);
    const user = this.userEntries.get(userId);
    if (user) user.sessions--;
    this.written(() => {
      session.participants.splice(index, 0, participant);
      session.byUser.set(userId, participant);
      refill(session.completions, completions);
      refill(session.votes, votes);
      if (!wasRemoved) session.removed.delete(userId);
      if (user) user.sessions++;
    });
  }

  end(session: SessionEntry): void {
    this.setField(session, 'isActive', false);
    this.setField(session, 'endedAt', Date.now());
  }

  dropTicket(hash: string): void {
    const ticket = this.ticketEntries.get(hash);
    if (!ticket) return;
    this.ticketEntries.delete(hash);
    this.written(() => this.ticketEntries.set(hash, ticket));
  }

  dropExpiredTickets(now: number): number {
    let dropped = 0;
    for (const [hash, ticket] of this.ticketEntries) {
      if (ticket.expiresAt > now) continue;
      this.dropTicket(hash);
      dropped++;
    }
    return dropped;
  }

  reindexToken(user: UserEntry, tokenHash: string): void {
    const before = user.tokenHash;
    this.usersByToken.delete(before);
    user.tokenHash = tokenHash;
    this.usersByToken.set(tokenHash, user);
    this.written(() => {
      this.usersByToken.delete(tokenHash);
      user.tokenHash = before;
      this.usersByToken.set(before, user);
    });
  }

  setField<E extends object, K extends keyof E>(entry: E, key: K, value: E[K]): void {
    const before = entry[key];
    entry[key] = value;
    this.written(() => (entry[key] = before));
  }

  /** Notes how to undo a write, should its unit of work fail. */
  written(undo: () => void): void {
    this.undo?.push(undo);
  }

  /**
   * Inside a transaction `work` runs at once; on its own it waits for the units of work queued
   * before it, if any, and is a unit of its own (undone whole if it throws).
   */
  run<T>(tx: Tx | undefined, work: () => T): Promise<T> {
    if (tx !== undefined) {
      const handle = tx as unknown as MemoryTx;
      if (!(handle instanceof MemoryTx) || handle.owner !== this || !handle.active) {
        return Promise.reject(new Error('The transaction is not open on this store.'));
      }
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const alone = (): T => {
      const undo: (() => void)[] = [];
      this.undo = undo;
      try {
        return work();
      } catch (error) {
        for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
        throw error;
      } finally {
        this.undo = undefined;
      }
    };
    if (this.pending === 0 && !this.closed) {
      try {
        return Promise.resolve(alone());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.exclusive(async () => alone());
  }

  /** Runs `work` after every unit of work queued before it. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.pending++;
    return previous.then(async () => {
      try {
        return await work();
      } finally {
        this.pending--;
        release();
      }
    });
  }
}
