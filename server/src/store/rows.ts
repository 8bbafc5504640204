// Row shapes and their mapping to records, the same for every SQL store: both keep the
// same tables and columns (only a session's is_active differs in type, so it stays local).
import type { ShortLinkRecord, UserRecord } from './Store';

export type UserRow = { id: string; name: string; push_token: string | null };

export type ShortLinkRow = {
  code: string;
  session_id: string;
  created_by: string;
  link: string;
  android_package_name: string;
  android_min_version_code: number;
  android_fallback_url: string;
  ios_bundle_id: string;
  ios_app_store_id: string;
  ios_minimum_version: string;
  ios_fallback_url: string;
  utm_campaign: string | null;
  utm_medium: string | null;
  utm_source: string | null;
};

export const LINK_COLUMNS = `code, session_id, created_by, link, android_package_name, android_min_version_code,
  android_fallback_url, ios_bundle_id, ios_app_store_id, ios_minimum_version, ios_fallback_url,
  utm_campaign, utm_medium, utm_source`;

export const CARD_COLUMNS = 'card_id AS id, title, original_title, poster_path, vote_average, overview, release_date';

export const toUser = (row: UserRow): UserRecord => ({ id: row.id, name: row.name, pushToken: row.push_token });

export const toShortLink = (row: ShortLinkRow): ShortLinkRecord => ({
  code: row.code,
  sessionId: row.session_id,
  createdBy: row.created_by,
  link: row.link,
  androidPackageName: row.android_package_name,
  androidMinVersionCode: row.android_min_version_code,
  androidFallbackUrl: row.android_fallback_url,
  iosBundleId: row.ios_bundle_id,
  iosAppStoreId: row.ios_app_store_id,
  iosMinimumVersion: row.ios_minimum_version,
  iosFallbackUrl: row.ios_fallback_url,
  utmCampaign: row.utm_campaign,
  utmMedium: row.utm_medium,
  utmSource: row.utm_source,
});
