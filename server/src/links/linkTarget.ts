// Checks what a create-link request asks to shorten. Only the join link of a session, with
// this deployment's own fallbacks and app id, is accepted, so the short-link service can
// never be used to send people somewhere else.
import { joinSessionDeepLink, joinSessionWebUrl, JOIN_SESSION_PATH, type CreateLinkBody } from '@flicksy/contract';
import type { Config } from '../config';
import { badRequest } from '../errors';
import type { ShortLinkTarget } from '../store/Store';

// Session ids are URL-safe, so the builders leave them as they are and equality holds.
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type CheckedLink = { readonly sessionId: string; readonly target: ShortLinkTarget };

type LinkSettings = Pick<Config, 'linkDomain' | 'webBase' | 'appId' | 'iosAppStoreId'>;

export function linkTarget(body: CreateLinkBody, config: LinkSettings): CheckedLink {
  const prefix = joinSessionDeepLink(config.linkDomain, '');
  const sessionId = body.link.startsWith(prefix) ? body.link.slice(prefix.length) : '';
  if (!SESSION_ID.test(sessionId)) {
    throw badRequest(`link must be ${prefix}<session id>.`);
  }
  const web = joinSessionWebUrl(config.webBase, sessionId);
  if (body.android_fallback_url !== web || body.ios_fallback_url !== web) {
    throw badRequest(
      `android_fallback_url and ios_fallback_url must be ${config.webBase}${JOIN_SESSION_PATH}/<session id>.`,
    );
  }
  if (body.android_package_name !== config.appId || body.ios_bundle_id !== config.appId) {
    throw badRequest(`android_package_name and ios_bundle_id must be ${config.appId}.`);
  }
  return {
    sessionId,
    target: {
      link: body.link,
      androidPackageName: body.android_package_name,
      androidMinVersionCode: body.android_min_version_code,
      androidFallbackUrl: body.android_fallback_url,
      iosBundleId: body.ios_bundle_id,
      // Whatever the app sends, the store listing is this deployment's: a participant must not
      // be able to send everyone who opens the link to another app.
      iosAppStoreId: config.iosAppStoreId ?? '',
      iosMinimumVersion: body.ios_minimum_version,
      iosFallbackUrl: body.ios_fallback_url,
      utmCampaign: body.utm_campaign ?? null,
      utmMedium: body.utm_medium ?? null,
      utmSource: body.utm_source ?? null,
    },
  };
}
