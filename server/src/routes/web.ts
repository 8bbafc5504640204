// The app's web export, served at "/" with single-page fallback: any GET outside the API
// and image paths that names no file gets index.html, so deep links such as
// /join-session/<id> load the app. Without an export, a short page says so.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFoundHandler } from '../errors';

const RESERVED = [
  /^\/api(?:\/|$|\?)/,
  /^\/t\/p(?:\/|$)/,
  /^\/media(?:\/|$)/,
  /^\/healthz(?:\/|$|\?)/,
  // Short links and the app-link files: an unknown one is a 404, not the web app.
  /^\/l(?:\/|$|\?)/,
  /^\/\.well-known(?:\/|$)/,
];

export const isAppPath = (url: string): boolean => !RESERVED.some((pattern) => pattern.test(url));

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Flicksy</title></head>
<body><h1>Flicksy</h1><p>The web app is not built yet. Build the app's web export into the directory set by WEB_DIR, then restart the server. The API is running under /api/.</p></body></html>
`;

export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  // index.html must not be cached, or a new release would never reach returning visitors.
  const sendApp = (reply: FastifyReply) =>
    built
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  if (built) {
    await app.register(fastifyStatic, { root: webDir, index: false, wildcard: true });
  }
  app.get('/', { schema: { hide: true } }, (_request, reply) => sendApp(reply));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url);
    return isPage ? sendApp(reply) : notFoundHandler(request, reply);
  });
}
