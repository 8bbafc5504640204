// PostgreSQL text cannot hold U+0000, and no field of this API has a use for it; refusing it
// everywhere keeps both stores answering alike (a 400, not a database error).
import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** True when some string (or key) inside `value` holds U+0000. Iterative: bodies may nest deeply. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      pending.push(...(next as unknown[]));
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** A preHandler hook: after validation, so only bodies of the expected shape are walked. */
export async function refuseNulText(request: FastifyRequest): Promise<void> {
  if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
    throw badRequest('Text must not contain the NUL character (U+0000).');
  }
}
