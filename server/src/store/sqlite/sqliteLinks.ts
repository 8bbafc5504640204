// Short links on SQLite.
import { newLinkCode } from '../ids';
import type { ShortLinkRecord } from '../records';
import type { LinkRepository } from '../repositories/LinkRepository';
import { LINK_COLUMNS, toShortLink, type ShortLinkRow } from '../rows';
import type { SqliteCore } from './SqliteCore';

/**
 * Creates short links and finds them by code or by session. The statements are prepared once, when
 * the function is called, so the short_links table must exist by then. Each method hands its work,
 * with the caller's tx, to the core's run or runAtomically, and rows become records through
 * toShortLink.
 */
export function sqliteLinks({ db, run, runAtomically }: SqliteCore): LinkRepository {
  const sql = {
    codeTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM short_links WHERE code = ?'),
    insert: db.prepare<ShortLinkRow>(
      `INSERT INTO short_links (${LINK_COLUMNS})
       VALUES (:code, :session_id, :created_by, :link, :android_package_name, :android_min_version_code,
         :android_fallback_url, :ios_bundle_id, :ios_app_store_id, :ios_minimum_version, :ios_fallback_url,
         :utm_campaign, :utm_medium, :utm_source)`,
    ),
    byCode: db.prepare<[string], ShortLinkRow>(`SELECT ${LINK_COLUMNS} FROM short_links WHERE code = ?`),
    bySession: db.prepare<[string], ShortLinkRow>(`SELECT ${LINK_COLUMNS} FROM short_links WHERE session_id = ?`),
  };
  return {
    create: (link, tx) =>
      runAtomically(tx, () => {
        // 128 random bits make a clash all but impossible; checking costs one indexed read.
        let code = newLinkCode();
        // The check and the insert share one atomic step. A code that is taken is simply replaced
        // by another draw.
        while (sql.codeTaken.get(code)) code = newLinkCode();
        const record: ShortLinkRecord = { ...link, code };
        // Keys must match the named parameters of the statement. created_at is left to its
        // default, and a second link for the same session fails on the UNIQUE session_id.
        sql.insert.run({
          code,
          session_id: link.sessionId,
          created_by: link.createdBy,
          link: link.link,
          android_package_name: link.androidPackageName,
          android_min_version_code: link.androidMinVersionCode,
          android_fallback_url: link.androidFallbackUrl,
          ios_bundle_id: link.iosBundleId,
          ios_app_store_id: link.iosAppStoreId,
          ios_minimum_version: link.iosMinimumVersion,
          ios_fallback_url: link.iosFallbackUrl,
          utm_campaign: link.utmCampaign,
          utm_medium: link.utmMedium,
          utm_source: link.utmSource,
        });
        return record;
      }),
    find: (code, tx) =>
      run(tx, () => {
        const row = sql.byCode.get(code);
        // A code with no row gives undefined, which passes through unmapped.
        return row && toShortLink(row);
      }),
    findForSession: (sessionId, tx) =>
      run(tx, () => {
        const row = sql.bySession.get(sessionId);
        return row && toShortLink(row);
      }),
  };
}
