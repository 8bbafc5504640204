import { CUDetailsResponseSchema, ErrorBodySchema, IdParamsSchema, type IdParams } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors';
import type { RouteDeps } from './deps';

export function contentRoutes(app: FastifyInstance, { catalogue, checked }: RouteDeps): void {
  app.get<{ Params: IdParams }>(
    '/cu/:id',
    {
      schema: {
        params: IdParamsSchema,
        response: { 200: CUDetailsResponseSchema.jsonSchema, '4xx': ErrorBodySchema, '5xx': ErrorBodySchema },
      },
    },
    async (request) => {
      if (!/^[1-9]\d{0,8}$/.test(request.params.id)) throw badRequest('A title id is a positive whole number.');
      const cu = await catalogue.details(Number(request.params.id));
      if (!cu) throw notFound('There is no title with this id.');
      return checked(CUDetailsResponseSchema, { cu });
    },
  );
}
