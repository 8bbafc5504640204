// Without TRUST_PROXY no X-Forwarded-For is believed. That is right for a server that clients
// reach directly, but behind a proxy every client then has the proxy's address, and the
// per-address limits (new accounts, session codes, connections) count them all as one client
// and soon refuse everybody. The first request that arrives forwarded says so in the log, once.
import fp from 'fastify-plugin';
import type { PipelineOptions } from './PipelineOptions';

export const FORWARDED_FOR_WARNING =
  'A request came with X-Forwarded-For, which is not believed without TRUST_PROXY: if this server is behind ' +
  'a proxy, set TRUST_PROXY to its address, or every client shares one allowance of the per-address limits';

export const forwardedForWarning = fp<PipelineOptions>(
  async (app, { config }) => {
    if (config.trustProxy !== false) return;
    let warned = false;
    // A callback hook: the check costs one property read per request, and nothing once warned.
    app.addHook('onRequest', (request, _reply, done) => {
      if (!warned && request.headers['x-forwarded-for'] !== undefined) {
        warned = true;
        request.log.warn(FORWARDED_FOR_WARNING);
      }
      done();
    });
  },
  { name: 'forwardedForWarning' },
);
