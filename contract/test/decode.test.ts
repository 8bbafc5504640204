import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CardUnitSchema,
  CastSchema,
  ContentUnitSchema,
  CreateSessionResponseSchema,
  DecodeError,
  defineRecord,
  FilterInfoResponseSchema,
  GenreSchema,
  JoinSessionResponseSchema,
  ResultSchema,
  SessionSchema,
  UserSchema,
  WatchProviderSchema,
  decode,
  list,
  encode,
  imageUrl,
  type RecordSchema,
} from '../src/index';

describe('decode: reading rules', () => {
  it('an empty object leaves every field unset, except is_selected which becomes false', () => {
    assert.deepEqual(decode(CardUnitSchema, {}), {});
    assert.deepEqual(decode(SessionSchema, {}), {});
    assert.deepEqual(decode(GenreSchema, {}), { isSelected: false });
    assert.deepEqual(decode(WatchProviderSchema, { is_selected: null }), { isSelected: false });
    assert.deepEqual(decode(WatchProviderSchema, { is_selected: true }), { isSelected: true });
  });

  it('missing and null keys leave fields unset; present keys map to camelCase in table order', () => {
    const session = decode(SessionSchema, {
      selected_c_us: [],
      _id: 'abc',
      host: null,
      card_units: null,
      is_active: true,
      share_link: 'https://x/l/1',
    });
    assert.deepEqual(session, { id: 'abc', isActive: true, shareLink: 'https://x/l/1', selectedCUs: [] });
    assert.deepEqual(Object.keys(session), ['id', 'isActive', 'shareLink', 'selectedCUs']);
    assert.equal('cardUnits' in session, false, 'a missing list stays unset, not empty');
  });

  it('vote_average of a full title takes any JSON number, integers included', () => {
    assert.equal(decode(ContentUnitSchema, { vote_average: 7 }).voteAverage, 7);
    assert.equal(decode(ContentUnitSchema, { vote_average: 7.25 }).voteAverage, 7.25);
  });

  // Each row: schema, body, the path the error must name.
  const wrongTypes: [string, RecordSchema, unknown, string][] = [
    ['number where text is expected', CardUnitSchema, { id: 12 }, 'CardUnit.id'],
    ['text where a double is expected', ContentUnitSchema, { vote_average: '7.1' }, 'ContentUnit.vote_average'],
    ['fraction where an int is expected', ContentUnitSchema, { runtime: 90.5 }, 'ContentUnit.runtime'],
    ['text where an int is expected', UserSchema, { status: '1' }, 'User.status'],
    ['number where a bool is expected', SessionSchema, { is_active: 1 }, 'Session.is_active'],
    ['array where a nested record is expected', SessionSchema, { host: [] }, 'Session.host'],
    ['object where a list is expected', SessionSchema, { users: {} }, 'Session.users'],
    ['non-object list element', SessionSchema, { card_units: [{ id: '1' }, 'x'] }, 'Session.card_units[1]'],
    ['null list element', ResultSchema, { users_completed: [null] }, 'Result.users_completed[0]'],
    ['deeply nested wrong type', ResultSchema, { session: { host: { name: 5 } } }, 'Result.session.host.name'],
    [
      'number where a provider id text is expected',
      WatchProviderSchema,
      { provider_id: 8 },
      'WatchProvider.provider_id',
    ],
    ['a body that is not an object', CardUnitSchema, [], 'CardUnit'],
  ];
  for (const [label, schema, body, path] of wrongTypes) {
    it(`fails the whole decode on ${label}`, () => {
      assert.throws(
        () => decode(schema, body),
        (e: unknown) => e instanceof DecodeError && e instanceof TypeError && e.path === path,
      );
    });
  }

  it('decodes nested records and lists element by element, in order', () => {
    const result = decode(ResultSchema, {
      session: { _id: 's1', host: { _id: 'u1', name: 'Ann' }, users: [{ _id: 'u1' }, { _id: 'u2', name: 'Ben' }] },
      matched_units: [{ id: '10', title: 'Heat' }],
      users_completed: [],
      close_calls: [{ card_unit: { id: '11', title: 'Ran' }, liked: 2 }],
    });
    assert.equal(result.session?.host?.name, 'Ann');
    assert.deepEqual(
      result.session?.users?.map((u) => u.id),
      ['u1', 'u2'],
    );
    assert.deepEqual(result.matchedUnits, [{ id: '10', title: 'Heat' }]);
    assert.deepEqual(result.usersCompleted, []);
    assert.deepEqual(result.closeCalls, [{ cardUnit: { id: '11', title: 'Ran' }, liked: 2 }]);
    // A server from before close calls sends no key: the field stays unset.
    assert.equal(decode(ResultSchema, { matched_units: [] }).closeCalls, undefined);
    const progress = decode(ResultSchema, {
      progress: [
        { user: { _id: 'u1', name: 'Ann' }, swiped: 20, deck_size: 20, finished: true },
        { user: { _id: 'u2', name: 'Ben' }, swiped: 12, deck_size: 20, finished: false },
      ],
    }).progress;
    assert.deepEqual(progress?.[1], { user: { id: 'u2', name: 'Ben' }, swiped: 12, deckSize: 20, finished: false });
    // Nor does a server from before progress.
    assert.equal(decode(ResultSchema, { users_completed: [] }).progress, undefined);
    assert.throws(() => decode(ResultSchema, { progress: [{ swiped: '12' }] }), /progress\[0\]\.swiped/);
  });

  it('reads the envelope edge cases', () => {
    assert.deepEqual(decode(CreateSessionResponseSchema, {}), {});
    assert.deepEqual(decode(JoinSessionResponseSchema, { success: false }), { success: false });
    assert.equal(decode(JoinSessionResponseSchema, {}).success, undefined);
    // Whether the platforms narrow the deck: told by newer servers, unset from older ones.
    for (const known of [true, false])
      assert.equal(
        decode(FilterInfoResponseSchema, { genres: [], availability_known: known }).availabilityKnown,
        known,
      );
    assert.equal(decode(FilterInfoResponseSchema, { genres: [] }).availabilityKnown, undefined);
    assert.throws(() => decode(FilterInfoResponseSchema, { availability_known: 'no' }), /availability_known/);
    // An app from before the key reads the new reply as it always did.
    const before = defineRecord('FilterInfoResponse', { genres: list('genres', GenreSchema) });
    assert.deepEqual(decode(before, { genres: [{ id: 35, name: 'Comedy' }], availability_known: false }), {
      genres: [{ id: 35, name: 'Comedy', isSelected: false }],
    });
  });

  it('CardUnit id as a string succeeds where a number fails', () => {
    assert.equal(decode(CardUnitSchema, { id: '550' }).id, '550');
  });
});

describe('encode', () => {
  it('writes every key of a user, unset ones as null, and reads back the same', () => {
    const wire = encode(UserSchema, { id: 'u1', name: 'Sam' });
    assert.deepEqual(wire, { _id: 'u1', name: 'Sam', session_id: null, status: null });
    assert.deepEqual(Object.keys(wire), ['_id', 'name', 'session_id', 'status']);
    assert.deepEqual(decode(UserSchema, JSON.parse(JSON.stringify(wire))), { id: 'u1', name: 'Sam' });
  });
});

describe('json schema', () => {
  it('describes every wire key as optional and nullable', () => {
    const props = CastSchema.jsonSchema.properties as Record<string, { type: string[] }>;
    assert.deepEqual(Object.keys(props), ['cast_id', 'name', 'character', 'profile_path']);
    assert.deepEqual(props.cast_id?.type, ['integer', 'null']);
    assert.equal('required' in CastSchema.jsonSchema, false);
  });
});

describe('imageUrl', () => {
  it('joins base, size and the path exactly; an unset path gives an empty address', () => {
    assert.equal(imageUrl('https://image.tmdb.org', '/abc.jpg'), 'https://image.tmdb.org/t/p/w500/abc.jpg');
    assert.equal(imageUrl('https://image.tmdb.org', ' /a b.jpg'), 'https://image.tmdb.org/t/p/w500 /a b.jpg');
    assert.equal(imageUrl('https://image.tmdb.org', undefined), '');
  });
});
