// Images. /t/p/w500/* mirrors TMDB's image paths so the app's rule (image base + "/t/p/w500"
// + poster_path) works with this server as image base: embedded posters are drawn here,
// TMDB ones are redirected to TMDB. Genre tiles and provider logos are drawn under /media.
import { ErrorBodySchema, IMAGE_SIZE_PATH } from '@flicksy/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { genreById } from '../catalogue/genres';
import { genreTileSvg, providerLogoSvg } from '../catalogue/posters';
import { providerById } from '../catalogue/providers';
import { notFound } from '../errors';
import type { RouteDeps } from './deps';

const NO_IMAGE = 'There is no image at this address.';

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // An SVG opened directly is a document; it has no business running anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  );
}

const svgId = (file: string): number | undefined => {
  const match = /^(\d{1,9})\.svg$/.exec(file);
  return match ? Number(match[1]) : undefined;
};

export function mediaRoutes(app: FastifyInstance, { catalogue }: RouteDeps): void {
  // Images are not part of the API document.
  const errors = { schema: { hide: true, response: { '4xx': ErrorBodySchema } } };

  app.get<{ Params: { '*': string } }>(`${IMAGE_SIZE_PATH}/*`, errors, async (request, reply) => {
    const image = await catalogue.image(request.params['*']);
    if (!image) throw notFound(NO_IMAGE);
    if (image.kind === 'redirect')
      return reply.header('cache-control', 'public, max-age=86400').redirect(image.location, 302);
    return sendSvg(reply, image.svg);
  });

  app.get<{ Params: { file: string } }>('/media/genre/:file', errors, async (request, reply) => {
    const id = svgId(request.params.file);
    const genre = id === undefined ? undefined : genreById(id);
    if (!genre) throw notFound(NO_IMAGE);
    return sendSvg(reply, genreTileSvg(genre.id, genre.name));
  });

  app.get<{ Params: { file: string } }>('/media/provider/:file', errors, async (request, reply) => {
    const id = svgId(request.params.file);
    const provider = id === undefined ? undefined : providerById(id);
    if (!provider) throw notFound(NO_IMAGE);
    return sendSvg(reply, providerLogoSvg(provider.id, provider.name));
  });
}
