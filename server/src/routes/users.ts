import {
  CreateUserBodySchema,
  CreateUserResponseSchema,
  EditUserBodySchema,
  EditUserResponseSchema,
  ErrorBodySchema,
  NAME_MAX_LENGTH,
  type CreateUserBody,
  type EditUserBody,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller, callerActingAs } from '../auth';
import { badRequest } from '../errors';
import { hashToken, newAccessToken } from '../store/ids';
import type { RouteDeps } from './deps';
import { userView } from './views';

const errors = { '4xx': ErrorBodySchema, '5xx': ErrorBodySchema };

// The body schema counts code points; the app's text field counts UTF-16 units, which is
// what the limit means. A name of spaces is a name: it is kept as sent.
function checkName(name: string): string {
  if (name.length === 0 || name.length > NAME_MAX_LENGTH) {
    throw badRequest(`name must be 1 to ${NAME_MAX_LENGTH} characters long.`);
  }
  return name;
}

/** create-user: open to anyone, so rate-limited per client address. */
export function publicUserRoutes(app: FastifyInstance, { store, config, checked }: RouteDeps): void {
  app.post<{ Body: CreateUserBody }>(
    '/create-user',
    {
      config: { rateLimit: { max: config.createUserRateLimit, timeWindow: 60_000 } },
      schema: {
        // The one request made before there is a token: the document lifts the bearer requirement.
        security: [],
        body: CreateUserBodySchema,
        response: { 200: CreateUserResponseSchema.jsonSchema, ...errors },
      },
    },
    async (request) => {
      const name = checkName(request.body.name);
      const accessToken = newAccessToken();
      const user = await store.createUser({ name, pushToken: request.body.token, tokenHash: hashToken(accessToken) });
      return checked(CreateUserResponseSchema, { user: userView(user), access_token: accessToken });
    },
  );
}

export function userRoutes(app: FastifyInstance, { store, checked }: RouteDeps): void {
  app.patch<{ Body: EditUserBody }>(
    '/edit-user',
    { schema: { body: EditUserBodySchema, response: { 200: EditUserResponseSchema.jsonSchema, ...errors } } },
    async (request) => {
      const me = callerActingAs(request, request.body.user_id);
      const user = await store.renameUser(me.id, checkName(request.body.name));
      if (!user) throw new Error('authenticated user vanished');
      return checked(EditUserResponseSchema, { user: userView(user) });
    },
  );

  // Erases the caller's account: name, push token and access token. The token stops working
  // with this request; the nameless user stays in past sessions so others' results hold.
  app.delete(
    '/user',
    { schema: { response: { 204: { type: 'null', description: 'The account is gone.' }, ...errors } } },
    async (request, reply) => {
      const me = caller(request);
      if (!(await store.deleteUser(me.id))) throw new Error('authenticated user vanished');
      return reply.code(204).send();
    },
  );
}
