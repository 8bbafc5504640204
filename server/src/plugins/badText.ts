// Text the stores cannot keep as sent is refused everywhere, so both stores answer alike
// (a 400, not a database error or a silently changed value):
// - U+0000: PostgreSQL text cannot hold it, and no field of this API has a use for it;
// - a lone surrogate (half of a UTF-16 pair): it is not Unicode, and each store turns it into
//   something else (replacement characters on PostgreSQL, three bytes a half on SQLite).
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../errors';

export type BadText = 'nul' | 'loneSurrogate';

// In a /u pattern a proper pair is one code point, so only unpaired halves match.
const LONE_SURROGATE = /\p{Cs}/u;

function badTextIn(text: string): BadText | undefined {
  if (text.includes('\u0000')) return 'nul';
  if (LONE_SURROGATE.test(text)) return 'loneSurrogate';
  return undefined;
}

/** The first bad text found in some string (or key) inside `value`. Iterative: bodies may nest deeply. */
export function findBadText(value: unknown): BadText | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      const bad = badTextIn(next);
      if (bad) return bad;
    } else if (Array.isArray(next)) {
      pending.push(...(next as unknown[]));
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        const bad = badTextIn(key);
        if (bad) return bad;
        pending.push(item);
      }
    }
  }
  return undefined;
}

const MESSAGES: Record<BadText, string> = {
  nul: 'Text must not contain the NUL character (U+0000).',
  loneSurrogate: 'Text must be valid Unicode: it holds half of a UTF-16 surrogate pair.',
};

/** After validation, so only bodies of the expected shape are walked. */
async function refuseBadText(request: FastifyRequest): Promise<void> {
  const bad = findBadText(request.params) ?? findBadText(request.query) ?? findBadText(request.body);
  if (bad) throw badRequest(MESSAGES[bad]);
}

export const badText = fp(
  async (app) => {
    app.addHook('preHandler', refuseBadText);
  },
  { name: 'badText' },
);
