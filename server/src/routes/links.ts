import { ApiRoutes, CreateLinkResponseSchema, ResolveLinkResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller, perUserRateLimit } from '../auth';
import { forbidden, notFound } from '../errors';
import { linkTarget } from '../links/linkTarget';
import { shortLinkUrl } from '../links/shortLinkUrl';
import { LINK_CODE_PATTERN } from '../store/ids';
import type { ShortLinkRecord, Store } from '../store/Store';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';
import { SESSION_NOT_FOUND } from './sessions';

export const LINK_NOT_FOUND = 'There is no link with this code.';

/** The link with this code; a code of the wrong shape cannot exist, so the store is not asked. */
export async function findLink(store: Store, code: string): Promise<ShortLinkRecord | undefined> {
  return LINK_CODE_PATTERN.test(code) ? store.links.find(code) : undefined;
}

export function linkRoutes(app: FastifyInstance, { store, config, checked, replies }: RouteDeps): void {
  apiRoute(
    app,
    ApiRoutes.createLink,
    async (request, reply) => {
      const me = caller(request);
      const { sessionId, target } = linkTarget(request.body, config);
      const key = replies.keyOf(request, me.id);
      if (await replies.replay(key, reply)) return reply;
      return replies.run(
        key,
        reply,
        async (tx) => {
          const session = await store.sessions.lock(sessionId, tx);
          if (!session) throw notFound(SESSION_NOT_FOUND);
          if (!(await store.sessions.isParticipant(sessionId, me.id, tx))) {
            throw forbidden('Only participants can share this session.');
          }
          // One link per session: asking again, by anyone in it, gets the same link.
          return (
            (await store.links.findForSession(sessionId, tx)) ??
            store.links.create({ ...target, sessionId, createdBy: me.id }, tx)
          );
        },
        (link) => checked(CreateLinkResponseSchema, { short_link: shortLinkUrl(config.linkBase, link.code) }),
      );
    },
    { config: { rateLimit: perUserRateLimit(config.linkRateLimit) } },
  );

  // Open to any signed-in user: whoever was sent the link is not in the session yet.
  apiRoute(app, ApiRoutes.resolveLink, async (request) => {
    const link = await findLink(store, request.params.code);
    if (!link) throw notFound(LINK_NOT_FOUND);
    return checked(ResolveLinkResponseSchema, { link: link.link, session_id: link.sessionId });
  });
}
