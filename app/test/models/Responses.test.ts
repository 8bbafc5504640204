import {
  CreateSessionResponse,
  CreateUserResponse,
  CUDetailsResponse,
  EditUserResponse,
  EndSessionResponse,
  FilterInfoResponse,
  JoinSessionResponse,
  ResultSessionResponse,
} from '../../src/responses/Responses';

describe('response envelopes', () => {
  it.each([
    ['CreateUserResponse', CreateUserResponse],
    ['EditUserResponse', EditUserResponse],
    ['FilterInfoResponse', FilterInfoResponse],
    ['CreateSessionResponse', CreateSessionResponse],
    ['JoinSessionResponse', JoinSessionResponse],
    ['ResultSessionResponse', ResultSessionResponse],
    ['EndSessionResponse', EndSessionResponse],
    ['CUDetailsResponse', CUDetailsResponse],
  ])('%s of an empty body has every field unset', (_name, envelope) => {
    expect(envelope.fromJson({})).toStrictEqual({});
  });

  it.each([
    ['only success false', { success: false }, { success: false }],
    ['no success at all', { message: 'full' }, { message: 'full' }],
  ])('a join-session body with %s', (_case, body, expected) => {
    expect(JoinSessionResponse.fromJson(body)).toStrictEqual(expected);
  });

  it('unwraps the records inside', () => {
    expect(CreateUserResponse.fromJson({ user: { _id: 'u1', name: 'Ann' }, access_token: 't' })).toStrictEqual({
      user: { id: 'u1', name: 'Ann' },
      accessToken: 't',
    });
    const info = FilterInfoResponse.fromJson({
      genres: [{ id: 35, name: 'Comedy', image: 'https://x/35.jpg' }],
      watch_providers: [{ provider_id: '8', provider_name: 'Netflix', is_selected: true }],
      watch_providers_region: [{ iso_3166_1: 'DE', english_name: 'Germany', native_name: 'Deutschland' }],
    });
    expect(info.genres?.[0]?.isSelected).toBe(false);
    expect(info.watchProviders?.[0]).toStrictEqual({ providerId: '8', providerName: 'Netflix', isSelected: true });
    expect(info.watchProvidersRegion?.[0]?.iso31661).toBe('DE');
    const result = ResultSessionResponse.fromJson({
      result: { session: { _id: 's1', is_active: false }, matched_units: [], users_completed: [{ name: 'Ann' }] },
    });
    expect(result.result).toStrictEqual({
      session: { id: 's1', isActive: false },
      matchedUnits: [],
      usersCompleted: [{ name: 'Ann' }],
    });
  });

  it.each([
    [
      'a wrong type deep in the body',
      () => CUDetailsResponse.fromJson({ cu: { credits: { cast: [{ cast_id: 'x' }] } } }),
    ],
    ['a session that is a list', () => CreateSessionResponse.fromJson({ session: [] })],
    ['an end-session status sent as a number', () => EndSessionResponse.fromJson({ status: 200 })],
    ['a body that is not an object', () => EditUserResponse.fromJson('user')],
  ])('%s fails with a TypeError', (_case, read) => {
    expect(read).toThrow(TypeError);
  });
});
