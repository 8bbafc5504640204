import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakePreferences } from '../../src/platform/preferences/fake';

const prefs = () => SharedPreferenceManager.getInstance();

describe('SharedPreferenceManager on a fresh install', () => {
  it('has no user, a first open, no completed sessions and no share links', async () => {
    await expect(prefs().getUser()).resolves.toBeUndefined();
    await expect(prefs().getFirstTimeAppOpen()).resolves.toBe(true);
    await expect(prefs().getCompletedSessions()).resolves.toBeUndefined();
    await expect(prefs().getSessionShareLink('s1')).resolves.toBe('');
  });
});

describe('the stored user', () => {
  it('reads back equal in all four fields, stored as the wire JSON text', async () => {
    const user = { id: 'u1', name: 'Ann', sessionId: 's1', status: 3 };
    await prefs().setUser(user);
    expect(fakePreferences.get('user')).toBe('{"_id":"u1","name":"Ann","session_id":"s1","status":3}');
    await expect(prefs().getUser()).resolves.toStrictEqual(user);
  });

  it('writes unset fields as null and reads them back unset', async () => {
    await prefs().setUser({ id: 'u1', name: 'Ann' });
    expect(fakePreferences.get('user')).toBe('{"_id":"u1","name":"Ann","session_id":null,"status":null}');
    await expect(prefs().getUser()).resolves.toStrictEqual({ id: 'u1', name: 'Ann' });
  });

  it('"" reads as no user', async () => {
    fakePreferences.seed('user', '');
    await expect(prefs().getUser()).resolves.toBeUndefined();
  });

  it.each([
    ['a JSON array', '[1]', TypeError],
    ['a JSON text', '"Ann"', TypeError],
    ['a number', '42', TypeError],
    ['an object with a wrong type', '{"_id":7}', TypeError],
    ['not JSON at all', 'Ann', SyntaxError],
  ])('%s fails the read with the decoding error', async (_case, stored, kind) => {
    fakePreferences.seed('user', stored);
    await expect(prefs().getUser()).rejects.toThrow(kind);
  });
});

describe('the first-open flag', () => {
  it('is stored as the text "false" and reads false from then on', async () => {
    await prefs().setFirstTimeAppOpen();
    expect(fakePreferences.get('first_time_app_open')).toBe('false');
    await expect(prefs().getFirstTimeAppOpen()).resolves.toBe(false);
    await prefs().setFirstTimeAppOpen();
    await expect(prefs().getFirstTimeAppOpen()).resolves.toBe(false);
  });
});

describe('completed sessions', () => {
  it('appends in order of completion, keeps duplicates, stores a JSON array', async () => {
    await prefs().setCompletedSessions({ id: 's1' });
    await prefs().setCompletedSessions({ id: 's2' });
    await prefs().setCompletedSessions({ id: 's1' });
    await expect(prefs().getCompletedSessions()).resolves.toStrictEqual(['s1', 's2', 's1']);
    expect(fakePreferences.get('completed_sessions')).toBe('["s1","s2","s1"]');
  });

  it('refuses a session without an id and leaves the list alone', async () => {
    await expect(prefs().setCompletedSessions({})).rejects.toThrow(TypeError);
    expect(fakePreferences.get('completed_sessions')).toBeUndefined();
  });

  it.each([['{"a":1}'], ['[1,2]'], ['nope']])(
    'a stored value %p that is not a list of texts fails the read',
    async (stored) => {
      fakePreferences.seed('completed_sessions', stored);
      await expect(prefs().getCompletedSessions()).rejects.toThrow();
    },
  );
});

describe('share links', () => {
  it('are stored under the session id itself', async () => {
    await prefs().setSessionShareLink('s1', 'https://flicksy.app/abc');
    expect(fakePreferences.get('s1')).toBe('https://flicksy.app/abc');
    await expect(prefs().getSessionShareLink('s1')).resolves.toBe('https://flicksy.app/abc');
    await expect(prefs().getSessionShareLink('s2')).resolves.toBe('');
  });
});

describe('ordering', () => {
  it('a read asked after a write (not awaited) sees the new value, across managers', async () => {
    const write = prefs().setUser({ id: 'u1', name: 'Ann' });
    const read = SharedPreferenceManager.getInstance().getUser();
    await Promise.all([write, read]);
    await expect(read).resolves.toStrictEqual({ id: 'u1', name: 'Ann' });
  });

  it('answers in the order asked', async () => {
    await prefs().setUser({ id: 'u1', name: 'Ann' });
    const order: string[] = [];
    await Promise.all([
      prefs()
        .getUser()
        .then(() => order.push('user')),
      prefs()
        .getFirstTimeAppOpen()
        .then(() => order.push('flag')),
    ]);
    expect(order).toStrictEqual(['user', 'flag']);
  });

  it('passes store failures on to the caller', async () => {
    fakePreferences.failWith(new Error('disk full'));
    await expect(prefs().setFirstTimeAppOpen()).rejects.toThrow('disk full');
    await expect(prefs().getUser()).rejects.toThrow('disk full');
  });
});
