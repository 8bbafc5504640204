// Replies that carry a session's deck put in text made once per deck; they must be the very
// bytes the route's response schema makes of the whole reply.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { ApiRoutes, type ApiRoute } from '@flicksy/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Card, Catalogue } from '../../src/catalogue/Catalogue';
import { EmbeddedCatalogue, loadEmbeddedMovies } from '../../src/catalogue/EmbeddedCatalogue';
import { call, registerUser, startApp, type Reply, type TestApp } from '../helpers/testApp';
import { describeEachStore, writeDirectly } from '../helpers/testDatabase';

// Text that needs escaping, text outside the BMP, and text that looks like the reply's own keys.
const TRICKY = [
  'Quote " and backslash \\',
  'Line\nbreak\ttab\u0001control',
  'Paragraph\u2028separator\u2029',
  'Emoji 🎬 and Zoë',
  '"card_units":[]',
  '</script><b>',
  'Lone \ud800 and \udfff surrogates',
];

const trickyCards: Card[] = Array.from({ length: 20 }, (_, i) => ({
  id: String(1000 + i),
  title: `${TRICKY[i % TRICKY.length]} ${i}`,
  original_title: TRICKY[(i + 1) % TRICKY.length] ?? '',
  poster_path: `/embedded/${1000 + i}.svg`,
  vote_average: '7.5',
  overview: TRICKY.join(' / '),
  release_date: '2001-02-03',
}));

const embedded = new EmbeddedCatalogue(loadEmbeddedMovies(), 'http://flicksy.test');
const tricky: Catalogue = {
  mode: 'embedded',
  filterInfo: () => embedded.filterInfo(),
  discover: async (_query, count) => trickyCards.slice(0, count),
  details: (id) => embedded.details(id),
  image: (path) => embedded.image(path),
};

// What Fastify's serialiser makes of the same reply sent as an object under the route's schema.
let reference: FastifyInstance;
const routes: Record<string, ApiRoute> = {
  createSession: ApiRoutes.createSession,
  joinSession: ApiRoutes.joinSession,
  getResult: ApiRoutes.getResult,
  postResult: ApiRoutes.postResult,
};
before(async () => {
  reference = Fastify();
  for (const [name, route] of Object.entries(routes)) {
    if (!route.reply) throw new Error(`${name} has no reply schema`);
    reference.post(
      `/${name}`,
      { schema: { response: { 200: route.reply.jsonSchema } } },
      async (request) => request.body,
    );
  }
  await reference.ready();
});
after(() => reference.close());

/** The session view inside a reply of any of the four routes. */
function sessionOf(reply: Reply): { card_units: unknown[] } {
  const body = reply.json as { session?: { card_units: unknown[] }; result?: { session: { card_units: unknown[] } } };
  const session = body.session ?? body.result?.session;
  assert.ok(session, reply.body);
  return session;
}

async function assertSchemaBytes(name: keyof typeof routes, reply: Reply): Promise<void> {
  assert.equal(reply.status, 200, reply.body);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  const expected = await reference.inject({
    method: 'POST',
    url: `/${name}`,
    headers: { 'content-type': 'application/json' },
    payload: reply.body,
  });
  assert.equal(expected.statusCode, 200);
  assert.equal(reply.body, expected.body, name);
}

describeEachStore('replies carrying a deck', (kind) => {
  for (const [catalogueName, catalogue] of [
    ['escapes and unicode', tricky],
    ['the embedded films', undefined],
  ] as const) {
    it(`are the schema's own bytes: ${catalogueName}`, async () => {
      const app: TestApp = await startApp({}, catalogue ? { catalogue } : {}, kind);
      try {
        const host = await registerUser(app.app, 'H"\\🎬');
        const guest = await registerUser(app.app, 'G\u2028é');
        const created = await call(app.app, 'POST', '/api/create-session', {
          token: host.token,
          body: { user_id: host.id, filter: '' },
        });
        await assertSchemaBytes('createSession', created);
        const session = created.json as { session: { _id: string; card_units: { id: string }[] } };
        const id = session.session._id;
        const deck = session.session.card_units.map((card) => card.id);
        assert.equal(deck.length, 20);
        if (catalogue) assert.deepEqual(session.session.card_units, trickyCards);
        // Every later reply carries the same deck, whole.
        const sameDeck = (reply: Reply) => assert.deepEqual(sessionOf(reply).card_units, session.session.card_units);

        // The first join, a join again, both posts (a match and close calls), the read.
        for (let i = 0; i < 2; i++) {
          const joined = await call(app.app, 'POST', `/api/join-session/${id}`, {
            token: guest.token,
            body: { user_id: guest.id },
          });
          await assertSchemaBytes('joinSession', joined);
          sameDeck(joined);
        }
        for (const [user, picks] of [
          [host, deck.slice(0, 12)],
          [guest, deck.slice(8, 20)],
        ] as const) {
          const posted = await call(app.app, 'POST', `/api/results/${id}`, {
            token: user.token,
            body: { user_id: user.id, cu_selected: picks },
          });
          await assertSchemaBytes('postResult', posted);
          sameDeck(posted);
        }
        const read = await call(app.app, 'GET', `/api/results/${id}`, { token: host.token });
        await assertSchemaBytes('getResult', read);
        sameDeck(read);
        // A server that has not seen the deck yet reads it from the row, here one rewritten by
        // hand with its keys in another order and one more: the reply is still the schema's.
        const stored = session.session.card_units.map((card) =>
          Object.fromEntries([['extra', 1], ...Object.entries(card).reverse()]),
        );
        await writeDirectly(app.db, 'UPDATE sessions SET deck = ? WHERE id = ?', [JSON.stringify(stored), id]);
        const fresh = await startApp({}, catalogue ? { catalogue } : {}, app.db);
        try {
          const reread = await call(fresh.app, 'GET', `/api/results/${id}`, { token: guest.token });
          await assertSchemaBytes('getResult', reread);
          sameDeck(reread);
        } finally {
          await fresh.close();
        }
        const result = read.json as { result: { session: { card_units: unknown[] }; matched_units: unknown[] } };
        assert.equal(result.result.session.card_units.length, 20);
        assert.equal(result.result.matched_units.length, 4);

        // Another session's replies carry its own deck.
        const other = await call(app.app, 'POST', '/api/create-session', {
          token: guest.token,
          body: { user_id: guest.id, filter: '' },
        });
        await assertSchemaBytes('createSession', other);
        const otherId = (other.json as { session: { _id: string } }).session._id;
        const otherRead = await call(app.app, 'GET', `/api/results/${otherId}`, { token: guest.token });
        await assertSchemaBytes('getResult', otherRead);
        assert.deepEqual(sessionOf(otherRead).card_units, sessionOf(other).card_units);
        if (!catalogue) assert.notDeepEqual(sessionOf(other).card_units, session.session.card_units);
      } finally {
        await app.close();
      }
    });
  }
});
