// Helmet's security headers on every reply. Nothing in them depends on the request (no CSP
// nonces), so helmet runs once at start and every reply gets the headers it set. Fastify's
// helmet plugin instead built the whole middleware again for each request.
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import fp from 'fastify-plugin';
import helmet from 'helmet';

const middleware = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // Scripts only from files of our own origin: the web export loads its bundle from a file and
      // runs no inline script, so an injected one is blocked. The web app's SQLite (favourites) is
      // WebAssembly, which needs wasm compilation. react-native-web writes inline styles.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Posters and logos come from TMDB's image host in TMDB mode.
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      // Trailers play in YouTube's embedded player.
      frameSrc: ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // Posters and tiles are public and may be shown by pages on other origins.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
});

/** The headers helmet sets, read off a response that is never sent. */
export function helmetHeaders(): Record<string, string> {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  let failure: unknown;
  middleware(response.req, response, (error?: unknown) => (failure = error));
  if (failure !== undefined) throw failure;
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
}

export const securityHeaders = fp(
  async (app) => {
    const headers = helmetHeaders();
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'securityHeaders' },
);
