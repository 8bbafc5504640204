// What the log records of each request: one access line when its reply is finished, with
// what Fastify's own two lines ("incoming request" and "request completed") carried between
// them, and secrets in the query string (the live-socket ticket) blanked.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { DestinationStream } from 'pino';
import type { Config } from '../config';

type LoggedRequest = {
  readonly method?: string;
  readonly url?: string;
  readonly host?: string;
  readonly ip?: string;
  readonly socket?: { readonly remotePort?: number } | null;
};

const SECRET_QUERY_KEYS = /([?&](?:ticket|access_token|token)=)[^&#]*/gi;

export const redactUrl = (url: string): string => url.replace(SECRET_QUERY_KEYS, '$1[redacted]');

export function serializeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: request.url === undefined ? undefined : redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * A request whose client went away before its reply was sent has no finished reply, so no
 * access line: this line stands for it (phones on bad networks give up on slow requests, and
 * those are the ones worth seeing).
 */
export function logAbortedRequest(request: FastifyRequest): void {
  request.log.info({ req: request }, 'request aborted');
}

/**
 * One line a request instead of two: at `info` a busy server wrote a line as each request
 * came in and another as it went out, the same request id on both. The arrival line is kept
 * at `debug`, for following a request that never finishes, and at `info` for a WebSocket
 * upgrade, whose connection is handed over to the socket and never has a finished reply.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'incoming request');
    else request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

/** The server's logger: secrets redacted, requests as `serializeRequest` tells them. */
export function logOptions(level: Config['logLevel'], stream: DestinationStream | undefined): FastifyServerOptions {
  return {
    logger: {
      level,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      serializers: { req: serializeRequest },
      ...(stream ? { stream } : {}),
    },
    logController: new AccessLog(),
  };
}

export const requestLog = fp(
  async (app) => {
    app.addHook('onRequestAbort', async (request) => logAbortedRequest(request));
  },
  { name: 'requestLog' },
);
