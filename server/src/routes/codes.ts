// Session codes: a signed-in friend types the six characters the host shows and gets the
// session's id, which the app then joins with as a session link does. Codes are short
// enough to guess, so every try counts against the caller and against their address (many
// accounts from one address share that allowance). Sessions still under way answer anyone;
// an ended one answers only those who took part in it, whose link still shows their result.
import { ApiRoutes, isSessionCode, normaliseSessionCode, ResolveCodeResponseSchema } from '@flicksy/contract';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../auth';
import { badRequest, gone, notFound, tooManyRequests } from '../errors';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';

export const CODE_INVALID = 'A session code is six letters and digits.';
export const CODE_NOT_FOUND = 'There is no session with this code.';
export const CODE_ENDED = 'This session has already ended.';
export const CODE_TOO_MANY_TRIES = 'Too many session codes tried. Please wait a minute and try again.';

const WINDOW_MS = 60_000;

export function codeRoutes(app: FastifyInstance, { store, config, checked }: RouteDeps): void {
  // Two counters, both counted on every try: a limit reached on either refuses it.
  const limits = [
    app.createRateLimit({
      max: config.codeRateLimit,
      timeWindow: WINDOW_MS,
      keyGenerator: (request: FastifyRequest) => `code user ${caller(request).id}`,
    }),
    app.createRateLimit({
      max: config.codeAddressRateLimit,
      timeWindow: WINDOW_MS,
      // IPv6 clients are counted by their /64 (one host's whole range), as the plugin does.
      keyGenerator: (request: FastifyRequest) => `code address ${normalizeIP(request.ip)}`,
    }),
  ];

  apiRoute(
    app,
    ApiRoutes.resolveCode,
    async (request) => {
      const code = normaliseSessionCode(request.params.code);
      // A code of the wrong shape cannot exist, so the store is not asked.
      if (!isSessionCode(code)) throw badRequest(CODE_INVALID);
      const session = await store.findSessionByCode(code);
      if (!session) throw notFound(CODE_NOT_FOUND);
      if (!session.isActive && !(await store.isParticipant(session.id, caller(request).id))) throw gone(CODE_ENDED);
      return checked(ResolveCodeResponseSchema, { session_id: session.id });
    },
    {
      onRequest: async (request, reply) => {
        const counts = await Promise.all(limits.map((limit) => limit(request)));
        let waitSeconds = 0;
        for (const count of counts) {
          if (!count.isAllowed && count.isExceeded) waitSeconds = Math.max(waitSeconds, count.ttlInSeconds);
        }
        if (waitSeconds > 0) {
          reply.header('retry-after', waitSeconds);
          throw tooManyRequests(CODE_TOO_MANY_TRIES);
        }
      },
    },
  );
}
