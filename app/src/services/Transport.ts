// The HTTP transport under the REST client: fetch with the two timeouts the app
// needs, redirects capped (the bearer token never follows one to another origin), and
// every failure sorted into one of six kinds.

import type { HttpMethod } from '@flicksy/contract';

export type TransportErrorKind = 'cancel' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badStatus' | 'other';

export type TransportErrorDetails = {
  /** How long a `badStatus` reply (a 503, a 429) asked to be left alone, from its Retry-After. */
  retryAfterMs?: number | undefined;
  /**
   * The connection failed or was reset before the whole reply came (an `other` failure): the
   * request may or may not have been served.
   */
  connectionLost?: boolean;
  /** A refusal's `reason` (its error body's), where the server names one. */
  reason?: string | undefined;
};

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  /** The HTTP status of a `badStatus` failure. */
  readonly statusCode: number | undefined;
  readonly retryAfterMs: number | undefined;
  readonly connectionLost: boolean;
  readonly reason: string | undefined;

  constructor(kind: TransportErrorKind, description: string, statusCode?: number, details: TransportErrorDetails = {}) {
    super(description);
    this.name = 'TransportError';
    this.kind = kind;
    this.statusCode = statusCode;
    this.retryAfterMs = details.retryAfterMs;
    this.connectionLost = details.connectionLost ?? false;
    this.reason = details.reason;
  }
}

/** Retry-After as milliseconds from `now`: delta-seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export type TransportRequest = {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON text of the body (POST and PATCH). */
  body?: string;
  /** Whether it may be sent again when its fate is unknown (the route table's `repeat`). */
  repeat?: 'safe' | 'keyed';
};

export type TransportResponse = { status: number; json: unknown };

export type Transport = { send(request: TransportRequest): Promise<TransportResponse> };

export type FetchTransportOptions = {
  /** Time allowed until the response starts (status and headers). */
  connectTimeoutMs: number;
  /** Time allowed between two pieces of the response body. */
  receiveTimeoutMs: number;
  maxRedirects: number;
  fetch?: typeof fetch;
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The longest error body read for its `reason`. */
const MAX_ERROR_BODY = 4096;

/**
 * fetch has no separate connect phase, so the first timer runs until the response
 * headers arrive (connectTimeout) and a second one guards the gaps while the body
 * streams in (receiveTimeout). No overall deadline, as a slow but steady reply is fine.
 */
export function createFetchTransport(options: FetchTransportOptions): Transport {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function fetchWithTimeout(url: string, init: RequestInit, controller: AbortController): Promise<Response> {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.connectTimeoutMs);
    try {
      return await doFetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new TransportError('connectTimeout', `no response within ${options.connectTimeoutMs} ms`);
      throw new TransportError('other', describe(error), undefined, { connectionLost: true });
    } finally {
      clearTimeout(timer);
    }
  }

  async function readBody(response: Response, controller: AbortController): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.receiveTimeoutMs);
    };
    try {
      arm();
      const reader = response.body?.getReader?.();
      if (!reader) return await response.text();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        text += decoder.decode(value, { stream: true });
      }
      return text + decoder.decode();
    } catch (error) {
      if (timedOut) throw new TransportError('receiveTimeout', `no data within ${options.receiveTimeoutMs} ms`);
      throw new TransportError('other', describe(error), undefined, { connectionLost: true });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The `reason` of an error body, if it says one; any failure to read it says none. */
  async function refusalReason(response: Response, controller: AbortController): Promise<string | undefined> {
    try {
      const text = await readBody(response, controller);
      // An error body is a line of JSON; anything long is not one.
      if (text.length > MAX_ERROR_BODY) return undefined;
      const body: unknown = JSON.parse(text);
      const reason = typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
      return typeof reason === 'string' ? reason : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    async send(request) {
      const controller = new AbortController();
      const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
      if (request.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      let url = request.url;
      let method = request.method;
      let body = request.body;
      let response: Response;
      for (let hops = 0; ; hops++) {
        response = await fetchWithTimeout(url, { method, headers, body, redirect: 'manual' }, controller);
        if (response.type === 'opaqueredirect') {
          // Browsers hide redirect targets from scripts; let the browser follow them.
          response = await fetchWithTimeout(url, { method, headers, body, redirect: 'follow' }, controller);
          break;
        }
        const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
        if (!location) break;
        if (hops >= options.maxRedirects) {
          throw new TransportError('other', `more than ${options.maxRedirects} redirects`);
        }
        const next = new URL(location, url);
        if (next.origin !== new URL(url).origin) {
          // The token is for our backend only; once dropped it stays dropped, as browsers do.
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
        }
        url = next.toString();
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method !== 'GET')) {
          // As browsers do: a 303 (and historically 301/302 after a POST) continues as a GET.
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
        }
      }
      if (response.status < 200 || response.status > 299) {
        // A refusal may name which one it is; nothing else of an error's body is needed.
        const reason = response.status < 500 ? await refusalReason(response, controller) : undefined;
        controller.abort();
        throw new TransportError('badStatus', `status ${response.status}`, response.status, {
          retryAfterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()),
          reason,
        });
      }
      const text = await readBody(response, controller);
      // A request that answers with no content (204) has nothing to decode.
      if (response.status === 204 && text === '') return { status: 204, json: null };
      try {
        return { status: response.status, json: JSON.parse(text) as unknown };
      } catch {
        throw new TransportError('other', 'the response body is not JSON');
      }
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
