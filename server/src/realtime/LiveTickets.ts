// Short-lived, single-use tickets that let a WebSocket (which cannot carry an Authorization
// header in a browser) prove who opened it. Only hashes are kept, in memory.
import { randomBytes } from 'node:crypto';
import { LIVE_TICKET_TTL_SECONDS } from '@flicksy/contract';
import { hashToken } from '../store/ids';

export type LiveGrant = { readonly userId: string; readonly sessionId: string };

type Entry = LiveGrant & { readonly expiresAt: number };

export type LiveTicketOptions = { readonly ttlMs?: number; readonly now?: () => number };

export const LIVE_TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class LiveTickets {
  private readonly ttlMs: number;
  private readonly now: () => number;
  // Insertion order is expiry order (one TTL for all), so expired entries sit at the front.
  private readonly entries = new Map<string, Entry>();

  constructor(options: LiveTicketOptions = {}) {
    this.ttlMs = options.ttlMs ?? LIVE_TICKET_TTL_SECONDS * 1000;
    this.now = options.now ?? Date.now;
  }

  issue(grant: LiveGrant): string {
    this.sweep();
    const ticket = randomBytes(32).toString('base64url');
    this.entries.set(hashToken(ticket), { ...grant, expiresAt: this.now() + this.ttlMs });
    return ticket;
  }

  /** The grant, once: the ticket is spent whether or not it was still good. */
  redeem(ticket: string): LiveGrant | undefined {
    if (!LIVE_TICKET_PATTERN.test(ticket)) return undefined;
    const key = hashToken(ticket);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expiresAt <= this.now()) return undefined;
    return { userId: entry.userId, sessionId: entry.sessionId };
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(key);
    }
  }
}
