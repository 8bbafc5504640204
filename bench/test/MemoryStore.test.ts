// The in-memory store must answer as SQLite does, or the figures measured on it would be
// those of another server: the same requests against the real server and against the
// server on the memory store get the same replies (ids, codes, tokens and the random deck's
// cards named by their place), and a failed unit of work leaves nothing behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken, newAccessToken } from '../../server/src/store/ids';
import type { DeckCard } from '../../server/src/store/Store';
import { MemoryStore } from '../../server/src/store/memory/MemoryStore';
import { startApiServer, startMemoryServer, type NodeServer } from '../lib/processes';
import { listMatches, listMatchesAndCloseCalls } from '../../server/test/helpers/storeReads';

type Reply = { step: string; status: number; body: unknown };

/** Replaces what is random per server by names that do not depend on it. */
class Names {
  private readonly names = new Map<string, string>();
  private cards: string[] = [];

  name(value: string, as: string): void {
    this.names.set(value, as);
  }

  deck(ids: readonly string[]): void {
    this.cards = [...ids];
  }

  normalise(value: unknown): unknown {
    if (typeof value === 'string') {
      let text = this.names.get(value) ?? value;
      for (const [raw, named] of this.names) text = text.split(raw).join(named);
      return text;
    }
    if (Array.isArray(value)) return value.map((item) => this.normalise(item));
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      // A deck card: its place in the deck (the draw is random), its fields' names kept.
      if (typeof record.id === 'string' && 'poster_path' in record) {
        return { card: this.cards.indexOf(record.id), fields: Object.keys(record).join(',') };
      }
      return Object.fromEntries(Object.entries(record).map(([key, v]) => [key, this.normalise(v)]));
    }
    return value;
  }
}

/** One fixed story of a session, with refusals on the way; every reply, normalised. */
async function play(base: string): Promise<Reply[]> {
  const names = new Names();
  // Images and links name the server's own address.
  names.name(base, '<server>');
  const replies: Reply[] = [];
  const call = async (step: string, method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${base}/api/${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    const parsed: unknown = text === '' ? null : JSON.parse(text);
    replies.push({ step, status: res.status, body: parsed });
    return parsed;
  };
  const people: { id: string; token: string }[] = [];
  for (const [i, name] of ['Ann', 'Bo', 'Cy', 'Di', 'Ed'].entries()) {
    const reply = (await call(`create-user ${name}`, 'POST', 'create-user', { name, token: null })) as {
      user: { _id: string };
      access_token: string;
    };
    people.push({ id: reply.user._id, token: reply.access_token });
    names.name(reply.user._id, `user${i}`);
    names.name(reply.access_token, `token${i}`);
  }
  const [ann, bo, cy, di, ed] = people as [(typeof people)[number], ...(typeof people)[number][]];
  await call('filter-info', 'GET', 'filter-info', undefined, ann.token);
  await call('create-session, bad filter', 'POST', 'create-session', { user_id: ann.id, filter: '{' }, ann.token);
  await call('create-session, not my id', 'POST', 'create-session', { user_id: bo!.id, filter: '' }, ann.token);
  const created = (await call(
    'create-session',
    'POST',
    'create-session',
    { user_id: ann.id, filter: '' },
    ann.token,
  )) as {
    session: { _id: string; code: string; card_units: DeckCard[] };
  };
  const session = created.session;
  names.name(session._id, 'session');
  names.name(session.code, 'CODE');
  names.deck(session.card_units.map((card) => card.id));
  const card = (i: number) => session.card_units[i]!.id;
  const picks = (...places: number[]) => places.map(card);

  await call('join, unknown session', 'POST', 'join-session/nope', { user_id: bo!.id }, bo!.token);
  await call('join, no token', 'POST', `join-session/${session._id}`, { user_id: bo!.id });
  await call('join Bo', 'POST', `join-session/${session._id}`, { user_id: bo!.id }, bo!.token);
  await call('join Bo again', 'POST', `join-session/${session._id}`, { user_id: bo!.id }, bo!.token);
  await call('join Cy', 'POST', `join-session/${session._id}`, { user_id: cy!.id }, cy!.token);
  await call('code', 'GET', `codes/${session.code}`, undefined, di!.token);
  await call('progress Bo', 'POST', `progress/${session._id}`, { user_id: bo!.id, swiped: 3 }, bo!.token);
  await call(
    'progress Bo past the deck',
    'POST',
    `progress/${session._id}`,
    { user_id: bo!.id, swiped: 99 },
    bo!.token,
  );
  await call('read, stranger', 'GET', `results/${session._id}`, undefined, di!.token);
  await call('read, nobody posted', 'GET', `results/${session._id}`, undefined, ann.token);
  await call('post, stranger', 'POST', `results/${session._id}`, { user_id: di!.id, cu_selected: [] }, di!.token);
  await call(
    'post, card from outside',
    'POST',
    `results/${session._id}`,
    { user_id: ann.id, cu_selected: ['not-a-card'] },
    ann.token,
  );
  await call(
    'post Ann',
    'POST',
    `results/${session._id}`,
    { user_id: ann.id, cu_selected: picks(0, 1, 2, 3, 5) },
    ann.token,
  );
  await call(
    'post Bo',
    'POST',
    `results/${session._id}`,
    { user_id: bo!.id, cu_selected: picks(0, 1, 2, 4) },
    bo!.token,
  );
  await call('progress Bo after posting', 'POST', `progress/${session._id}`, { user_id: bo!.id, swiped: 5 }, bo!.token);
  await call('join Di', 'POST', `join-session/${session._id}`, { user_id: di!.id }, di!.token);
  await call(
    'post Cy',
    'POST',
    `results/${session._id}`,
    { user_id: cy!.id, cu_selected: picks(0, 2, 3, 4, 6) },
    cy!.token,
  );
  await call(
    'post Di',
    'POST',
    `results/${session._id}`,
    { user_id: di!.id, cu_selected: picks(0, 1, 2, 3, 4, 4) },
    di!.token,
  );
  await call(
    're-post Bo',
    'POST',
    `results/${session._id}`,
    { user_id: bo!.id, cu_selected: picks(0, 2, 3) },
    bo!.token,
  );
  await call('read Ann', 'GET', `results/${session._id}`, undefined, ann.token);
  await call('live ticket Cy', 'POST', `live-ticket/${session._id}`, {}, cy!.token);
  await call('end, not the host', 'PATCH', `end-session/${session._id}`, {}, bo!.token);
  await call('end', 'PATCH', `end-session/${session._id}`, {}, ann.token);
  await call('post after the end', 'POST', `results/${session._id}`, { user_id: cy!.id, cu_selected: [] }, cy!.token);
  await call('join after the end', 'POST', `join-session/${session._id}`, { user_id: ed!.id }, ed!.token);
  await call('code after the end, stranger', 'GET', `codes/${session.code}`, undefined, ed!.token);
  await call('delete Bo', 'DELETE', 'user', undefined, bo!.token);
  await call('Bo after deleting', 'GET', 'filter-info', undefined, bo!.token);
  await call('read after Bo went', 'GET', `results/${session._id}`, undefined, ann.token);
  // Live tickets are random too.
  return replies.map((reply) => {
    const body = names.normalise(reply.body) as Record<string, unknown> | null;
    if (reply.step.startsWith('live ticket') && body && typeof body.ticket === 'string') body.ticket = '(ticket)';
    return { ...reply, body };
  });
}

describe('the in-memory store', () => {
  let sqlite: NodeServer;
  let memory: NodeServer;
  before(async () => {
    [sqlite, memory] = await Promise.all([startApiServer(), startMemoryServer()]);
  });
  after(async () => {
    await Promise.all([sqlite?.stop(), memory?.stop()]);
  });

  it('gets the same replies as the server on SQLite, refusals included', async () => {
    const [onSqlite, onMemory] = await Promise.all([play(sqlite.url), play(memory.url)]);
    for (let i = 0; i < onSqlite.length; i++) assert.deepEqual(onMemory[i], onSqlite[i], onSqlite[i]!.step);
    assert.equal(onMemory.length, onSqlite.length);
    // The story really reached its matches, close calls and refusals.
    const statuses = new Set(onSqlite.map((r) => r.status));
    for (const status of [200, 204, 400, 401, 403, 404]) assert.ok(statuses.has(status), `a ${status} on the way`);
    const read = onSqlite.find((r) => r.step === 'read Ann')!.body as { result: Record<string, unknown[]> };
    assert.ok(read.result.matched_units!.length > 0 && read.result.close_calls!.length > 0);
  });

  it('undoes a failed unit of work whole, and runs units one at a time', async () => {
    const store = new MemoryStore();
    const host = await store.users.create({ name: 'Host', pushToken: null, tokenHash: hashToken(newAccessToken()) });
    const deck = ['1', '2', '3'].map((id) => ({
      id,
      title: id,
      original_title: id,
      poster_path: `/${id}.svg`,
      vote_average: '7.0',
      overview: '',
      release_date: '2000-01-01',
    }));
    let id = '';
    await assert.rejects(
      store.transaction(async (tx) => {
        id = (await store.sessions.create({ hostId: host.id, filter: '', deck }, tx)).id;
        await store.users.rename(host.id, 'Renamed', tx);
        throw new Error('the route refuses');
      }),
      /the route refuses/,
    );
    assert.equal(await store.sessions.find(id), undefined);
    assert.equal((await store.users.find(host.id))?.name, 'Host');
    assert.deepEqual(await store.sessions.endHosted(host.id), []);
    // A repeated card is refused, and the refused session leaves nothing either.
    await assert.rejects(store.sessions.create({ hostId: host.id, filter: '', deck: [deck[0]!, deck[0]!] }));
    assert.deepEqual(await store.sessions.endHosted(host.id), []);

    const session = await store.sessions.create({ hostId: host.id, filter: '', deck });
    const seen: number[] = [];
    await Promise.all([
      store.transaction(async (tx) => {
        await store.results.recordSelection(session.id, host.id, ['1'], tx);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await store.results.recordSelection(session.id, host.id, ['1', '2'], tx);
      }),
      store.readTransaction(async (tx) => {
        const { matches } = await listMatchesAndCloseCalls(store, session.id, tx);
        seen.push(matches.length);
      }),
      listMatches(store, session.id).then((matches) => seen.push(matches.length)),
    ]);
    // Neither read saw the first write without the second.
    assert.deepEqual(seen, [2, 2]);
    assert.equal(await store.results.recordProgress(session.id, host.id, 2), false, 'no progress once posted');
  });
});
