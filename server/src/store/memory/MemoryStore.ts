// A store that keeps everything in this process's memory, for measuring the server with its
// storage cost taken out (the benchmark's BENCH_STORE=memory). It stores and reads what the
// SQL stores do, and the rules about the data are the same shared ones (repositories/), so
// every request gets the reply it gets there; the store suite checks it beside them. Nothing
// survives the process, and the server never opens it by itself.
//
// Units of work still run one at a time, as on the server's one SQLite connection: a
// transaction holds the store across its awaits, and its writes are undone if it throws.
import { newId, newLinkCode, newSessionCode } from '../ids';
import {
  DataRuleError,
  type DeckCard,
  type KeptReply,
  type LiveGrant,
  type MemberRecord,
  type NewLiveTicket,
  type NewShortLink,
  type NewUser,
  type PurgedLeftovers,
  type Refusal,
  type ReplyClaim,
  type SessionRecord,
  type ShortLinkRecord,
  type Tx,
  type UserRecord,
} from '../records';
import type { LinkRepository } from '../repositories/LinkRepository';
import type { ReplyRepository } from '../repositories/ReplyRepository';
import { resultRepository, type LikesRecord, type ResultRepository } from '../repositories/ResultRepository';
import type { RetentionRepository } from '../repositories/RetentionRepository';
import {
  sessionRepository,
  type CheckedSession,
  type SessionRepository,
  type SessionRows,
} from '../repositories/SessionRepository';
import type { TicketRepository } from '../repositories/TicketRepository';
import type { UserRepository } from '../repositories/UserRepository';
import type { Store } from '../Store';

type UserEntry = {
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

type ParticipantEntry = { readonly userId: string; swiped: number; readonly joinedAt: number };

type CompletionEntry = { liked: readonly string[]; readonly completedAt: number };

type SessionEntry = {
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
};

type TicketEntry = NewLiveTicket;

type KeptReplyEntry = KeptReply & { readonly expiresAt: number };

class MemoryTx {
  active = true;
  constructor(readonly owner: MemoryStore) {}
}

const refuse: Refusal = (rule, message) => new DataRuleError(rule, message);

/** The constraint failures SQLite would report, under the same words. */
const constraint = (what: string): Error => new Error(`constraint failed: ${what}`);

const userRecord = (user: UserEntry): UserRecord => ({ id: user.id, name: user.name, pushToken: user.pushToken });

const sessionRecord = (session: SessionEntry): SessionRecord => ({
  id: session.id,
  code: session.code,
  hostId: session.hostId,
  isActive: session.isActive,
});

export class MemoryStore implements Store {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly results: ResultRepository;
  readonly links: LinkRepository;
  readonly tickets: TicketRepository;
  readonly replies: ReplyRepository;
  readonly retention: RetentionRepository;

  private readonly userEntries = new Map<string, UserEntry>();
  private readonly usersByToken = new Map<string, UserEntry>();
  private readonly sessionEntries = new Map<string, SessionEntry>();
  private readonly sessionsByCode = new Map<string, SessionEntry>();
  private readonly sessionsByHost = new Map<string, Set<string>>();
  private readonly linkEntries = new Map<string, ShortLinkRecord>();
  private readonly linksBySession = new Map<string, ShortLinkRecord>();
  private readonly ticketEntries = new Map<string, TicketEntry>();
  private readonly replyEntries = new Map<string, KeptReplyEntry>();
  private userSerial = 0;

  /** The end of the queue of units of work, and how many are queued or running. */
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  /** Undoes the writes of the unit of work under way, newest last. */
  private undo: (() => void)[] | undefined;
  private closed = false;

  /** `sessionCode`: where session codes come from (tests hand out one already taken). */
  constructor(private readonly sessionCode: () => string = newSessionCode) {
    this.users = {
      create: (user, tx) => this.createUser(user, tx),
      find: (id, tx) => this.findUser(id, tx),
      findByTokenHash: (tokenHash, tx) => this.findUserByTokenHash(tokenHash, tx),
      rename: (id, name, tx) => this.renameUser(id, name, tx),
      setPushToken: (id, token, tx) => this.setPushToken(id, token, tx),
      delete: (id, tx) => this.deleteUser(id, tx),
      clearPushTokens: (tokens, tx) => this.clearPushTokens(tokens, tx),
    };
    const sessions: SessionRows = {
      create: (session, tx) => this.createSession(session, tx),
      find: (id, tx) => this.findSession(id, tx),
      findByCode: (code, tx) => this.findSessionByCode(code, tx),
      // A transaction already holds the whole store.
      lock: (id, tx) => this.findSession(id, tx),
      end: (id, tx) => this.endSession(id, tx),
      endHosted: (hostId, tx) => this.endHostedSessions(hostId, tx),
      listDeck: (sessionId, tx) => this.run(tx, () => this.sessionEntries.get(sessionId)?.deck ?? []),
      listParticipants: (sessionId, tx) => this.listParticipants(sessionId, tx),
      isParticipant: (sessionId, userId, tx) =>
        this.run(tx, () => this.sessionEntries.get(sessionId)?.byUser.has(userId) ?? false),
      countParticipants: (sessionId, tx) =>
        this.run(tx, () => this.sessionEntries.get(sessionId)?.participants.length ?? 0),
      addParticipant: (sessionId, userId, tx) => this.addParticipant(sessionId, userId, tx),
    };
    this.sessions = sessionRepository(sessions, refuse);
    this.results = resultRepository(
      {
        saveLikes: (sessionId, userId, liked, tx) => this.saveLikes(sessionId, userId, liked, tx),
        hasCompleted: (sessionId, userId, tx) =>
          this.run(tx, () => this.sessionEntries.get(sessionId)?.completions.has(userId) ?? false),
        setProgress: (sessionId, userId, swiped, tx) => this.setProgress(sessionId, userId, swiped, tx),
        listMembers: (sessionId, tx) => this.listMembers(sessionId, tx),
        listLikes: (sessionId, tx) => this.listLikes(sessionId, tx),
      },
      sessions,
      (work) => this.transaction(work),
      refuse,
    );
    this.links = {
      create: (link, tx) => this.createShortLink(link, tx),
      find: (code, tx) => this.findShortLink(code, tx),
      findForSession: (sessionId, tx) => this.findShortLinkForSession(sessionId, tx),
    };
    this.tickets = {
      save: (ticket, now, tx) => this.saveLiveTicket(ticket, now, tx),
      take: (ticketHash, now, tx) => this.takeLiveTicket(ticketHash, now, tx),
    };
    this.replies = {
      claim: (claim, tx) => this.claimReply(claim, tx),
      keep: (keyHash, status, reply, tx) => this.keepReply(keyHash, status, reply, tx),
      find: (keyHash, now, tx) => this.findKeptReply(keyHash, now, tx),
    };
    this.retention = {
      findExpiredSessions: (cutoff, limit, tx) => this.findExpiredSessions(cutoff, limit, tx),
      deleteExpiredSessions: (ids, cutoff, tx) => this.deleteExpiredSessions(ids, cutoff, tx),
      purgeLeftovers: (now, tx) => this.purgeLeftovers(now, tx),
    };
  }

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

  private createUser(user: NewUser, tx?: Tx): Promise<UserRecord> {
    return this.run(tx, () => {
      if (this.usersByToken.has(user.tokenHash)) throw constraint('users.token_hash is taken');
      const entry: UserEntry = {
        id: newId(),
        name: user.name,
        pushToken: user.pushToken,
        tokenHash: user.tokenHash,
        createdAt: Date.now(),
        serial: this.userSerial++,
        sessions: 0,
      };
      this.userEntries.set(entry.id, entry);
      this.usersByToken.set(entry.tokenHash, entry);
      this.written(() => {
        this.userEntries.delete(entry.id);
        this.usersByToken.delete(entry.tokenHash);
      });
      return userRecord(entry);
    });
  }

  private findUser(id: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.run(tx, () => {
      const user = this.userEntries.get(id);
      return user && userRecord(user);
    });
  }

  private findUserByTokenHash(tokenHash: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.run(tx, () => {
      const user = this.usersByToken.get(tokenHash);
      return user && userRecord(user);
    });
  }

  private renameUser(id: string, name: string, tx?: Tx): Promise<UserRecord | undefined> {
    return this.run(tx, () => {
      const user = this.userEntries.get(id);
      if (!user) return undefined;
      this.setField(user, 'name', name);
      return userRecord(user);
    });
  }

  private setPushToken(id: string, token: string | null, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => {
      const user = this.userEntries.get(id);
      if (!user) return false;
      this.setField(user, 'pushToken', token);
      return true;
    });
  }

  private deleteUser(id: string, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => {
      for (const [hash, ticket] of this.ticketEntries) if (ticket.userId === id) this.dropTicket(hash);
      const user = this.userEntries.get(id);
      if (!user) return false;
      this.setField(user, 'name', '');
      this.setField(user, 'pushToken', null);
      this.reindexToken(user, `deleted:${id}`);
      return true;
    });
  }

  private createSession(session: CheckedSession, tx?: Tx): Promise<SessionRecord> {
    return this.run(tx, () => {
      const host = this.userEntries.get(session.hostId);
      if (!host) throw constraint('FOREIGN KEY: sessions.host_id');
      let code = this.sessionCode();
      while (this.sessionsByCode.has(code)) code = this.sessionCode();
      const deck = Object.freeze(session.deck.map((card) => Object.freeze(card)));
      const now = Date.now();
      const entry: SessionEntry = {
        id: newId(),
        code,
        hostId: host.id,
        filter: session.filter,
        deck,
        isActive: true,
        endedAt: undefined,
        createdAt: now,
        participants: [],
        byUser: new Map(),
        completions: new Map(),
      };
      this.sessionEntries.set(entry.id, entry);
      this.sessionsByCode.set(code, entry);
      let hosted = this.sessionsByHost.get(host.id);
      if (!hosted) this.sessionsByHost.set(host.id, (hosted = new Set()));
      hosted.add(entry.id);
      const hostedSet = hosted;
      this.written(() => {
        this.sessionEntries.delete(entry.id);
        this.sessionsByCode.delete(code);
        hostedSet.delete(entry.id);
      });
      this.join(entry, host, now);
      return sessionRecord(entry);
    });
  }

  private findSession(id: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.run(tx, () => {
      const session = this.sessionEntries.get(id);
      return session && sessionRecord(session);
    });
  }

  private findSessionByCode(code: string, tx?: Tx): Promise<SessionRecord | undefined> {
    return this.run(tx, () => {
      const session = this.sessionsByCode.get(code);
      return session && sessionRecord(session);
    });
  }

  private endSession(id: string, tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      const session = this.sessionEntries.get(id);
      if (session?.isActive) this.end(session);
    });
  }

  private endHostedSessions(hostId: string, tx?: Tx): Promise<string[]> {
    return this.run(tx, () => {
      const ended: string[] = [];
      for (const id of this.sessionsByHost.get(hostId) ?? []) {
        const session = this.sessionEntries.get(id);
        if (!session?.isActive) continue;
        this.end(session);
        ended.push(id);
      }
      return ended;
    });
  }

  private listParticipants(sessionId: string, tx?: Tx): Promise<UserRecord[]> {
    return this.run(tx, () => {
      const session = this.sessionEntries.get(sessionId);
      if (!session) return [];
      return session.participants.map((p) => userRecord(this.userEntries.get(p.userId)!));
    });
  }

  private addParticipant(sessionId: string, userId: string, tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      const session = this.sessionEntries.get(sessionId);
      const user = this.userEntries.get(userId);
      if (!session || !user) throw constraint('FOREIGN KEY: participants');
      if (!session.byUser.has(userId)) this.join(session, user, Date.now());
    });
  }

  private saveLikes(sessionId: string, userId: string, liked: readonly string[], tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      const session = this.sessionEntries.get(sessionId);
      if (!session?.byUser.has(userId)) throw constraint('FOREIGN KEY: completions');
      const earlier = session.completions.get(userId);
      if (earlier) {
        const before = earlier.liked;
        earlier.liked = liked;
        this.written(() => (earlier.liked = before));
      } else {
        session.completions.set(userId, { liked, completedAt: Date.now() });
        this.written(() => session.completions.delete(userId));
      }
    });
  }

  private setProgress(sessionId: string, userId: string, swiped: number, tx?: Tx): Promise<boolean> {
    return this.run(tx, () => {
      const participant = this.sessionEntries.get(sessionId)?.byUser.get(userId);
      if (!participant || participant.swiped === swiped) return false;
      this.setField(participant, 'swiped', swiped);
      return true;
    });
  }

  private listLikes(sessionId: string, tx?: Tx): Promise<LikesRecord[]> {
    return this.run(tx, () =>
      [...(this.sessionEntries.get(sessionId)?.completions ?? [])].map(([id, completion]) => ({
        user: userRecord(this.userEntries.get(id)!),
        liked: completion.liked,
      })),
    );
  }

  private listMembers(sessionId: string, tx?: Tx): Promise<MemberRecord[]> {
    return this.run(tx, () =>
      (this.sessionEntries.get(sessionId)?.participants ?? []).map((p) => ({
        user: userRecord(this.userEntries.get(p.userId)!),
        swiped: p.swiped,
      })),
    );
  }

  private createShortLink(link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord> {
    return this.run(tx, () => {
      if (!this.sessionEntries.has(link.sessionId) || !this.userEntries.has(link.createdBy)) {
        throw constraint('FOREIGN KEY: short_links');
      }
      if (this.linksBySession.has(link.sessionId)) throw constraint('UNIQUE: short_links.session_id');
      let code = newLinkCode();
      while (this.linkEntries.has(code)) code = newLinkCode();
      const record: ShortLinkRecord = { ...link, code };
      this.linkEntries.set(code, record);
      this.linksBySession.set(link.sessionId, record);
      this.written(() => {
        this.linkEntries.delete(code);
        this.linksBySession.delete(link.sessionId);
      });
      return { ...record };
    });
  }

  private findShortLink(code: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.run(tx, () => {
      const link = this.linkEntries.get(code);
      return link && { ...link };
    });
  }

  private findShortLinkForSession(sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined> {
    return this.run(tx, () => {
      const link = this.linksBySession.get(sessionId);
      return link && { ...link };
    });
  }

  private saveLiveTicket(ticket: NewLiveTicket, now: number, tx?: Tx): Promise<void> {
    return this.run(tx, () => {
      this.dropExpiredTickets(now);
      if (!this.userEntries.has(ticket.userId) || !this.sessionEntries.has(ticket.sessionId)) {
        throw constraint('FOREIGN KEY: live_tickets');
      }
      if (this.ticketEntries.has(ticket.ticketHash)) throw constraint('UNIQUE: live_tickets.ticket_hash');
      const entry = { ...ticket };
      this.ticketEntries.set(entry.ticketHash, entry);
      this.written(() => this.ticketEntries.delete(entry.ticketHash));
    });
  }

  private takeLiveTicket(ticketHash: string, now: number, tx?: Tx): Promise<LiveGrant | undefined> {
    return this.run(tx, () => {
      const ticket = this.ticketEntries.get(ticketHash);
      if (!ticket) return undefined;
      this.dropTicket(ticketHash);
      return ticket.expiresAt > now ? { userId: ticket.userId, sessionId: ticket.sessionId } : undefined;
    });
  }

  // Units of work run one at a time, so no other claim of the key can be under way.
  private claimReply(claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined> {
    return this.run(tx, () => {
      const kept = this.replyEntries.get(claim.keyHash);
      if (kept && kept.expiresAt > claim.now)
        return { fingerprint: kept.fingerprint, status: kept.status, reply: kept.reply };
      this.setReply(claim.keyHash, {
        fingerprint: claim.fingerprint,
        status: 0,
        reply: '',
        expiresAt: claim.expiresAt,
      });
      return undefined;
    });
  }

  private keepReply(keyHash: string, status: number, reply: string, tx: Tx): Promise<void> {
    return this.run(tx, () => {
      const claimed = this.replyEntries.get(keyHash);
      if (claimed) this.setReply(keyHash, { ...claimed, status, reply });
    });
  }

  private findKeptReply(keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined> {
    return this.run(tx, () => {
      const kept = this.replyEntries.get(keyHash);
      return kept && kept.expiresAt > now
        ? { fingerprint: kept.fingerprint, status: kept.status, reply: kept.reply }
        : undefined;
    });
  }

  private clearPushTokens(tokens: readonly string[], tx?: Tx): Promise<number> {
    return this.run(tx, () => {
      let cleared = 0;
      for (const token of tokens) {
        for (const user of this.userEntries.values()) {
          if (user.pushToken !== token) continue;
          this.setField(user, 'pushToken', null);
          cleared++;
        }
      }
      return cleared;
    });
  }

  private findExpiredSessions(cutoff: number, limit: number, tx?: Tx): Promise<string[]> {
    return this.run(tx, () => {
      const ids: string[] = [];
      for (const session of this.sessionEntries.values()) {
        if (ids.length >= limit) break;
        if (this.expired(session, cutoff)) ids.push(session.id);
      }
      return ids;
    });
  }

  private deleteExpiredSessions(ids: readonly string[], cutoff: number, tx?: Tx): Promise<number> {
    return this.run(tx, () => {
      let deleted = 0;
      for (const id of ids) {
        const session = this.sessionEntries.get(id);
        // A join or a post since the ids were found keeps the session.
        if (!session || !this.expired(session, cutoff)) continue;
        this.deleteSession(session);
        deleted++;
      }
      return deleted;
    });
  }

  private purgeLeftovers(now: number, tx?: Tx): Promise<PurgedLeftovers> {
    return this.run(tx, () => {
      // The newest registration holding a push token keeps it.
      const newest = new Map<string, UserEntry>();
      for (const user of this.userEntries.values()) {
        if (user.pushToken === null) continue;
        const held = newest.get(user.pushToken);
        if (!held || user.createdAt > held.createdAt || (user.createdAt === held.createdAt && user.id > held.id)) {
          newest.set(user.pushToken, user);
        }
      }
      let pushTokens = 0;
      for (const user of this.userEntries.values()) {
        if (user.pushToken !== null && newest.get(user.pushToken) !== user) {
          this.setField(user, 'pushToken', null);
          pushTokens++;
        }
      }
      const tickets = this.dropExpiredTickets(now);
      // After the tickets, which may be all that still names an erased user.
      const named = new Set<string>();
      for (const link of this.linkEntries.values()) named.add(link.createdBy);
      for (const ticket of this.ticketEntries.values()) named.add(ticket.userId);
      let users = 0;
      for (const user of [...this.userEntries.values()]) {
        const forgotten =
          user.tokenHash.startsWith('deleted:') &&
          user.sessions === 0 &&
          (this.sessionsByHost.get(user.id)?.size ?? 0) === 0 &&
          !named.has(user.id);
        if (!forgotten) continue;
        this.userEntries.delete(user.id);
        this.usersByToken.delete(user.tokenHash);
        this.written(() => {
          this.userEntries.set(user.id, user);
          this.usersByToken.set(user.tokenHash, user);
        });
        users++;
      }
      let replies = 0;
      for (const [hash, kept] of [...this.replyEntries]) {
        if (kept.expiresAt > now) continue;
        this.replyEntries.delete(hash);
        this.written(() => this.replyEntries.set(hash, kept));
        replies++;
      }
      return { pushTokens, users, tickets, replies };
    });
  }

  private setReply(keyHash: string, entry: KeptReplyEntry): void {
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
  private expired(session: SessionEntry, cutoff: number): boolean {
    if (session.endedAt !== undefined) return session.endedAt < cutoff;
    if (session.createdAt >= cutoff) return false;
    if (session.participants.some((p) => p.joinedAt >= cutoff)) return false;
    for (const completion of session.completions.values()) if (completion.completedAt >= cutoff) return false;
    return true;
  }

  private deleteSession(session: SessionEntry): void {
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

  private join(session: SessionEntry, user: UserEntry, at: number): void {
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

  private end(session: SessionEntry): void {
    this.setField(session, 'isActive', false);
    this.setField(session, 'endedAt', Date.now());
  }

  private dropTicket(hash: string): void {
    const ticket = this.ticketEntries.get(hash);
    if (!ticket) return;
    this.ticketEntries.delete(hash);
    this.written(() => this.ticketEntries.set(hash, ticket));
  }

  private dropExpiredTickets(now: number): number {
    let dropped = 0;
    for (const [hash, ticket] of this.ticketEntries) {
      if (ticket.expiresAt > now) continue;
      this.dropTicket(hash);
      dropped++;
    }
    return dropped;
  }

  private reindexToken(user: UserEntry, tokenHash: string): void {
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

  private setField<E extends object, K extends keyof E>(entry: E, key: K, value: E[K]): void {
    const before = entry[key];
    entry[key] = value;
    this.written(() => (entry[key] = before));
  }

  /** Notes how to undo a write, should its unit of work fail. */
  private written(undo: () => void): void {
    this.undo?.push(undo);
  }

  /**
   * Inside a transaction `work` runs at once; on its own it waits for the units of work queued
   * before it, if any, and is a unit of its own (undone whole if it throws).
   */
  private run<T>(tx: Tx | undefined, work: () => T): Promise<T> {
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
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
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
