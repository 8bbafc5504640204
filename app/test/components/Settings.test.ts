import { NATIVE_LINK_FALLBACK, resolveSettings, Settings } from '../../src/constants/Settings';

describe('resolveSettings', () => {
  it.each<[string, string | null, string | null, string, string]>([
    [
      'a web page uses its own server',
      'https://flicksy.example:8443',
      null,
      'https://flicksy.example:8443/api/',
      'https://flicksy.example:8443',
    ],
    // Loaded from `expo start` on 192.168.1.20: the server beside the bundler, images from it too.
    [
      'a development build uses the machine it was loaded from',
      null,
      '192.168.1.20:8081',
      'http://192.168.1.20:8080/api/',
      'http://192.168.1.20:8080',
    ],
    // Never the phone's own loopback, and never TMDB's image host for the server's own posters.
    ['any other phone build has no server', null, null, '', ''],
  ])('with empty bases, %s', (_case, origin, devHost, api, image) => {
    const settings = resolveSettings({ apiBaseUrl: '', imageBaseUrl: '' }, origin, devHost);
    expect(settings.apiBaseUrl).toBe(api);
    expect(settings.imageBaseUrl).toBe(image);
  });

  it('a phone build takes its posters from the API server unless an image base is set', () => {
    expect(resolveSettings({ apiBaseUrl: 'https://api.flicksy.example/api/' }, null).imageBaseUrl).toBe(
      'https://api.flicksy.example',
    );
    expect(
      resolveSettings({ apiBaseUrl: 'https://api.flicksy.example/api/', imageBaseUrl: 'https://img.x' }, null)
        .imageBaseUrl,
    ).toBe('https://img.x');
  });

  it.each([
    ['a phone build', null, NATIVE_LINK_FALLBACK],
    ['a web page', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('with no link settings, %s makes session links for its own server', (_case, origin, expected) => {
    const settings = resolveSettings({ linkDomain: '', webBaseUrl: '' }, origin);
    expect([settings.linkDomain, settings.webBaseUrl]).toEqual([expected, expected]);
    expect(resolveSettings({ linkDomain: 'https://go.x', webBaseUrl: 'https://w.x' }, origin).linkDomain).toBe(
      'https://go.x',
    );
  });

  it('keeps configured bases, without a trailing slash on the image base', () => {
    const settings = resolveSettings(
      { apiBaseUrl: 'https://api.x/api/', imageBaseUrl: 'https://img.x/' },
      'https://page',
    );
    expect(settings.apiBaseUrl).toBe('https://api.x/api/');
    expect(settings.imageBaseUrl).toBe('https://img.x');
  });

  it.each([[undefined], [null], ['text'], [{ playStoreUrl: 42 }]])(
    'reads a malformed extra %p as empty values',
    (extra) => {
      const settings = resolveSettings(extra, null);
      expect(settings.playStoreUrl).toBe('');
      expect(settings.apiBaseUrl).toBe('');
    },
  );

  it('the test run sees the values of the app config', () => {
    expect(Settings.playStoreUrl).toBe('https://play.google.com/store/apps/details?id=app.flicksy');
    // The app config sets no API base and the tests run as a phone build outside `expo start`.
    expect(Settings.apiBaseUrl).toBe('');
  });
});
