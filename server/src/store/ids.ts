// Identifiers and secrets. Ids are random so that knowing one says nothing about another.
import { createHash, randomBytes, randomFillSync, randomInt } from 'node:crypto';
import { SESSION_CODE_ALPHABET, SESSION_CODE_LENGTH } from '@flicksy/contract';

// Random bytes for ids drawn from the system's generator a few kilobytes at a time, as
// crypto.randomUUID does, rather than one call into it per id; each byte is handed out once.
const ID_POOL = Buffer.alloc(4096);
let idPoolUsed = ID_POOL.length;

/** 128 random bits as 32 hex digits: unguessable, URL-safe, unaffected by case-folding. */
export function newId(): string {
  if (idPoolUsed + 16 > ID_POOL.length) {
    randomFillSync(ID_POOL);
    idPoolUsed = 0;
  }
  idPoolUsed += 16;
  return ID_POOL.toString('hex', idPoolUsed - 16, idPoolUsed);
}

// Codes are typed by people, so the app checks them with the same alphabet.
export const CODE_ALPHABET = SESSION_CODE_ALPHABET;
export const CODE_LENGTH = SESSION_CODE_LENGTH;

export function newSessionCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Short-link codes: 128 random bits, base64url (22 characters). */
export function newLinkCode(): string {
  return randomBytes(16).toString('base64url');
}

export const LINK_CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** 256 random bits, base64url. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
