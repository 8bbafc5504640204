/**
 * @jest-environment ./test/support/nodeFetchEnvironment.js
 */
// The result screen on a real socket: a friend finishing refreshes the waiting host's
// screen by itself, with no push message involved.
import { screen, waitFor } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { User } from '../../src/models/Models';
import { fakeAnalytics } from '../../src/platform/analytics/fake';
import { secretStore } from '../../src/platform/secrets/fake';
import { WAITING_TEXT } from '../../src/screens/ResultScreen';
import { ACCESS_TOKEN_KEY, APIService } from '../../src/services/APIService';
import { createFetchTransport } from '../../src/services/Transport';
import { startLiveServer, ws, type LiveServer } from '../support/liveServer';
import { renderResultApp } from './resultHarness';

const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
const ANN = { _id: 'u-ann', name: 'Ann' };
const BEN = { _id: 'u-ben', name: 'Ben' };
const result = (completed: object[], matched: object[]) => ({
  result: {
    session: { _id: 's1', host: ANN, users: [ANN, BEN], is_active: true },
    matched_units: matched,
    users_completed: completed,
  },
});

let server: LiveServer;

beforeEach(async () => {
  server = await startLiveServer('token');
  await secretStore.setSecret(ACCESS_TOKEN_KEY, 'token');
  APIService.createForTesting({
    baseUrl: server.apiBaseUrl,
    transport: createFetchTransport({
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      maxRedirects: 0,
      fetch: nodeFetch,
    }),
  });
  // React Native and browsers provide WebSocket; here it is ws's client.
  Object.assign(globalThis, { WebSocket: ws });
  CommonUtil.getInstance().setUser(User.fromJson(ANN));
  CommonUtil.getInstance().setSession({ id: 's1' });
});
afterEach(async () => {
  Reflect.deleteProperty(globalThis, 'WebSocket');
  await server.close();
});

it('refreshes itself when the session changes, and closes the socket with the screen', async () => {
  server.setResult(result([ANN], []));
  const { unmount } = await renderResultApp('/result');
  await waitFor(() => expect(screen.getByText(WAITING_TEXT)).toBeTruthy(), { timeout: 3_000 });
  expect(screen.getByText('1 of 2 finished')).toBeTruthy();
  await server.accepted(1);
  expect(server.sockets[0]?.sessionId).toBe('s1');

  server.setResult(result([ANN, BEN], [{ id: 'm1', title: 'Heat', poster_path: '/h.jpg', vote_average: '8.3' }]));
  server.broadcast(JSON.stringify({ session_id: 's1' }));
  await waitFor(() => expect(screen.getByText('Movies for Ann and Ben')).toBeTruthy(), { timeout: 3_000 });
  expect(screen.getByRole('button', { name: 'Heat, 8.3, Details' })).toBeTruthy();

  // Someone else joins and swipes: the rows follow without the generating view in between.
  const CAT = { _id: 'u-cat', name: 'Cat' };
  const progress = (ben: number | 'done', cat: number) =>
    [
      [ANN, 'done'],
      [BEN, ben],
      [CAT, cat],
    ].map(([user, swiped]) => ({
      user,
      swiped: swiped === 'done' ? 20 : swiped,
      deck_size: 20,
      finished: swiped === 'done',
    }));
  const listed = { ...result([ANN, BEN], [{ id: 'm1', title: 'Heat', poster_path: '/h.jpg', vote_average: '8.3' }]) };
  const withProgress = (cat: number) => ({ result: { ...listed.result, progress: progress('done', cat) } });
  const visits = () => fakeAnalytics.names().filter((name) => name.startsWith('result_screen_'));
  const seen = visits();
  server.setResult(withProgress(6));
  server.broadcast(JSON.stringify({ session_id: 's1', change: 'progress' }));
  await waitFor(() => expect(screen.getByText('swiping 6 / 20')).toBeTruthy(), { timeout: 3_000 });
  // Fetched quietly: no trip through the generating view, so no second visit of the list.
  expect(visits()).toEqual(seen);
  expect(screen.getByText('Movies for Ann and Ben')).toBeTruthy();

  const closed = new Promise<number>((r) => server.sockets[0]?.socket.on('close', (code: number) => r(code)));
  await unmount();
  await expect(closed).resolves.toBe(1000);
});
