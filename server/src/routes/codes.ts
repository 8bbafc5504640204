// Session codes: a signed-in friend types the six characters the host shows and gets the
// session's id, which the app then joins with as a session link does. Codes are short
// enough to guess, so tries are limited (codeLookupLimits.ts). A code leads a newcomer in only
// while the session can take them (under way and not full); those who took part in a session
// get back to it by its code even after it ended, as their link does.
import {
  ApiRoutes,
  isSessionCode,
  JoinRefusal,
  normaliseSessionCode,
  ResolveCodeResponseSchema,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import { badRequest, conflict, forbidden, gone, notFound, tooManyRequests, type HttpError } from '../errors';
import type { SessionRecord } from '../store/Store';
import { apiRoute } from './apiRoute';
import { codeLookupLimits } from './codeLookupLimits';
import type { RouteDeps } from './deps';
import { JOINS_CLOSED, YOU_WERE_REMOVED } from './roomTexts';
import { sessionFullMessage } from './sessions';

export const CODE_INVALID = 'A session code is six letters and digits.';
export const CODE_NOT_FOUND = 'There is no session with this code.';
export const CODE_ENDED = 'This session has already ended.';
export const CODE_TOO_MANY_TRIES = 'Too many session codes tried. Please wait a minute and try again.';

export function codeRoutes(app: FastifyInstance, { store, config, checked }: RouteDeps): void {
  const limits = codeLookupLimits(app, config);

  /** Why this code does not take the user into its session; undefined when it does. */
  const refusal = async (session: SessionRecord, userId: string): Promise<HttpError | undefined> => {
    if (await store.sessions.isParticipant(session.id, userId)) return undefined;
    if (await store.sessions.isRemoved(session.id, userId)) return forbidden(YOU_WERE_REMOVED, JoinRefusal.removed);
    if (!session.isActive) return gone(CODE_ENDED, JoinRefusal.ended);
    // The host closed the room: the code leads no newcomer in (a stranger who guessed it included).
    if (session.joinsClosed) return conflict(JOINS_CLOSED, JoinRefusal.closed);
    // The join would refuse a newcomer, so the code leads none there.
    if ((await store.sessions.countParticipants(session.id)) >= config.maxParticipants) {
      return conflict(sessionFullMessage(config.maxParticipants), JoinRefusal.full);
    }
    return undefined;
  };

  apiRoute(app, ApiRoutes.resolveCode, async (request, reply) => {
    const attempt = await limits.admit(request);
    if (attempt.waitSeconds > 0) {
      reply.header('retry-after', attempt.waitSeconds);
      throw tooManyRequests(CODE_TOO_MANY_TRIES);
    }
    try {
      const code = normaliseSessionCode(request.params.code);
      // A code of the wrong shape cannot exist, so the store is not asked.
      if (!isSessionCode(code)) throw badRequest(CODE_INVALID);
      const session = await store.sessions.findByCode(code);
      const refused = session ? await refusal(session, caller(request).id) : notFound(CODE_NOT_FOUND);
      if (refused || !session) {
        await limits.failed(request);
        throw refused ?? notFound(CODE_NOT_FOUND);
      }
      return checked(ResolveCodeResponseSchema, { session_id: session.id });
    } finally {
      attempt.release();
    }
  });
}
