// What becomes of errors on live sockets. A client that breaks the protocol (a frame over the
// size limit, a bad opcode) is its own problem, and anyone can do it without a ticket: the
// first one is noted, without a stack, and the rest only at debug, so a client cannot flood
// the log. Anything else is ours and logged as an error.
import type { FastifyRequest } from 'fastify';
import type WebSocket from 'ws';

/** ws names the protocol faults of the peer WS_ERR_… */
const isClientFault = (error: Error): boolean => 'code' in error && String(error.code).startsWith('WS_ERR_');

export function liveSocketErrorHandler(): (error: Error, socket: WebSocket, request: FastifyRequest) => void {
  let noted = false;
  return (error, socket, request) => {
    if (isClientFault(error)) {
      const details = { code: (error as Error & { code: string }).code, reason: error.message };
      if (noted) request.log.debug(details, 'live socket client broke the protocol');
      else request.log.warn(details, 'live socket client broke the protocol (further ones are logged at debug)');
      noted = true;
    } else {
      request.log.error({ err: error }, 'live socket failed');
    }
    socket.terminate();
  };
}
