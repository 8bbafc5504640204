// Kept replies of keyed requests in memory.
import type { KeptReply, ReplyClaim, Tx } from '../records';
import type { ReplyRepository } from '../repositories/ReplyRepository';
import type { MemoryTables } from './MemoryTables';

/**
 * Remembers the reply to a keyed request so that a repeat can be answered from it. A claim first
 * stores an empty placeholder under the key's hash, and keepReply later fills in the status and
 * reply. Until the expiry passes, claim and find return whatever is stored, placeholder included.
 */
export function memoryReplies(t: MemoryTables): ReplyRepository {
  // Units of work run one at a time, so no other claim of the key can be under way.
  const claimReply = (claim: ReplyClaim, tx: Tx): Promise<KeptReply | undefined> => {
    return t.run(tx, () => {
      const kept = t.replyEntries.get(claim.keyHash);
      // Expiry is exclusive: with expiresAt 1000, a claim at 999 gets the kept entry, while one at
      // 1000 overwrites it and returns undefined, which tells the caller the key is now its own.
      if (kept && kept.expiresAt > claim.now)
        return { fingerprint: kept.fingerprint, status: kept.status, reply: kept.reply };
      t.setReply(claim.keyHash, {
        fingerprint: claim.fingerprint,
        status: 0,
        reply: '',
        expiresAt: claim.expiresAt,
      });
      return undefined;
    });
  };

  const keepReply = (keyHash: string, status: number, reply: string, tx: Tx): Promise<void> => {
    return t.run(tx, () => {
      const claimed = t.replyEntries.get(keyHash);
      // The spread preserves the claim's fingerprint and expiresAt; without a claim nothing is
      // stored.
      if (claimed) t.setReply(keyHash, { ...claimed, status, reply });
    });
  };

  const findKeptReply = (keyHash: string, now: number, tx?: Tx): Promise<KeptReply | undefined> => {
    return t.run(tx, () => {
      const kept = t.replyEntries.get(keyHash);
      return kept && kept.expiresAt > now
        ? { fingerprint: kept.fingerprint, status: kept.status, reply: kept.reply }
        : undefined;
    });
  };

  return {
    claim: claimReply,
    keep: keepReply,
    find: findKeptReply,
  };
}
