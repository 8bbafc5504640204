// Short links in memory.
import { newLinkCode } from '../ids';
import type { NewShortLink, ShortLinkRecord, Tx } from '../records';
import type { LinkRepository } from '../repositories/LinkRepository';
import { constraint, type MemoryTables } from './MemoryTables';

/**
 * Keeps short links in two maps that hold the same record, one by code and one by session.
 * Creating a link checks its session, its creator and the session's uniqueness before either map
 * changes, then registers one undo for both. Lookups hand out shallow copies, so a caller that
 * reassigns a field does not alter the stored link.
 */
export function memoryLinks(t: MemoryTables): LinkRepository {
  const createShortLink = (link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord> => {
    return t.run(tx, () => {
      if (!t.sessionEntries.has(link.sessionId) || !t.userEntries.has(link.createdBy)) {
        throw constraint('FOREIGN KEY: short_links');
      }
      // A session has at most one link, so a second create for it throws instead of returning the
      // first.
      if (t.linksBySession.has(link.sessionId)) throw constraint('UNIQUE: short_links.session_id');
      let code = newLinkCode();
      // Draws again while the code is taken; a set on a used code would replace another session's
      // link.
      while (t.linkEntries.has(code)) code = newLinkCode();
      const record: ShortLinkRecord = { ...link, code };
      t.linkEntries.set(code, record);
      t.linksBySession.set(link.sessionId, record);
      t.written(() => {
        t.linkEntries.delete(code);
        t.linksBySession.delete(link.sessionId);
      });
      return { ...record };
    });
  };

  const findShortLink = (code: string, tx?: Tx): Promise<ShortLinkRecord | undefined> => {
    return t.run(tx, () => {
      const link = t.linkEntries.get(code);
      return link && { ...link };
    });
  };

  const findShortLinkForSession = (sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined> => {
    return t.run(tx, () => {
      const link = t.linksBySession.get(sessionId);
      return link && { ...link };
    });
  };

  return {
    create: createShortLink,
    find: findShortLink,
    findForSession: findShortLinkForSession,
  };
}
