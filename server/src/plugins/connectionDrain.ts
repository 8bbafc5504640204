// What a stopping server does with the connections it holds: the requests under way are answered
// and their connections closed after the answer; every other connection is told 503 and closed at
// once; whatever is still open when the grace ends is cut. Node stops enforcing its header and
// request timeouts once the server closes, so without this a client that sent half a request, or
// nothing, or a body a byte at a time, kept a stopping process alive for as long as it liked.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { UNAVAILABLE_MESSAGE } from '../errors';

const REFUSAL_BODY = JSON.stringify({ message: UNAVAILABLE_MESSAGE });
// To a request that had not arrived whole when the stop began: it was not served, and may be sent
// again (a load balancer sends it to another instance).
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * After the grace, the time a process has to close its store and exit before it gives up (exit
 * code 1); whoever waits for it to stop waits longer than grace and this together.
 */
export const STOP_FINISH_MS = 3_000;

/** The way Node answers a request that timed out: written straight to the connection, then closed. */
function refuse(socket: Duplex): void {
  if (socket.writable) socket.write(REFUSAL);
  socket.destroy();
}

export class ConnectionDrain {
  private readonly open = new Set<Duplex>();
  /** Responses not yet sent, per connection (several when requests come pipelined). */
  private readonly answering = new Map<Duplex, Set<ServerResponse>>();
  /** Connections that became WebSockets: the websocket plugin closes those with a close frame. */
  private readonly upgraded = new WeakSet<Duplex>();
  private draining = false;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Duplex) => {
      if (this.draining) return refuse(socket);
      this.open.add(socket);
      socket.once('close', () => {
        this.open.delete(socket);
        this.answering.delete(socket);
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.track(request.socket, response));
    server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
      // Once stopping, the websocket plugin no longer listens, and the upgrade would hang here.
      if (this.draining) refuse(socket);
      else this.upgraded.add(socket);
    });
  }

  /** Starts the stop: keeps the requests under way, closes every other connection. */
  begin(): void {
    this.draining = true;
    // Connections between two requests close as they would on any close of the server.
    this.server.closeIdleConnections();
    for (const socket of this.open) {
      if (this.upgraded.has(socket)) continue;
      const responses = this.answering.get(socket);
      if (responses === undefined) {
        refuse(socket);
        continue;
      }
      // Told in the answer, the client sends nothing more on this connection.
      for (const response of responses) if (!response.headersSent) response.setHeader('connection', 'close');
    }
  }

  /** Ends the grace: closes whatever is still open, live sockets included; returns how many. */
  cutAll(): number {
    const cut = this.open.size;
    for (const socket of this.open) {
      const responses = this.answering.get(socket);
      // A request whose answer has not begun (its body still arriving, say) is told it was not served.
      if (responses !== undefined && [...responses].every((response) => !response.headersSent)) refuse(socket);
      else socket.destroy();
    }
    return cut;
  }

  private track(socket: Duplex, response: ServerResponse): void {
    let responses = this.answering.get(socket);
    if (responses === undefined) {
      responses = new Set();
      this.answering.set(socket, responses);
    }
    responses.add(response);
    response.once('close', () => {
      responses.delete(response);
      if (responses.size > 0) return;
      this.answering.delete(socket);
      // An answer whose headers went out before the stop began said keep-alive; once stopping,
      // its connection is closed after it all the same.
      if (this.draining && !socket.destroyed) socket.end(() => socket.destroy());
    });
  }
}

/**
 * Begins `drain` as the server starts closing. Registered after the websocket plugin, whose own
 * preClose has sent the live sockets their close frames by then.
 */
export const connectionDrain = fp<{ readonly drain: ConnectionDrain }>(
  async (app, { drain }) => {
    app.addHook('preClose', (done) => {
      drain.begin();
      done();
    });
  },
  { name: 'connectionDrain' },
);
