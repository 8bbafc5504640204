// A small stand-in for the backend's live channel on loopback: POST
// /api/live-ticket/<id> with the bearer token gives a single-use ticket, and a
// WebSocket at /api/live?ticket=… accepts it once (4401 otherwise), as the server does.
// It can also answer GET /api/results/<id>, for screens that follow a session.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type WebSocket from 'ws';

// jest resolves `ws` through its browser field, whose build only throws; the Node build is asked for by path.
export const ws = require('ws/index.js') as typeof WebSocket;

export type LiveServer = {
  apiBaseUrl: string;
  /** Tickets issued, in order. */
  tickets: string[];
  /** Open sockets, with the session each follows and the subprotocol agreed on ('' for none). */
  sockets: { socket: WebSocket; sessionId: string; protocol: string }[];
  /** Sends raw text to every open socket. */
  broadcast(text: string): void;
  /** What GET /api/results/<id> answers from now on (404 until set). */
  setResult(json: unknown): void;
  /** Makes the next connection's ticket count as expired. */
  refuseNext(): void;
  /** While on, ticket requests answer 503 (the server is struggling). */
  failTickets(on: boolean): void;
  /** Connections refused with 4401 so far. */
  refused(): number;
  /** Waits until `n` sockets have been accepted in total. */
  accepted(n: number): Promise<void>;
  close(): Promise<void>;
};

export async function startLiveServer(token: string): Promise<LiveServer> {
  const tickets: string[] = [];
  const grants = new Map<string, string>();
  const sockets: LiveServer['sockets'] = [];
  let acceptedCount = 0;
  let refuse = 0;
  let refusedCount = 0;
  const waiters: (() => void)[] = [];

  let result: unknown;
  let failing = false;
  const http: Server = createServer((req, res) => {
    if (req.method === 'GET' && /^\/api\/results\/[^/]+$/.test(req.url ?? '')) {
      if (result === undefined) return void res.writeHead(404).end('{}');
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result));
    }
    const match = /^\/api\/live-ticket\/([^/]+)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match?.[1]) return void res.writeHead(404).end();
    if (failing) return void res.writeHead(503).end('{}');
    if (req.headers.authorization !== `Bearer ${token}`) return void res.writeHead(401).end('{}');
    const ticket = `ticket-${tickets.length + 1}`;
    tickets.push(ticket);
    grants.set(ticket, decodeURIComponent(match[1]));
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ticket }));
  });
  const wss = new ws.Server({ server: http, path: '/api/live' });
  wss.on('connection', (socket, req) => {
    const ticket = new URL(req.url ?? '', 'http://x').searchParams.get('ticket') ?? '';
    const sessionId = grants.get(ticket);
    grants.delete(ticket);
    if (sessionId === undefined || refuse > 0) {
      refuse = Math.max(0, refuse - 1);
      refusedCount += 1;
      return socket.close(4401, 'bad ticket');
    }
    sockets.push({ socket, sessionId, protocol: socket.protocol });
    acceptedCount += 1;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;

  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api/`,
    tickets,
    sockets,
    broadcast: (text) => sockets.forEach(({ socket }) => socket.readyState === socket.OPEN && socket.send(text)),
    setResult: (json) => void (result = json),
    refuseNext: () => void (refuse += 1),
    failTickets: (on) => void (failing = on),
    refused: () => refusedCount,
    accepted: async (n) => {
      while (acceptedCount < n) await new Promise<void>((r) => waiters.push(r));
    },
    close: async () => {
      wss.clients.forEach((c) => c.terminate());
      await new Promise((r) => wss.close(r));
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    },
  };
}
