// The live sockets this instance holds, by user and by client address. A user may hold a few
// (a phone, some tabs); one more over the cap closes that user's oldest, so one account cannot
// pile up sockets and have every event sent thousands of times. An address may hold more (a
// household or an office behind one router), but not without end: live sockets never time
// out, so many accounts on one address could otherwise hold every connection the process may
// open. When an account goes, its sockets close.
import { LiveCloseCode } from '@flicksy/contract';
import type WebSocket from 'ws';
import { closeFirmly } from './closeFirmly';

export class LiveSockets {
  // A Set keeps insertion order: the first socket is the oldest.
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly byAddress = new Map<string, number>();

  /** `maxPerAddress` 0: no cap per address. */
  constructor(
    private readonly maxPerUser: number,
    private readonly maxPerAddress = 0,
  ) {}

  /**
   * Holds `socket` for `userId`, closing their oldest over the cap; returns the release, or
   * undefined when `address` already holds its cap (the caller closes the socket: a newcomer
   * is turned away rather than a neighbour's socket taken).
   */
  add(userId: string, address: string, socket: WebSocket): (() => void) | undefined {
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (this.maxPerAddress > 0 && fromAddress >= this.maxPerAddress) return undefined;
    this.byAddress.set(address, fromAddress + 1);
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
    }
    sockets.add(socket);
    for (const oldest of sockets) {
      if (sockets.size <= this.maxPerUser) break;
      sockets.delete(oldest);
      closeFirmly(oldest, LiveCloseCode.replaced, 'Too many live connections for this account.');
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(userId, socket);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }

  /** Closes every socket of the user here (their account is gone); returns how many. */
  closeUser(userId: string): number {
    const sockets = [...(this.byUser.get(userId) ?? [])];
    this.byUser.delete(userId);
    for (const socket of sockets) closeFirmly(socket, LiveCloseCode.invalidTicket, 'The account is gone.');
    return sockets.length;
  }

  /** How many sockets the user holds here (for tests and metrics). */
  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  private release(userId: string, socket: WebSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) this.byUser.delete(userId);
  }
}
