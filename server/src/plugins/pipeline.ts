// The request pipeline, in the order its hooks run: every plugin is registered on the root
// (fastify-plugin), given the same options, before any route. A new piece is a plugin in this
// folder and one line here; a piece whose hooks must run before another's stands above it.
import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify';
import { badText } from './badText';
import { connectionLimits } from './connectionLimits';
import { cors } from './cors';
import { forwardedForWarning } from './forwardedForWarning';
import { liveSocketTransport } from './liveSocketTransport';
import { loadShedding } from './loadShedding';
import { openApi } from './openApi';
import type { PipelineOptions } from './PipelineOptions';
import { rateLimits } from './rateLimits';
import { replyCompression } from './replyCompression';
import { requestLog } from './requestLog';
import { securityHeaders } from './securityHeaders';

// fastify-plugin types a plugin given options as a callback one, though each here is async.
type PipelinePlugin = FastifyPluginAsync<PipelineOptions> | FastifyPluginCallback<PipelineOptions>;

export const pipeline: readonly PipelinePlugin[] = [
  requestLog,
  connectionLimits,
  forwardedForWarning,
  badText,
  securityHeaders,
  cors,
  loadShedding,
  replyCompression,
  rateLimits,
  liveSocketTransport,
  openApi,
];
