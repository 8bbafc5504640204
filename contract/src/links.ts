// Session short links: the app asks the backend to shorten the join link of a session
// it takes part in, shares the short link, and resolves short links it is opened with.
import type { BodyOf } from './bodyType';
import { defineRecord, text, type DecodedOf, type WireOf } from './schema';

/** Path of the join screen, in both the deep link and the web address. */
export const JOIN_SESSION_PATH = '/join-session';

/** The deep link the app opens a session with: <domain>/join-session?session_id=<id>. */
export const joinSessionDeepLink = (linkDomain: string, sessionId: string): string =>
  `${linkDomain}${JOIN_SESSION_PATH}?session_id=${encodeURIComponent(sessionId)}`;

/** Where a browser without the app goes: <web base>/join-session/<id>. */
export const joinSessionWebUrl = (webBase: string, sessionId: string): string =>
  `${webBase}${JOIN_SESSION_PATH}/${encodeURIComponent(sessionId)}`;

/** Short links are <link base>/l/<code>. */
export const SHORT_LINK_PATH = '/l/';

const url = { type: 'string', minLength: 1, maxLength: 2048 } as const;
// Reverse-domain application ids, as Android packages and iOS bundle ids are written.
const appId = { type: 'string', maxLength: 255, pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_-]+)+$' } as const;
const campaign = { type: 'string', minLength: 1, maxLength: 100 } as const;

export const CreateLinkBodySchema = {
  title: 'CreateLinkBody',
  type: 'object',
  additionalProperties: false,
  required: [
    'link',
    'android_package_name',
    'android_min_version_code',
    'android_fallback_url',
    'ios_bundle_id',
    'ios_app_store_id',
    'ios_minimum_version',
    'ios_fallback_url',
  ],
  properties: {
    link: url,
    android_package_name: appId,
    android_min_version_code: { type: 'integer', minimum: 0, maximum: 2_100_000_000 },
    android_fallback_url: url,
    ios_bundle_id: appId,
    // The numeric App Store id, as text ("1234567890").
    ios_app_store_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    ios_minimum_version: { type: 'string', pattern: '^[0-9]{1,5}(\\.[0-9]{1,5}){0,3}$' },
    ios_fallback_url: url,
    utm_campaign: campaign,
    utm_medium: campaign,
    utm_source: campaign,
  },
} as const;
export type CreateLinkBody = BodyOf<typeof CreateLinkBodySchema>;

/** Path parameter of links/<code>. */
export const LinkCodeParamsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
export type LinkCodeParams = BodyOf<typeof LinkCodeParamsSchema>;

export const CreateLinkResponseSchema = defineRecord('CreateLinkResponse', { shortLink: text('short_link') });

export const ResolveLinkResponseSchema = defineRecord('ResolveLinkResponse', {
  /** The deep link the short link stands for. */
  link: text('link'),
  sessionId: text('session_id'),
});

export type CreateLinkResponseWire = WireOf<typeof CreateLinkResponseSchema>;
export type ResolveLinkResponseWire = WireOf<typeof ResolveLinkResponseSchema>;
export type CreateLinkResponseData = DecodedOf<typeof CreateLinkResponseSchema>;
export type ResolveLinkResponseData = DecodedOf<typeof ResolveLinkResponseSchema>;
