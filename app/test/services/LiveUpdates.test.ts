/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
// Against a real WebSocket server on loopback, through the real APIService and fetch.
import { LIVE_PROGRESS_PROTOCOL, LiveCloseCode } from '@flicksy/contract';

import { CommonUtil } from '../../src/components/CommonUtil';
import { EventBus } from '../../src/components/EventBus';
import { fakeSecrets, secretStore } from '../../src/platform/secrets/fake';
import { ACCESS_TOKEN_KEY, APIService } from '../../src/services/APIService';
import { MessageReceivedEvent } from '../../src/services/Events';
import { LiveUpdates, liveSocketUrl, type LiveSocketFactory } from '../../src/services/LiveUpdates';
import { createFetchTransport } from '../../src/services/Transport';
import { startLiveServer, ws, type LiveServer } from '../support/liveServer';

const TOKEN = 'secret-token';
/**
 * The ws class is not typed as the factory LiveUpdates expects, hence the cast through unknown.
 */
const Socket = ws as unknown as LiveSocketFactory;
// Node's own fetch, kept by the test environment (the global one is stubbed under jest).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

let server: LiveServer;
/**
 * Stop functions of the followers a test started, run after it even when it fails halfway.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  // The server has to be up first, because its address is needed to build the APIService below.
  server = await startLiveServer(TOKEN);
  // The same token goes to the server and into the secret store, so that the app's ticket requests
  // are accepted.
  await secretStore.setSecret(ACCESS_TOKEN_KEY, TOKEN);
  APIService.createForTesting({
    baseUrl: server.apiBaseUrl,
    transport: createFetchTransport({
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      maxRedirects: 0,
      fetch: nodeFetch,
    }),
  });
});
afterEach(async () => {
  // Followers stop before the server closes; otherwise they would take the closing for a dropped
  // connection and keep trying to reconnect. splice(0) empties the list while handing over its
  // content, so no stop runs again after the next test.
  stops.splice(0).forEach((stop) => stop());
  await server.close();
  fakeSecrets.reset();
});

/**
 * Each call gets its own bus unless one is given, which keeps the event counts of different
 * followers apart. The waits of 10 to 40 ms let the tests see several reconnects within a fraction
 * of a second.
 */
function follow(sessionId: string, bus = new EventBus()) {
  const events: MessageReceivedEvent[] = [];
  bus.on(MessageReceivedEvent, (e) => events.push(e));
  const stop = LiveUpdates.follow(sessionId, {
    apiBaseUrl: server.apiBaseUrl,
    WebSocket: Socket,
    bus,
    backoff: { initialMs: 10, maxMs: 40 },
  });
  stops.push(stop);
  return { events, stop };
}

/**
 * Polls every 5 ms and throws once the time is up, so a missing event fails the test with an error
 * instead of hanging it.
 */
const until = async (check: () => boolean, ms = 2_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('LiveUpdates', () => {
  it('publishes every session message on the bus as a MessageReceivedEvent holding only the id', async () => {
    const { events } = follow('s1');
    await server.accepted(1);
    expect(server.sockets[0]?.sessionId).toBe('s1');
    // It asks for the messages about progress alone, which it tells apart.
    expect(server.sockets[0]?.protocol).toBe(LIVE_PROGRESS_PROTOCOL);
    // The first comes with the socket itself (below).
    await until(() => events.length === 1);
    // The first two messages must be skipped without an event: one is not JSON, the other names no
    // session. The three after them count, which with the opening event makes four.
    server.broadcast('not json');
    server.broadcast(JSON.stringify({ other: 1 }));
    server.broadcast(JSON.stringify({ session_id: 's1' }));
    // Only progress, and a change this app does not know (treated as any change).
    server.broadcast(JSON.stringify({ session_id: 's1', change: 'progress' }));
    server.broadcast(JSON.stringify({ session_id: 's1', change: 'something-new' }));
    await until(() => events.length === 4);
    // Columns are session, progressOnly and catchUp. Only the exact change 'progress' sets
    // progressOnly; an unknown change must not, or the screen could miss something that matters.
    expect(events.slice(1).map((e) => [e.session, e.progressOnly, e.catchUp])).toEqual([
      [{ id: 's1' }, false, false],
      [{ id: 's1' }, true, false],
      [{ id: 's1' }, false, false],
    ]);
    // The socket's own: a catch-up, which may or may not bring a change.
    expect([events[0]?.progressOnly, events[0]?.catchUp]).toEqual([false, true]);
  });

  it('passes on what a message says changed, and a detail it cannot read as a change that says nothing', async () => {
    const { events } = follow('s1');
    await until(() => events.length === 1);
    const ben = { _id: 'u2', name: 'Ben' };
    // Written in the server's spelling. The expected details below show the conversion: _id
    // becomes id, deck_size becomes deckSize and users_completed becomes usersCompleted.
    const counts = [{ user: ben, swiped: 6, deck_size: 20, finished: false }];
    const result = { session: { _id: 's1', is_active: true }, users_completed: [ben] };
    server.broadcast(JSON.stringify({ session_id: 's1', result }));
    server.broadcast(JSON.stringify({ session_id: 's1', change: 'progress', progress: counts }));
    // A newer server's detail of a shape this app does not know.
    server.broadcast(JSON.stringify({ session_id: 's1', change: 'progress', progress: 'six' }));
    // An array is no result object, so the detail comes out empty, but the event is still
    // published and the listener learns that something changed.
    server.broadcast(JSON.stringify({ session_id: 's1', result: [1] }));
    await until(() => events.length === 5);
    expect(events.slice(1).map((e) => [e.progressOnly, e.detail])).toEqual([
      [false, { result: { session: { id: 's1', isActive: true }, usersCompleted: [{ id: 'u2', name: 'Ben' }] } }],
      [
        true,
        {
          change: 'progress',
          progress: [{ user: { id: 'u2', name: 'Ben' }, swiped: 6, deckSize: 20, finished: false }],
        },
      ],
      [true, { change: 'progress' }],
      [false, {}],
    ]);
  });

  it('passes on a new round with the session to join', async () => {
    const { events } = follow('s1');
    await until(() => events.length === 1);
    const next = {
      session_id: 's2',
      code: 'HJK234',
      host: { _id: 'u1', name: 'Ann' },
      message: 'Ann started a new round',
    };
    // next_round names s2 while the message itself belongs to s1: followers of the old session are
    // told where to go.
    server.broadcast(JSON.stringify({ session_id: 's1', change: 'new_round', next_round: next }));
    await until(() => events.length === 2);
    expect(events[1]?.detail).toEqual({
      change: 'new_round',
      nextRound: {
        sessionId: 's2',
        code: 'HJK234',
        host: { id: 'u1', name: 'Ann' },
        message: 'Ann started a new round',
      },
    });
  });

  it('uses the app-wide bus by default', async () => {
    const events: MessageReceivedEvent[] = [];
    // The bus is shared by the whole app, so the listener is removed after the test together with
    // the follower.
    const off = CommonUtil.getInstance().eventBus.on(MessageReceivedEvent, (e) => events.push(e));
    stops.push(off, LiveUpdates.follow('s1', { apiBaseUrl: server.apiBaseUrl, WebSocket: Socket }));
    await server.accepted(1);
    server.broadcast(JSON.stringify({ session_id: 's1' }));
    // The socket's opening and the message.
    await until(() => events.length === 2);
  });

  it('reconnects with a fresh ticket after the connection drops or the ticket is refused', async () => {
    const { events } = follow('s1');
    await server.accepted(1);
    server.sockets[0]?.socket.terminate();
    await server.accepted(2);
    // Set before the socket is closed, because the reconnect may follow within 10 ms and has to
    // meet the refusal.
    server.refuseNext();
    server.sockets[1]?.socket.close(1001);
    await server.accepted(3);
    // Three sockets were accepted and one refused, which accounts for the four tickets below: a
    // refused ticket is not used again.
    expect(server.refused()).toBe(1);
    // Every attempt asked for its own ticket.
    expect(server.tickets).toEqual(['ticket-1', 'ticket-2', 'ticket-3', 'ticket-4']);
    // Each of the four sockets asked for a fetch when it opened.
    await until(() => events.length === 4);
    server.broadcast(JSON.stringify({ session_id: 's1' }));
    await until(() => events.length === 5);
  });

  it('does not come back when the server closed this socket for a newer one of the account', async () => {
    follow('s1');
    await server.accepted(1);
    // The close code alone decides. After 1001 in the test above the follower returned; after this
    // one it must stay away, or two sockets of one account would keep replacing each other.
    server.sockets[0]?.socket.close(LiveCloseCode.replaced);
    // Several 10-40 ms waits pass: a follower that came back would have asked for a ticket.
    await new Promise((r) => setTimeout(r, 150));
    expect(server.tickets).toHaveLength(1);
  });

  it('does not come back when the host removed this user, and says so even if the message was lost', async () => {
    const { events } = follow('s1');
    await server.accepted(1);
    await until(() => events.length === 1);
    // No message about the removal is broadcast here, so the event that follows can only come from
    // the close code.
    server.sockets[0]?.socket.close(LiveCloseCode.removed);
    await until(() => events.length === 2);
    expect(events[1]?.detail).toEqual({ change: 'removed' });
    await new Promise((r) => setTimeout(r, 150));
    expect(server.tickets).toHaveLength(1);
  });

  it('asks for one fetch each time a socket opens, since changes before it went unheard', async () => {
    const { events } = follow('s1');
    await server.accepted(1);
    await until(() => events.length === 1);
    expect(events[0]?.session).toEqual({ id: 's1' });
    server.sockets[0]?.socket.terminate();
    await server.accepted(2);
    await until(() => events.length === 2);
    // Leaves time for a surplus event to show up; until would already be content with the second
    // one.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toHaveLength(2);
  });

  // (A 401 is not retried here: the service registers again, see APIService's tests.)
  it('keeps trying while no ticket can be had, then connects', async () => {
    // Switched on before following starts, so that the very first attempt fails too.
    server.failTickets(true);
    follow('s1');
    // Several 10-40 ms waits pass without a ticket.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.sockets).toHaveLength(0);
    server.failTickets(false);
    await server.accepted(1);
  });

  it('closes on stop and does not come back', async () => {
    const { stop, events } = follow('s1');
    await server.accepted(1);
    // The event an opened socket sends shows the client side is open too.
    await until(() => events.length === 1);
    // The listener is attached before stop, so the close cannot slip by unnoticed. Code 1000 is
    // WebSocket's normal closure.
    const closed = new Promise<number>((r) => server.sockets[0]?.socket.on('close', (code: number) => r(code)));
    stop();
    await expect(closed).resolves.toBe(1000);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.tickets).toHaveLength(1);
  });

  it('stopping before the ticket arrives opens nothing', async () => {
    const { stop } = follow('s1');
    // Called in the same turn as follow, before the ticket request can have been answered. The
    // ticket may still be asked for; what must not happen is that a socket opens with it.
    stop();
    await new Promise((r) => setTimeout(r, 100));
    expect(server.sockets).toHaveLength(0);
  });

  it('never writes a ticket to the log', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => undefined),
    );
    follow('s1');
    await server.accepted(1);
    server.sockets[0]?.socket.terminate();
    await server.accepted(2);
    // The calls are collected before the spies are restored, since restoring clears them.
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    spies.forEach((spy) => spy.mockRestore());
    // Proves that the spies did record the drop. Without this line the check below would pass on
    // an empty log.
    expect(logged).toContain('live: connection closed');
    expect(logged).not.toContain('ticket-');
  });
});

describe('liveSocketUrl', () => {
  // The base may end in a slash or not, and its scheme may be in capitals. The plus sign has to be
  // encoded as %2B, because a bare plus in a query can be read as a space.
  it.each([
    ['http://127.0.0.1:8080/api/', 'ws://127.0.0.1:8080/api/live?ticket=t%2B1'],
    ['https://flicksy.example/api/', 'wss://flicksy.example/api/live?ticket=t%2B1'],
    ['HTTPS://flicksy.example/api', 'wss://flicksy.example/api/live?ticket=t%2B1'],
  ])('%s → %s', (base, url) => {
    expect(liveSocketUrl(base, 't+1')).toBe(url);
  });
});
