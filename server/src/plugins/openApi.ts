// How the served OpenAPI document (/api/openapi.json) is made from the routes' schemas.
// Every request needs the bearer token unless its route says `security: []`.
import swagger, { type SwaggerOptions } from '@fastify/swagger';
import fp from 'fastify-plugin';

/** "post /api/create-user" -> "postCreateUser": a stable id for tools that call operations by name. */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .split('/')
    .filter((part) => part !== '' && part !== 'api' && !part.startsWith(':'))
    .flatMap((part) => part.split('-'));
  return method.toLowerCase() + words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('');
}

const openApiOptions: SwaggerOptions = {
  openapi: {
    info: { title: 'Flicksy API', version: '1.0.0', description: 'Sessions, decks and matches for Flicksy.' },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    security: [{ bearer: [] }],
  },
  transform: ({ schema, url, route }) => {
    const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
    return { schema: { ...schema, operationId: schema?.operationId ?? operationIdOf(method, url) } as never, url };
  },
};

/** Collects the schemas of every route registered after it. */
export const openApi = fp(
  async (app) => {
    await app.register(swagger, openApiOptions);
    app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openApi' },
);
