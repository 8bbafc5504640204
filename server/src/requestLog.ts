// What the log records of each request. Like Fastify's own, except that secrets in the
// query string (the live-socket ticket) are blanked.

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
