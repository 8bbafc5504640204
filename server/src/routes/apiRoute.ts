// Registers a route of the contract's route table: method, path, parameter and body
// schemas and the reply envelope all come from the table, with the shared error replies.
import { errorReplies, type ApiRoute, type BodyOf, type RouteBody } from '@flicksy/contract';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';

type RouteTypes<R extends ApiRoute> = {
  Body: RouteBody<R>;
  Params: R extends { readonly params: infer P } ? BodyOf<P> : unknown;
};

export type ApiRequest<R extends ApiRoute> = FastifyRequest<RouteTypes<R>>;

export type ApiRouteOptions = {
  /** Route options such as its rate limit. */
  config?: FastifyContextConfig;
  /** For a route without a reply envelope: what its 204 means. */
  noContent?: string;
  /** Runs after the scope's own onRequest hooks (authentication), before the body is read. */
  onRequest?: onRequestAsyncHookHandler;
};

export function apiRoute<R extends ApiRoute>(
  app: FastifyInstance,
  route: R,
  handler: (request: ApiRequest<R>, reply: FastifyReply) => Promise<unknown>,
  { config, noContent = 'No content.', onRequest }: ApiRouteOptions = {},
): void {
  const success = route.reply ? { 200: route.reply.jsonSchema } : { 204: { type: 'null', description: noContent } };
  app.route<RouteTypes<R>>({
    method: route.method,
    url: '/' + route.path,
    ...(config ? { config } : {}),
    ...(onRequest ? { onRequest } : {}),
    schema: {
      // The API document lifts its bearer requirement for a route made before there is a token.
      ...(route.public ? { security: [] } : {}),
      ...(route.params ? { params: route.params } : {}),
      ...(route.body ? { body: route.body } : {}),
      response: { ...success, ...errorReplies },
    },
    handler,
  });
}
