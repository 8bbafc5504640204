// The app's web export, served at "/" with single-page fallback: any GET outside the API
// and image paths that names no file gets index.html, so deep links such as
// /join-session/<id> load the app. Without an export, a short page says so.
//
// The export's scripts, fonts and pictures carry a content hash in their names, so a
// browser may keep them for a year without asking again; index.html names the current
// ones and is revalidated on every load. Files the export step compressed (.br, .gz next
// to the original) are sent in the best encoding the browser accepts.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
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

// A path naming a file (a script, an icon) that is not in the export is a 404: sending the
// page instead would hand a browser HTML for its favicon or an outdated bundle.
const FILE_NAME = /\.(?:js|mjs|css|map|json|ico|png|jpe?g|gif|svg|webp|txt|xml|woff2?|ttf|otf|wasm|webmanifest)$/i;

export const isAppPath = (url: string): boolean => {
  const path = url.split('?')[0] ?? url;
  return !RESERVED.some((pattern) => pattern.test(url)) && !FILE_NAME.test(path);
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names bundles "main-<32 hex>.js" and assets "<name>.<32 hex>.<ext>".
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/** The Cache-Control of an exported file: long-lived when its name changes with its content. */
export const cacheControlFor = (path: string): string => (HASHED_NAME.test(basename(path)) ? IMMUTABLE : REVALIDATE);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Flicksy</title></head>
<body><h1>Flicksy</h1><p>The web app is not built yet. Build the app's web export into the directory set by WEB_DIR, then restart the server. The API is running under /api/.</p></body></html>
`;

export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  const sendApp = (reply: FastifyReply) =>
    built
      ? reply.sendFile('index.html')
      : reply.code(200).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(NOT_BUILT_PAGE);
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => reply.header('cache-control', cacheControlFor(path)),
    });
  }
  // The page is sent, not returned: a reply handed back is awaited, and each wait watches the
  // response for its end. A page address reaches here through the static files' not-found,
  // whose own waits (more of them for a range or a revalidation) with the pipeline's come to a
  // few more listeners on the one response than Node lets pass without a warning: a known
  // number, gone with the response, so the response is allowed them.
  const PAGE_RESPONSE_LISTENERS = 20;
  app.get('/', { schema: { hide: true } }, (_request, reply) => {
    sendApp(reply);
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url);
    if (!isPage) return notFoundHandler(request, reply);
    reply.raw.setMaxListeners(PAGE_RESPONSE_LISTENERS);
    sendApp(reply);
  });
}
