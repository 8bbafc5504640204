import { ErrorBodySchema, FilterInfoResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

export function filterInfoRoutes(app: FastifyInstance, { catalogue, checked }: RouteDeps): void {
  app.get(
    '/filter-info',
    {
      schema: {
        response: { 200: FilterInfoResponseSchema.jsonSchema, '4xx': ErrorBodySchema, '5xx': ErrorBodySchema },
      },
    },
    async () => {
      const info = await catalogue.filterInfo();
      return checked(FilterInfoResponseSchema, {
        genres: info.genres,
        watch_providers: info.watchProviders,
        watch_providers_region: info.regions,
      });
    },
  );
}
