import { ApiRoutes, FilterInfoResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';

export function filterInfoRoutes(app: FastifyInstance, { catalogue, checked }: RouteDeps): void {
  apiRoute(app, ApiRoutes.filterInfo, async () => {
    const info = await catalogue.filterInfo();
    return checked(FilterInfoResponseSchema, {
      genres: info.genres,
      watch_providers: info.watchProviders,
      watch_providers_region: info.regions,
    });
  });
}
