// Users by access-token hash, for a store whose own writes and other writers' commits it
// can see: every request authenticates, and most are by somebody who did a moment ago.
// Whoever changes a user row empties it (`clear`), so a deleted user's token or a changed
// record is never answered from here.
import type { UserRecord } from './records';

const DEFAULT_CAPACITY = 10_000;

export class CallerCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly users = new Map<string, UserRecord>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get(tokenHash: string): UserRecord | undefined {
    const user = this.users.get(tokenHash);
    if (user !== undefined) {
      this.users.delete(tokenHash);
      this.users.set(tokenHash, user);
    }
    return user;
  }

  remember(tokenHash: string, user: UserRecord): void {
    this.users.set(tokenHash, Object.freeze({ ...user }));
    if (this.users.size > this.capacity) {
      const oldest = this.users.keys().next().value;
      if (oldest !== undefined) this.users.delete(oldest);
    }
  }

  clear(): void {
    this.users.clear();
  }

  get size(): number {
    return this.users.size;
  }
}
