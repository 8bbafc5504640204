// Bearer-token authentication. create-user hands out a random access token and keeps only
// its SHA-256; every other request must present it, and a body's user_id must be its owner.
import { AUTH_HEADER } from '@flicksy/contract';
import type { FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from './errors';
import { KEYS_PER_LIMIT } from './plugins/rateLimitStore';
import { ACCESS_TOKEN_PATTERN, hashToken } from './store/ids';
import type { Store, UserRecord } from './store/Store';

const callers = new WeakMap<FastifyRequest, UserRecord>();

/** An onRequest hook: runs before the body is even read, so strangers get nothing parsed. */
export function authenticate(store: Store): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const header = request.headers[AUTH_HEADER];
    if (header === undefined) throw unauthorized('Sign in first: send "Authorization: Bearer <access_token>".');
    const match = /^Bearer +(\S+)\s*$/i.exec(header);
    // A malformed token cannot belong to anybody; no need to ask the database.
    if (!match?.[1] || !ACCESS_TOKEN_PATTERN.test(match[1])) throw unauthorized('The access token is not valid.');
    const user = await store.users.findByTokenHash(hashToken(match[1]));
    if (!user) throw unauthorized('The access token is not valid.');
    callers.set(request, user);
  };
}

/** The authenticated user of this request. */
export function caller(request: FastifyRequest): UserRecord {
  const user = callers.get(request);
  // Only reachable if a route was registered outside the authenticated scope.
  if (!user) throw new Error('caller() used on an unauthenticated route');
  return user;
}

/** The caller, provided the body's user_id is theirs. */
export function callerActingAs(request: FastifyRequest, userId: string): UserRecord {
  const user = caller(request);
  if (user.id !== userId) throw forbidden('user_id does not belong to this access token.');
  return user;
}

/** A rate limit per signed-in user, for routes of the authenticated scope (its check runs first). */
export function perUserRateLimit(max: number): {
  max: number;
  timeWindow: number;
  cache: number;
  keyGenerator: (request: FastifyRequest) => string;
} {
  return { max, timeWindow: 60_000, cache: KEYS_PER_LIMIT, keyGenerator: (request) => `user ${caller(request).id}` };
}
