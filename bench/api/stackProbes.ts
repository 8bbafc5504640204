// Bench-only routes added to the real server's app (memoryServer.ts, with BENCH_PROBES=1), after
// everything the app builder registers, so that each request goes through every global hook
// and plugin as a real one does. Each does less than a real route: together with the bare
// route they tell what the app's hooks and plugins, a reply of the scenario's size,
// authentication and a validated body cost a request, with no storage and no route work.
import { PostResultBodySchema } from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../../server/src/auth';
import type { Store } from '../../server/src/store/Store';
import { SIZED_REPLY, SMALL_REPLY } from './replySchemas';

export const PROBE_PATHS = {
  /** A small reply, as the bare route's. */
  small: '/bench/small',
  /** A reply of `replyBytes` through a response schema, as the store ceiling's. */
  sized: '/bench/sized',
  /** The same behind authentication (a bearer token looked up in the store). */
  authed: '/bench/authed',
  /** The same with a post's JSON body, parsed and validated by the post's own schema (POST). */
  posted: '/bench/posted',
} as const;

export function addStackProbes(app: FastifyInstance, store: Store, replyBytes: number): void {
  const reply = { status: 'ok', code: 'ceiling', count: 1 };
  const item = { id: 'item-1', n: 1, payload: 'x'.repeat(Math.max(0, replyBytes - 60)) };
  const schema = { hide: true, response: { 200: SIZED_REPLY } };
  app.get(PROBE_PATHS.small, { schema: { hide: true, response: { 200: SMALL_REPLY } } }, async () => reply);
  app.get(PROBE_PATHS.sized, { schema }, async () => ({ status: 'ok', item }));
  app.get(PROBE_PATHS.authed, { schema, onRequest: authenticate(store) }, async () => ({ status: 'ok', item }));
  app.post(
    PROBE_PATHS.posted,
    { schema: { ...schema, body: PostResultBodySchema }, onRequest: authenticate(store) },
    async () => ({ status: 'ok', item }),
  );
}
