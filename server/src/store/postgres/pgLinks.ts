// Short links on PostgreSQL.
import { newLinkCode } from '../ids';
import type { LinkRepository } from '../repositories/LinkRepository';
import { LINK_COLUMNS, toShortLink } from '../rows';
import type { PgCore } from './PgCore';

/**
 * Writes and reads rows of short_links. Creating a link draws a code, inserts the row and hands
 * back the given link with that code added; each lookup goes by one column and builds its record
 * through toShortLink. Insert and reads share LINK_COLUMNS, so the inserted values must keep that
 * list's order.
 */
export function pgLinks({ atomically, one }: PgCore): LinkRepository {
  return {
    create: (link, tx) =>
      atomically(tx, async (db) => {
        // 128 random bits make a clash all but impossible; the insert decides all the same.
        for (;;) {
          const code = newLinkCode();
          const inserted = await db.query(
            `INSERT INTO short_links (${LINK_COLUMNS})
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
             ON CONFLICT (code) DO NOTHING`,
            [
              code,
              link.sessionId,
              link.createdBy,
              link.link,
              link.androidPackageName,
              link.androidMinVersionCode,
              link.androidFallbackUrl,
              link.iosBundleId,
              link.iosAppStoreId,
              link.iosMinimumVersion,
              link.iosFallbackUrl,
              link.utmCampaign,
              link.utmMedium,
              link.utmSource,
            ],
          );
          // A taken code inserts nothing and counts 0, so the loop draws again; a breach of any
          // other constraint throws and ends it.
          if (inserted.rowCount === 1) return { ...link, code };
        }
      }),
    find: (code, tx) => one(tx, `SELECT ${LINK_COLUMNS} FROM short_links WHERE code = $1`, [code], toShortLink),
    findForSession: (sessionId, tx) =>
      one(tx, `SELECT ${LINK_COLUMNS} FROM short_links WHERE session_id = $1`, [sessionId], toShortLink),
  };
}
