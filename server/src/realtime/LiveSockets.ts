// The live sockets this instance holds, by user. A user may hold a few (a phone, some tabs);
// one more over the cap closes that user's oldest, so one account cannot pile up sockets and
// have every event sent thousands of times. When an account goes, its sockets close.
import { LiveCloseCode } from '@flicksy/contract';
import type WebSocket from 'ws';

export class LiveSockets {
  // A Set keeps insertion order: the first socket is the oldest.
  private readonly byUser = new Map<string, Set<WebSocket>>();

  constructor(private readonly maxPerUser: number) {}

  /** Holds `socket` for `userId`, closing their oldest over the cap; returns the release. */
  add(userId: string, socket: WebSocket): () => void {
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
    }
    sockets.add(socket);
    for (const oldest of sockets) {
      if (sockets.size <= this.maxPerUser) break;
      sockets.delete(oldest);
      oldest.close(LiveCloseCode.replaced, 'Too many live connections for this account.');
    }
    return () => this.release(userId, socket);
  }

  /** Closes every socket of the user here (their account is gone); returns how many. */
  closeUser(userId: string): number {
    const sockets = [...(this.byUser.get(userId) ?? [])];
    this.byUser.delete(userId);
    for (const socket of sockets) socket.close(LiveCloseCode.invalidTicket, 'The account is gone.');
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
