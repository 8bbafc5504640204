// Helmet's security headers on every reply. The middleware is built once: Fastify's helmet
// plugin builds it again for each request, parsing the whole policy every time.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

const applyHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The Expo web export boots with an inline script and react-native-web writes inline styles.
      // The web app's SQLite (favourites) is WebAssembly, which needs wasm compilation.
      scriptSrc: ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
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

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    applyHeaders(request.raw, reply.raw, (error?: unknown) => {
      if (error === undefined) done();
      else done(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
