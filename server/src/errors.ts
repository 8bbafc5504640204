// The one place where failures become replies: every 4xx carries a clear `message`,
// every 5xx a fixed text, with the details going to the log only.
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from './store/Store';

/** A failure whose message is written for the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Which refusal this is, where others share its status (the error body's `reason`). */
  readonly reason: string | undefined;
  constructor(statusCode: number, message: string, options?: ErrorOptions & { reason?: string }) {
    super(message, options);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.reason = options?.reason;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message: string): HttpError => new HttpError(401, message);
export const forbidden = (message: string, reason?: string): HttpError => new HttpError(403, message, { reason });
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string, reason?: string): HttpError => new HttpError(409, message, { reason });
export const gone = (message: string, reason?: string): HttpError => new HttpError(410, message, { reason });
export const unprocessable = (message: string): HttpError => new HttpError(422, message);
export const tooManyRequests = (message: string): HttpError => new HttpError(429, message);

export const BUSY_MESSAGE = 'The service is busy right now. Please try again in a few seconds.';

/** Work refused because the process cannot answer it in time; sent with a Retry-After. */
export class OverloadedError extends HttpError {
  constructor() {
    super(503, BUSY_MESSAGE);
    this.name = 'OverloadedError';
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on our side.';
export const UNAVAILABLE_MESSAGE = 'The service is unavailable right now. Please try again later.';

function clientMessage(error: FastifyError): string {
  if (error.validation) {
    // Ajv's text names the failing part of the request ("body/name must NOT have more than 10 characters").
    return `Invalid request: ${error.message}`;
  }
  if (error.statusCode === 429) return 'Too many requests, please try again in a minute.';
  return error.message;
}

/**
 * Refusals for a store that is away, logged without flooding the log through a long outage: the
 * first in full, the rest counted and summed up in one line per `everyMs` while they go on.
 */
class RefusalLog {
  private timer: NodeJS.Timeout | undefined;
  private count = 0;
  private latest: unknown;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly everyMs: number,
  ) {}

  refused(request: FastifyRequest, error: unknown): void {
    if (this.timer === undefined) {
      request.log.error({ err: error }, 'request refused: the store is unavailable');
      this.schedule();
      return;
    }
    this.count += 1;
    this.latest = error;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      if (this.count === 0) {
        // Quiet for a whole period: the next refusal is logged in full again.
        this.timer = undefined;
        return;
      }
      this.log.error(
        { err: this.latest, count: this.count, periodMs: this.everyMs },
        `${this.count} more requests refused: the store is unavailable`,
      );
      this.count = 0;
      this.latest = undefined;
      this.schedule();
    }, this.everyMs);
    this.timer.unref();
  }
}

/** The server's error handler; refusals for a store that is away are summed up every `refusalsEveryMs`. */
export function errorHandlerWith({ refusalsEveryMs }: { refusalsEveryMs: number }) {
  // One account per server (its log), so that separate apps in one process keep their own.
  const refusals = new WeakMap<FastifyBaseLogger, RefusalLog>();
  const refusalLog = (log: FastifyBaseLogger): RefusalLog => {
    let found = refusals.get(log);
    if (!found) {
      found = new RefusalLog(log, refusalsEveryMs);
      refusals.set(log, found);
    }
    return found;
  };
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void => {
    if (error instanceof StoreUnavailableError) {
      refusalLog(request.server.log).refused(request, error);
      reply.code(503).send({ message: UNAVAILABLE_MESSAGE });
      return;
    }
    handleError(error, request, reply);
  };
}

export const errorHandler = errorHandlerWith({ refusalsEveryMs: 10_000 });

function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError && status < 500) {
    reply
      .code(status)
      .send(error.reason === undefined ? { message: error.message } : { message: error.message, reason: error.reason });
    return;
  }
  if (error instanceof OverloadedError) {
    // One a request while it lasts: the log would add to the load. plugins/loadShedding.ts logs the episode.
    reply.code(503).send({ message: error.message });
    return;
  }
  if (error instanceof HttpError) {
    // Ours, written for the client (an upstream failure); the cause goes to the log.
    request.log.warn({ err: error.cause ?? error }, error.message);
    reply.code(status).send({ message: error.message });
    return;
  }
  if (status >= 400 && status < 500) {
    reply.code(status).send({ message: clientMessage(error) });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({ message: INTERNAL_ERROR_MESSAGE });
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): void {
  const path = (request.url.split('?')[0] ?? '').slice(0, 200);
  reply.code(404).send({ message: `No such address: ${request.method} ${path}` });
}

const FRAMEWORK_ERROR_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * Fastify's router refuses some addresses before any route or hook runs (a malformed
 * percent-encoding, an over-long path segment). Its own replies echo the address and break
 * the { message } shape; these keep to it.
 */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No hook runs for these, helmet's included, so the headers that matter are set here.
  reply.headers(FRAMEWORK_ERROR_HEADERS);
  if (error.code === 'FST_ERR_BAD_URL') {
    reply.code(400).send({ message: 'The address is not valid.' });
  } else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(414).send({ message: 'A part of the address is too long.' });
  } else {
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ message: INTERNAL_ERROR_MESSAGE });
  }
}
