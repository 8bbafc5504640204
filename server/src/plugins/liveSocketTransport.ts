// WebSocket upgrades for the live routes, after the load shedding (an upgrade is refused under
// load like any request) and before the routes that accept them.
import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { liveSocketErrorHandler } from '../realtime/socketErrors';

export const liveSocketTransport = fp(
  async (app) => {
    // Clients only listen on live sockets; anything they send is small or a mistake.
    await app.register(websocket, { options: { maxPayload: 4096 }, errorHandler: liveSocketErrorHandler() });
  },
  { name: 'liveSocketTransport' },
);
