import { DecodeError } from '@flicksy/contract';

import { Settings } from '../../src/constants/Settings';
import {
  CardUnit,
  Cast,
  ContentUnit,
  Filter,
  Genre,
  imageAddress,
  Result,
  Session,
  User,
  WatchProvider,
} from '../../src/models/Models';

describe('record decoding', () => {
  it.each([
    ['ContentUnit', () => ContentUnit.fromJson({}), {}],
    ['CardUnit', () => CardUnit.fromJson({}), {}],
    ['Session', () => Session.fromJson({}), {}],
    ['Genre', () => Genre.fromJson({}), { isSelected: false }],
    ['WatchProvider', () => WatchProvider.fromJson({}), { isSelected: false }],
  ])('an empty object gives a %s with every field unset', (_name, read, expected) => {
    expect(read()).toStrictEqual(expected);
  });

  it('reads every key of a full session into camelCase fields, lists in order', () => {
    const session = Session.fromJson({
      _id: 's1',
      code: 'ABCD',
      users: [
        { _id: 'u1', name: 'Ann' },
        { _id: 'u2', name: 'Ben' },
      ],
      host: { _id: 'u1', name: 'Ann', session_id: 's1', status: 1 },
      card_units: [
        { id: '11', title: 'Heat' },
        { id: '12', title: 'Up' },
      ],
      is_active: true,
      share_link: 'https://flicksy.app/x',
      selected_c_us: [{ id: '12' }],
    });
    expect(session).toStrictEqual({
      id: 's1',
      code: 'ABCD',
      users: [
        { id: 'u1', name: 'Ann' },
        { id: 'u2', name: 'Ben' },
      ],
      host: { id: 'u1', name: 'Ann', sessionId: 's1', status: 1 },
      cardUnits: [
        { id: '11', title: 'Heat' },
        { id: '12', title: 'Up' },
      ],
      isActive: true,
      shareLink: 'https://flicksy.app/x',
      selectedCUs: [{ id: '12' }],
    });
  });

  it.each([
    ['missing', {}],
    ['null', { card_units: null, host: null, users: null }],
  ])('a %s list or nested record stays unset (no empty list is made)', (_case, json) => {
    const session = Session.fromJson(json);
    expect(session.cardUnits).toBeUndefined();
    expect(session.host).toBeUndefined();
    expect(session.users).toBeUndefined();
    expect('cardUnits' in session).toBe(false);
  });

  it.each([
    [7, 7.0],
    [7.25, 7.25],
  ])('vote_average %p of a ContentUnit is stored as the number %p', (wire, stored) => {
    expect(ContentUnit.fromJson({ vote_average: wire }).voteAverage).toBe(stored);
  });

  it.each([
    ['is_selected missing', {}, false],
    ['is_selected null', { is_selected: null }, false],
    ['is_selected true', { is_selected: true }, true],
  ])('Genre with %s has isSelected %p', (_case, json, selected) => {
    expect(Genre.fromJson(json).isSelected).toBe(selected);
  });

  it('reads the nested detail pieces of a ContentUnit', () => {
    const cu = ContentUnit.fromJson({
      id: 949,
      genres: [{ id: 80, name: 'Crime' }],
      spoken_languages: [{ name: 'English' }],
      credits: { cast: [{ cast_id: 1, name: 'Al', character: 'Vincent' }], crew: null },
      videos: { results: [{ id: 'v1', name: 'Trailer', key: 'abc' }] },
    });
    expect(cu.genres?.[0]).toStrictEqual({ id: 80, name: 'Crime', isSelected: false });
    expect(cu.credits).toStrictEqual({ cast: [{ castId: 1, name: 'Al', character: 'Vincent' }] });
    expect(cu.videos?.results?.[0]?.key).toBe('abc');
    expect(cu.spokenLanguages?.[0]?.name).toBe('English');
  });

  it.each([
    ['a CardUnit id sent as a number', () => CardUnit.fromJson({ id: 12 })],
    ['a ContentUnit vote_average sent as text', () => ContentUnit.fromJson({ vote_average: '7.1' })],
    ['a ContentUnit id sent as text', () => ContentUnit.fromJson({ id: '949' })],
    ['an int with a fraction', () => ContentUnit.fromJson({ runtime: 90.5 })],
    ['a WatchProvider provider_id sent as a number', () => WatchProvider.fromJson({ provider_id: 8 })],
    ['a Trailer id sent as a number, deep inside', () => ContentUnit.fromJson({ videos: { results: [{ id: 1 }] } })],
    ['a list that is an object', () => Session.fromJson({ card_units: { id: '1' } })],
    ['a list element that is not an object', () => Result.fromJson({ matched_units: ['11'] })],
    ['a nested record that is a text', () => Session.fromJson({ host: 'u1' })],
    ['a bool sent as a number', () => Session.fromJson({ is_active: 1 })],
    ['a record that is not an object', () => User.fromJson([])],
  ])('%s fails the whole decode with a TypeError', (_case, read) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(DecodeError);
  });

  it('accepts a CardUnit id sent as text', () => {
    expect(CardUnit.fromJson({ id: '12' }).id).toBe('12');
  });

  it('names where a wrong value sits', () => {
    expect(() => Result.fromJson({ session: { card_units: [{}, { id: 5 }] } })).toThrow(
      'Result.session.card_units[1].id',
    );
  });
});

describe('User.toJson', () => {
  it('writes all four keys in order, unset ones as null', () => {
    const json = User.toJson({ id: 'u1', name: 'Ann' });
    expect(JSON.stringify(json)).toBe('{"_id":"u1","name":"Ann","session_id":null,"status":null}');
  });

  it.each([[{ id: 'u1', name: 'Ann', sessionId: 's1', status: 2 }], [{ id: 'u1', name: 'Ann' }], [{}]])(
    'round-trips %p through JSON text and fromJson',
    (user) => {
      const back = User.fromJson(JSON.parse(JSON.stringify(User.toJson(user))));
      expect(back).toStrictEqual(user);
    },
  );
});

describe('Filter', () => {
  it('starts with both lists unset, a new object each time', () => {
    const a = Filter.create();
    expect(a).toStrictEqual({});
    expect(Filter.create()).not.toBe(a);
  });
});

describe('imageAddress', () => {
  it('joins base, "/t/p/w500" and the path as stored', () => {
    expect(imageAddress('/abc def.jpg')).toBe(`${Settings.imageBaseUrl}/t/p/w500/abc def.jpg`);
  });

  it('gives "" for an unset path, as for a Cast without profile_path', () => {
    expect(imageAddress(Cast.fromJson({ name: 'Al' }).profilePath)).toBe('');
  });
});
