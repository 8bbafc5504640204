import { ApiRoutes, FilterInfoResponseSchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import type { FilterInfo } from '../catalogue/Catalogue';
import { sharedReply } from '../plugins/replyCompression';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';

export function filterInfoRoutes(app: FastifyInstance, { catalogue, checked }: RouteDeps): void {
  // The reply is the same for everybody: serialised (by the route's own response schema) once
  // per catalogue answer, which stays the same object until its lists change, and kept as bytes,
  // so a reply is not measured and encoded again on its way to the socket, nor compressed again.
  const serialised = new WeakMap<FilterInfo, Buffer>();
  apiRoute(app, ApiRoutes.filterInfo, async (_request, reply) => {
    const info = await catalogue.filterInfo();
    let body = serialised.get(info);
    if (body === undefined) {
      const text = reply.serialize(
        checked(FilterInfoResponseSchema, {
          genres: info.genres,
          watch_providers: info.watchProviders,
          watch_providers_region: info.regions,
          // The embedded catalogue knows no availability: the platform chosen narrows nothing.
          availability_known: catalogue.mode === 'tmdb',
        }),
      );
      // The schema's serialiser makes text; anything else would be a change in Fastify.
      if (typeof text !== 'string') throw new Error('the reply serialiser did not make text');
      body = sharedReply(Buffer.from(text));
      serialised.set(info, body);
    }
    // Bytes with a JSON content type go out as they are, not serialised again.
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
