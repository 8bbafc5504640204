import {
  NATIVE_API_FALLBACK,
  NATIVE_IMAGE_FALLBACK,
  NATIVE_LINK_FALLBACK,
  resolveSettings,
  Settings,
} from '../../src/constants/Settings';

describe('resolveSettings', () => {
  it.each([
    ['a phone build', null, NATIVE_API_FALLBACK, NATIVE_IMAGE_FALLBACK],
    ['a web page', 'https://flicksy.example:8443', 'https://flicksy.example:8443/api/', 'https://flicksy.example:8443'],
  ])('with empty bases, %s falls back to its own', (_case, origin, api, image) => {
    const settings = resolveSettings({ apiBaseUrl: '', imageBaseUrl: '' }, origin);
    expect(settings.apiBaseUrl).toBe(api);
    expect(settings.imageBaseUrl).toBe(image);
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
      expect(settings.apiBaseUrl).toBe(NATIVE_API_FALLBACK);
    },
  );

  it('the test run sees the values of the app config', () => {
    expect(Settings.playStoreUrl).toBe('https://play.google.com/store/apps/details?id=app.flicksy');
    expect(Settings.apiBaseUrl).toMatch(/\/api\/$/);
  });
});
