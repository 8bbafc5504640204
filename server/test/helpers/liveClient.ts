// A real WebSocket client (the `ws` package) for the live channel, collecting what arrives.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import {
  decode,
  LIVE_PROGRESS_PROTOCOL,
  LiveEventSchema,
  LiveTicketResponseSchema,
  type LiveEventData,
} from '@flicksy/contract';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { call, ok, type TestUser } from './testApp';

export type LiveClient = {
  readonly socket: WebSocket;
  readonly messages: string[];
  /** Resolves with the close code and reason. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Resolves when `count` messages have arrived. */
  received(count: number): Promise<void>;
  /** Round-trips a ping, so whatever the server sent before has arrived. */
  flush(): Promise<void>;
  close(): Promise<void>;
};

/** Starts the app listening on a free loopback port; returns its ws:// base. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}`;
}

export async function liveTicket(app: FastifyInstance, user: TestUser, sessionId: string): Promise<string> {
  const reply = await call(app, 'POST', `/api/live-ticket/${sessionId}`, { token: user.token, body: {} });
  const ticket = ok(LiveTicketResponseSchema, reply).ticket;
  assert.ok(ticket);
  return ticket;
}

/**
 * `progress`: offers the subprotocol that asks for progress messages too (joins, swipe
 * counts), as the app does; without it the socket is an older app's. `localAddress`: the
 * loopback address to connect from, as another client would.
 */
export function connect(
  base: string,
  ticket: string,
  { progress = false, localAddress }: { progress?: boolean; localAddress?: string } = {},
): Promise<LiveClient> {
  const url = `${base}/api/live?ticket=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(url, progress ? [LIVE_PROGRESS_PROTOCOL] : [], localAddress ? { localAddress } : {});
  const messages: string[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
  });
  const client: LiveClient = {
    socket,
    messages,
    closed,
    async received(count) {
      while (messages.length < count) {
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          void closed.then(({ code }) => reject(new Error(`closed (${code}) with ${messages.length} messages`)));
        });
      }
    },
    flush: () =>
      new Promise<void>((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      }),
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** What a live message is about, without what it says changed: its session and kind, as sent. */
export function kindOf(message: string): string {
  const { session_id, change } = JSON.parse(message) as { session_id?: unknown; change?: unknown };
  return JSON.stringify({ session_id, ...(change !== undefined ? { change } : {}) });
}

/** A live message as the app decodes it. */
export const decodedLive = (message: string): LiveEventData => decode(LiveEventSchema, JSON.parse(message));

/** Polls until `check` holds (at most ~2 s). */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Of two sockets opened with one ticket, the one the server refused (4401) and the one it
 * kept. A socket opens before its ticket is checked, so either may be the one that got in.
 */
export async function oneGotIn(a: LiveClient, b: LiveClient): Promise<{ kept: LiveClient; refused: LiveClient }> {
  const first = await Promise.race([a.closed.then(() => a), b.closed.then(() => b)]);
  assert.equal((await first.closed).code, 4401);
  const kept = first === a ? b : a;
  await kept.flush();
  assert.equal(kept.socket.readyState, kept.socket.OPEN);
  return { kept, refused: first };
}
