// Web Push: the server's VAPID public key, which a browser subscribes with, and the browser's
// push subscription the server sends through (beside a phone's push token).
import type { BodyOf } from './bodyType';
import { defineRecord, text, type DecodedOf, type WireOf } from './schema';

/** The longest push service address taken: the browsers' own are a few hundred characters. */
export const WEB_PUSH_ENDPOINT_MAX_LENGTH = 2048;

/**
 * A browser's push subscription as its PushManager gives it, keys in base64url: the P-256
 * public key (65 bytes) and the auth secret (16 bytes); null when there is none any more.
 */
export const WebPushSubscriptionBodySchema = {
  title: 'WebPushSubscriptionBody',
  type: 'object',
  additionalProperties: false,
  required: ['subscription'],
  properties: {
    subscription: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['endpoint', 'p256dh', 'auth'],
      properties: {
        endpoint: { type: 'string', minLength: 9, maxLength: WEB_PUSH_ENDPOINT_MAX_LENGTH, pattern: '^https://' },
        p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{87}={0,1}$' },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}(?:==)?$' },
      },
    },
  },
} as const;
export type WebPushSubscriptionBody = BodyOf<typeof WebPushSubscriptionBodySchema>;

export const WebPushKeyResponseSchema = defineRecord('WebPushKeyResponse', { publicKey: text('public_key') });
export type WebPushKeyResponseWire = WireOf<typeof WebPushKeyResponseSchema>;
export type WebPushKeyResponseData = DecodedOf<typeof WebPushKeyResponseSchema>;
