import {
  ApiRoutes,
  CreateUserResponseSchema,
  EditUserResponseSchema,
  NAME_MAX_LENGTH,
  WebPushKeyResponseSchema,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { caller, callerActingAs } from '../auth';
import { badRequest, notFound } from '../errors';
import { KEYS_PER_LIMIT } from '../plugins/rateLimitStore';
import { hashToken, newAccessToken } from '../store/ids';
import { apiRoute } from './apiRoute';
import type { RouteDeps } from './deps';
import { userView } from './views';

// The body schema counts code points; the app's text field counts UTF-16 units, which is
// what the limit means. A name of spaces is a name: it is kept as sent.
function checkName(name: string): string {
  if (name.length === 0 || name.length > NAME_MAX_LENGTH) {
    throw badRequest(`name must be 1 to ${NAME_MAX_LENGTH} characters long.`);
  }
  return name;
}

const WEB_PUSH_OFF = 'Web push is not set up on this server.';
const UNKNOWN_PUSH_SERVICE = 'subscription.endpoint is not the address of a known push service.';

/**
 * Whether a subscription's endpoint is on one of the push services the server sends to. The
 * server posts to it, so an address of the browser's choosing could otherwise reach the
 * server's own network.
 */
export function isPushServiceEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return services.some((service) => host === service || host.endsWith(`.${service}`));
}

/** create-user: open to anyone, so rate-limited per client address. */
export function publicUserRoutes(app: FastifyInstance, { store, config, checked, replies }: RouteDeps): void {
  apiRoute(
    app,
    ApiRoutes.createUser,
    async (request, reply) => {
      const name = checkName(request.body.name);
      // Nobody is signed in yet: a key counts for this very body only.
      const key = replies.keyOf(request, undefined);
      if (await replies.replay(key, reply)) return reply;
      return replies.run(
        key,
        reply,
        async (tx) => {
          const accessToken = newAccessToken();
          const user = await store.users.create(
            { name, pushToken: request.body.token, tokenHash: hashToken(accessToken) },
            tx,
          );
          return { user, accessToken };
        },
        ({ user, accessToken }) =>
          checked(CreateUserResponseSchema, { user: userView(user), access_token: accessToken }),
      );
    },
    { config: { rateLimit: { max: config.createUserRateLimit, timeWindow: 60_000, cache: KEYS_PER_LIMIT } } },
  );
}

export function userRoutes(app: FastifyInstance, { store, notifier, checked, config }: RouteDeps): void {
  apiRoute(app, ApiRoutes.editUser, async (request) => {
    const me = callerActingAs(request, request.body.user_id);
    const user = await store.users.rename(me.id, checkName(request.body.name));
    if (!user) throw new Error('authenticated user vanished');
    return checked(EditUserResponseSchema, { user: userView(user) });
  });

  // The device's push token changes (granted later, rotated by the push service, or gone):
  // registration never waits for one, so this is how the server learns it.
  apiRoute(
    app,
    ApiRoutes.setPushToken,
    async (request, reply) => {
      const me = caller(request);
      if (!(await store.users.setPushToken(me.id, request.body.token))) throw new Error('authenticated user vanished');
      return reply.code(204).send();
    },
    { noContent: 'The token is stored.' },
  );

  // A browser subscribes with this key when its user allows notifications.
  apiRoute(app, ApiRoutes.webPushKey, async () => {
    const publicKey = notifier.webPushPublicKey;
    if (publicKey === undefined) throw notFound(WEB_PUSH_OFF);
    return checked(WebPushKeyResponseSchema, { public_key: publicKey });
  });

  // The browser's push subscription: made when its user allows notifications, again when the
  // browser replaced it, null when it is gone. Kept beside the push token.
  apiRoute(
    app,
    ApiRoutes.setWebPushSubscription,
    async (request, reply) => {
      const me = caller(request);
      const { subscription } = request.body;
      if (subscription !== null) {
        if (notifier.webPushPublicKey === undefined) throw notFound(WEB_PUSH_OFF);
        if (!isPushServiceEndpoint(subscription.endpoint, config.webPush.services)) {
          throw badRequest(UNKNOWN_PUSH_SERVICE);
        }
      }
      if (!(await store.users.setWebPushSubscription(me.id, subscription))) {
        throw new Error('authenticated user vanished');
      }
      return reply.code(204).send();
    },
    { noContent: 'The subscription is stored.' },
  );

  // Erases the caller's account: name, push token, browser push subscription and access
  // token. The token stops working with this request; the nameless user stays in past
  // sessions so others' results hold.
  // Sessions they host end (nobody is left to end them), and their live sockets close.
  apiRoute(
    app,
    ApiRoutes.deleteUser,
    async (request, reply) => {
      const me = caller(request);
      const ended = await store.transaction(async (tx) => {
        const sessions = await store.sessions.endHosted(me.id, tx);
        if (!(await store.users.delete(me.id, tx))) throw new Error('authenticated user vanished');
        return sessions;
      });
      for (const sessionId of ended) notifier.sessionChanged(sessionId, me.id, 'ended');
      notifier.accountGone(me.id);
      return reply.code(204).send();
    },
    { noContent: 'The account is gone.' },
  );
}
