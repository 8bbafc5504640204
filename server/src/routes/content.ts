import { ApiRoutes, CUDetailsResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';

export function contentRoutes(app: FastifyInstance, { catalogue, checked }: RouteDeps): void {
  apiRoute(app, ApiRoutes.getCUDetails, async (request) => {
    if (!/^[1-9]\d{0,8}$/.test(request.params.id)) throw badRequest('A title id is a positive whole number.');
    const cu = await catalogue.details(Number(request.params.id));
    if (!cu) throw notFound('There is no title with this id.');
    return checked(CUDetailsResponseSchema, { cu });
  });
}
