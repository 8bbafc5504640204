// Where a title of the session streams: against the fake TMDB on loopback (its watch
// providers, cached like the other reads), and with the embedded catalogue, which knows no
// availability and so answers without any providers at all.
import assert from 'node:assert/strict';
import { after, before, beforeEach, it } from 'node:test';
import { JoinSessionResponseSchema, WhereToWatchResponseSchema, type SessionData } from '@flicksy/contract';
import { TMDB_UNAVAILABLE } from '../../src/catalogue/TmdbCatalogue';
import { TITLE_NOT_IN_DECK } from '../../src/routes/roomTexts';
import { startFakeTmdb, type FakeTmdb } from '../helpers/fakeTmdb';
import {
  call,
  createSession,
  failed,
  ok,
  registerUser,
  startApp,
  type TestApp,
  type TestUser,
} from '../helpers/testApp';
import { describeEachStore } from '../helpers/testDatabase';

/**
 * Returns the raw reply, so that callers can check refusals and compare bodies as well as decode.
 * The card id is passed on as given and need not be in the deck.
 */
const watchOf = (t: TestApp, user: TestUser, session: SessionData, cardId: string) =>
  call(t.app, 'GET', `/api/where-to-watch/${session.id}/${cardId}`, { token: user.token });

/** A card of the deck whose id ends in `digit` (the fake answers by the last digit). */
const cardEndingIn = (session: SessionData, digit: number): string => {
  // Takes the first match in deck order: with ids 1 to 20, digit 3 finds 3 or 13, whichever comes
  // first. A deck without such a card fails here with a clear message rather than later with a
  // 404.
  const found = session.cardUnits?.find((card) => Number(card.id) % 10 === digit)?.id;
  assert.ok(found, `no card ending in ${digit} in the deck`);
  return found;
};

describeEachStore('where to watch, with TMDB', (kind) => {
  let fake: FakeTmdb;
  let t: TestApp;
  let host: TestUser;
  let friend: TestUser;
  let session: SessionData;
  before(async () => {
    // Every id from 1 to 20 in the deck, so that each last digit is there.
    fake = await startFakeTmdb(20);
    // PUBLIC_URL matters to the expectations: logo addresses in the replies start with it, not
    // with TMDB's own image host.
    t = await startApp(
      { TMDB_API_KEY: 'the-key', TMDB_BASE_URL: fake.baseUrl, PUBLIC_URL: 'https://flicksy.example' },
      {},
      kind,
    );
    host = await registerUser(t.app, 'Host');
    friend = await registerUser(t.app, 'Ann');
    // The host chose Hulu, in Germany.
    session = await createSession(t.app, host, '&with_genres=35&with_watch_providers=15&watch_region=DE');
    ok(
      JoinSessionResponseSchema,
      await call(t.app, 'POST', `/api/join-session/${session.id}`, {
        token: friend.token,
        body: { user_id: friend.id },
      }),
    );
  });
  after(async () => {
    await t.close();
    await fake.close();
  });
  // The fake is shared, so its request log is emptied in place and a failure mode set by one test
  // is undone. The app's cache is not reset, which is why tests that depend on a fresh read use a
  // last digit no earlier test has used.
  beforeEach(() => {
    fake.received.length = 0;
    fake.behaviour = 'ok';
  });

  // Creating the session and other reads also reach the fake, so only the provider requests are
  // kept.
  const watchRequests = () => fake.received.filter((r) => r.path.endsWith('/watch/providers'));

  it("lists the region's providers, the host's first, then streaming before renting, with JustWatch credited", async () => {
    // The friend asks, not the host, which shows that isSelected follows the filter the session
    // was made with and not the person asking.
    const cardId = cardEndingIn(session, 1);
    const reply = ok(WhereToWatchResponseSchema, await watchOf(t, friend, session, cardId));
    assert.equal(reply.availabilityKnown, true);
    assert.equal(reply.region, 'DE');
    // Hulu leads because the session's filter chose it, although Netflix streams as well. Renting
    // and buying from Apple TV become one entry with two kinds.
    assert.deepEqual(
      reply.providers?.map((p) => [p.providerName, p.kinds, p.isSelected]),
      [
        ['Hulu', ['flatrate'], true],
        ['Netflix', ['flatrate'], false],
        ['Apple TV', ['rent', 'buy'], false],
      ],
    );
    assert.equal(reply.providers?.[0]?.logoPath, 'https://flicksy.example/t/p/w500/logo15.jpg');
    assert.equal(reply.link, `https://www.themoviedb.org/movie/${cardId}/watch?locale=DE`);
    assert.deepEqual(reply.attribution, { name: 'JustWatch', url: 'https://www.justwatch.com/' });
    // Comparing the whole list proves that a single request was made and that the region was not
    // sent on: DE is picked out of TMDB's answer by the server.
    assert.deepEqual(
      watchRequests().map((r) => [r.path, r.params]),
      [[`/movie/${cardId}/watch/providers`, [['api_key', 'the-key']]]],
    );
  });

  it('asks TMDB once per title however often and whoever asks, like the other reads', async () => {
    // Digit 1 was read by the previous test and would come from the cache, giving a count of 0
    // here, so this test takes another title.
    const cardId = cardEndingIn(session, 3);
    const first = await watchOf(t, host, session, cardId);
    // Three more requests after the first, from two users, and all bodies are equal as text; the
    // log still holds one read.
    for (const user of [friend, host, friend]) assert.equal((await watchOf(t, user, session, cardId)).body, first.body);
    assert.equal(watchRequests().length, 1);
  });

  it('says a title streams nowhere there with an empty list, and keeps a page off TMDB away from the app', async () => {
    // An empty list with availabilityKnown true means that nothing streams it there, unlike the
    // embedded catalogue's answer, where availability is unknown.
    const nowhere = ok(WhereToWatchResponseSchema, await watchOf(t, host, session, cardEndingIn(session, 7)));
    assert.deepEqual(nowhere.providers, []);
    assert.equal(nowhere.availabilityKnown, true);
    // For this digit the fake gives a link that leaves TMDB; the reply must carry the address
    // built from the card id and region instead.
    const elsewhere = cardEndingIn(session, 9);
    const reply = ok(WhereToWatchResponseSchema, await watchOf(t, host, session, elsewhere));
    assert.equal(reply.link, `https://www.themoviedb.org/movie/${elsewhere}/watch?locale=DE`);
  });

  it('refuses a stranger and a title outside the deck, and says so when TMDB fails', async () => {
    const stranger = await registerUser(t.app, 'Zed');
    // This title has been read before, so a cached answer must not get round the check on who is
    // asking.
    failed(await watchOf(t, stranger, session, cardEndingIn(session, 1)), 403);
    // The deck holds 1 to 20, so 99 is outside it. The pattern is the first 20 characters of the
    // shared text.
    failed(await watchOf(t, host, session, '99'), 404, new RegExp(TITLE_NOT_IN_DECK.slice(0, 20)));
    // Digit 5 is asked for first here. A title read earlier could be answered from the cache and
    // would never meet the failure.
    fake.behaviour = 'fail';
    failed(await watchOf(t, host, session, cardEndingIn(session, 5)), 502, new RegExp(TMDB_UNAVAILABLE.slice(0, 20)));
  });
});

describeEachStore('where to watch, with the embedded catalogue', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await startApp({}, {}, kind);
  });
  after(() => t.close());

  it('answers that availability is unknown, with no providers key at all', async () => {
    const host = await registerUser(t.app, 'Host');
    // The filter still names a region, and the reply repeats it although no availability is known
    // for it.
    const session = await createSession(t.app, host, '&with_genres=35&with_watch_providers=8&watch_region=DE');
    const reply = await watchOf(t, host, session, session.cardUnits?.[0]?.id ?? '');
    const decoded = ok(WhereToWatchResponseSchema, reply);
    assert.equal(decoded.availabilityKnown, false);
    assert.equal(decoded.region, 'DE');
    const raw = reply.json as Record<string, unknown>;
    // The undecoded body is checked as well, since an empty list there would claim that the title
    // streams nowhere.
    assert.ok(raw.providers === undefined || raw.providers === null, `providers were ${JSON.stringify(raw.providers)}`);
    assert.equal(decoded.providers, undefined);
    assert.equal(decoded.attribution, undefined);
  });
});
