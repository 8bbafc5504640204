// Short links to sessions.
import type { NewShortLink, ShortLinkRecord, Tx } from '../records';

export type LinkRepository = {
  /** Stores the link under a fresh unguessable code; a session has at most one link. */
  create(link: NewShortLink, tx?: Tx): Promise<ShortLinkRecord>;
  find(code: string, tx?: Tx): Promise<ShortLinkRecord | undefined>;
  findForSession(sessionId: string, tx?: Tx): Promise<ShortLinkRecord | undefined>;
};
