// Short-lived, single-use tickets that let a WebSocket (which cannot carry an Authorization
// header in a browser) prove who opened it. Only their hashes are kept, in the store, so a
// ticket issued by one server instance is good on any other; redeeming deletes the row,
// which keeps a ticket single-use even when two instances see it at once.
import { randomBytes } from 'node:crypto';
import { LIVE_TICKET_TTL_SECONDS } from '@flicksy/contract';
import { hashToken } from '../store/ids';
import type { LiveGrant, Store } from '../store/Store';

export type { LiveGrant } from '../store/Store';

export type LiveTicketOptions = { readonly ttlMs?: number; readonly now?: () => number };

export const LIVE_TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class LiveTickets {
  private readonly store: Store;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(store: Store, options: LiveTicketOptions = {}) {
    this.store = store;
    this.ttlMs = options.ttlMs ?? LIVE_TICKET_TTL_SECONDS * 1000;
    this.now = options.now ?? Date.now;
  }

  async issue(grant: LiveGrant): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.tickets.save({ ...grant, ticketHash: hashToken(ticket), expiresAt: now + this.ttlMs }, now);
    return ticket;
  }

  /** The grant, once: the ticket is spent whether or not it was still good. */
  async redeem(ticket: string): Promise<LiveGrant | undefined> {
    // A malformed ticket cannot have been issued; no need to ask the store.
    if (!LIVE_TICKET_PATTERN.test(ticket)) return undefined;
    return this.store.tickets.take(hashToken(ticket), this.now());
  }
}
