// Session codes: six characters a host reads out or shows, which a friend types (or opens as
// <web base>/j/<CODE>) to join. The backend resolves a code to its session's id; the app then
// joins as a session link does.
import type { BodyOf } from './bodyType';
import { defineRecord, text, type DecodedOf, type WireOf } from './schema';

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const SESSION_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SESSION_CODE_LENGTH = 6;

const CODE_PATTERN = new RegExp(`^[${SESSION_CODE_ALPHABET}]{${SESSION_CODE_LENGTH}}$`);

/** Codes are case-insensitive: the upper-case form is the one stored and compared. */
export const normaliseSessionCode = (code: string): string => code.toUpperCase();

/** Is this (already normalised) text a code that can exist? */
export const isSessionCode = (code: string): boolean => CODE_PATTERN.test(code);

/**
 * What a code field keeps of typed or pasted text: letters and digits only, upper case, at
 * most six (a pasted "abc-def " or "ABC DEF" becomes "ABCDEF").
 */
export const cleanSessionCodeInput = (input: string): string =>
  input
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, SESSION_CODE_LENGTH);

/** Web addresses that open a code's session: <web base>/j/<CODE>. */
export const JOIN_CODE_PATH = '/j/';

/** Path parameter of codes/<code>; its shape is checked by the route, which says what is wrong. */
export const SessionCodeParamsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
export type SessionCodeParams = BodyOf<typeof SessionCodeParamsSchema>;

/** What joining needs, exactly what a session link carries: the session's id. */
export const ResolveCodeResponseSchema = defineRecord('ResolveCodeResponse', { sessionId: text('session_id') });

export type ResolveCodeResponseWire = WireOf<typeof ResolveCodeResponseSchema>;
export type ResolveCodeResponseData = DecodedOf<typeof ResolveCodeResponseSchema>;
