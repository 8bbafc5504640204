// Every route the server answers: the API under /api/ (the authenticated part behind the bearer
// token), the health check, media, link pages and the web app.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import { codeRoutes } from './codes';
import { contentRoutes } from './content';
import type { RouteDeps } from './deps';
import { filterInfoRoutes } from './filterInfo';
import { healthRoutes } from './health';
import { linkPageRoutes } from './linkPages';
import { linkRoutes } from './links';
import { liveSocketRoutes, liveTicketRoutes, type LiveDeps } from './live';
import { mediaRoutes } from './media';
import { resultRoutes } from './results';
import { roomRoutes } from './room';
import { sessionRoutes } from './sessions';
import { publicUserRoutes, userRoutes } from './users';
import { watchRoutes } from './watch';
import { webRoutes } from './web';

export async function allRoutes(app: FastifyInstance, deps: RouteDeps, live: LiveDeps): Promise<void> {
  const { store, config } = deps;
  healthRoutes(app, deps);
  await app.register(
    async (api) => {
      publicUserRoutes(api, deps);
      await api.register(async (authed) => {
        authed.addHook('onRequest', authenticate(store));
        userRoutes(authed, deps);
        filterInfoRoutes(authed, deps);
        sessionRoutes(authed, deps);
        resultRoutes(authed, deps);
        roomRoutes(authed, deps);
        watchRoutes(authed, deps);
        contentRoutes(authed, deps);
        linkRoutes(authed, deps);
        codeRoutes(authed, deps);
        liveTicketRoutes(authed, deps, live);
      });
      liveSocketRoutes(api, live);
    },
    { prefix: '/api' },
  );

  mediaRoutes(app, deps);
  linkPageRoutes(app, deps);
  await webRoutes(app, config.webDir);
}
