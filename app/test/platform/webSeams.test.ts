// The web implementations, run against small stand-ins for the browser objects they
// use (jsdom cannot run under React Native's jest set-up).
import { adsService } from '../../src/platform/ads/index.web';
import { analytics, MAX_EVENTS } from '../../src/platform/analytics/index.web';
import { fakeClipboard } from '../../src/platform/clipboard/fake';
import { linkSource } from '../../src/platform/links/index.web';
import { localeService } from '../../src/platform/locale/index.web';
import { preferencesStore } from '../../src/platform/preferences/index.web';
import { pushService } from '../../src/platform/push/index.web';
import { secureRandom } from '../../src/platform/random/index.web';
import { NoSecureRandomError } from '../../src/platform/random/types';
import { secretStore } from '../../src/platform/secrets/index.web';
import { shareSheet } from '../../src/platform/share/index.web';
import { urlLauncher } from '../../src/platform/url/index.web';

class MemoryStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

const localStorage = new MemoryStorage();
const browser = {
  languages: ['en-US'] as string[],
  share: undefined as ((data: { text: string }) => Promise<void>) | undefined,
};
const open = jest.fn();

beforeAll(() => {
  Object.defineProperty(globalThis, 'localStorage', { value: localStorage, configurable: true });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      get languages() {
        return browser.languages;
      },
      get share() {
        return browser.share;
      },
    },
  });
  Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
});

afterEach(() => {
  localStorage.clear();
  browser.share = undefined;
  open.mockReset();
});

describe('web preferences', () => {
  it('keeps values in localStorage under the bare key', async () => {
    await preferencesStore.setItem('first_time_app_open', 'false');
    expect(localStorage.getItem('first_time_app_open')).toBe('false');
    localStorage.setItem('user', '{"_id":"u1"}');
    await expect(preferencesStore.getItem('user')).resolves.toBe('{"_id":"u1"}');
    await expect(preferencesStore.getItem('missing')).resolves.toBeNull();
  });
});

describe('web secrets', () => {
  it('are kept apart from the preference keys', async () => {
    await secretStore.setSecret('access_token', 't0k3n');
    expect(localStorage.getItem('access_token')).toBeNull();
    await expect(secretStore.getSecret('access_token')).resolves.toBe('t0k3n');
    await secretStore.deleteSecret('access_token');
    await expect(secretStore.getSecret('access_token')).resolves.toBeNull();
  });
});

describe('web url launcher', () => {
  it.each([
    ['https://flicksy.app', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:hello@flicksy.app', true],
    ['market://details?id=app.flicksy', false],
    ['javascript:alert(1)', false],
  ])('canOpen(%p) is %p', async (url, can) => {
    await expect(urlLauncher.canOpen(url)).resolves.toBe(can);
  });

  it('opens web pages in a new tab', async () => {
    await urlLauncher.open('https://flicksy.app/privacy');
    expect(open).toHaveBeenCalledWith('https://flicksy.app/privacy', '_blank', 'noopener');
  });
});

describe('web share sheet', () => {
  it('copies the text when the browser has no share sheet, and says so', async () => {
    await expect(
      shareSheet.share({ title: 'Share', text: 'Match movies with me', mimeType: 'text/plain' }),
    ).resolves.toBe('copied');
    expect(fakeClipboard.copied()).toStrictEqual(['Match movies with me']);
  });

  it('copies the text when the browser refuses its sheet', async () => {
    browser.share = jest.fn().mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await expect(shareSheet.share({ title: 'Share', text: 'hi', mimeType: 'text/plain' })).resolves.toBe('copied');
    expect(fakeClipboard.copied()).toStrictEqual(['hi']);
  });

  it('uses the browser sheet when there is one, and a closed sheet is no failure', async () => {
    const share = jest.fn().mockRejectedValue(Object.assign(new Error('closed'), { name: 'AbortError' }));
    browser.share = share;
    await expect(shareSheet.share({ title: 'Share', text: 'hi', mimeType: 'text/plain' })).resolves.toBe('dismissed');
    expect(share).toHaveBeenCalledWith({ text: 'hi' });
    expect(fakeClipboard.copied()).toStrictEqual([]);
  });
});

describe('web locale', () => {
  it.each([
    [['es-419', 'en-GB'], 'GB'],
    [['zh-Hant-TW'], 'TW'],
    [['de'], null],
  ])('navigator.languages %p gives %p', (languages, region) => {
    browser.languages = languages;
    expect(localeService.getRegionCode()).toBe(region);
  });
});

describe('web shims', () => {
  it('records analytics events where browser tests can read them', () => {
    analytics.logEvent('settings_screen_visit', {});
    expect(globalThis.__flicksyAnalytics).toContainEqual({ name: 'settings_screen_visit', params: {} });
  });

  it('keeps only the latest analytics events', () => {
    for (let i = 0; i < MAX_EVENTS + 50; i++) analytics.logEvent('swipe', { n: String(i) });
    const kept = globalThis.__flicksyAnalytics ?? [];
    expect(kept).toHaveLength(MAX_EVENTS);
    expect(kept[kept.length - 1]).toStrictEqual({ name: 'swipe', params: { n: String(MAX_EVENTS + 49) } });
  });

  it('has no ads: every load fails, so the next screen follows at once', async () => {
    adsService.start();
    await expect(adsService.loadInterstitial(adsService.testInterstitialUnitId)).rejects.toThrow();
  });

  it('has no push: no token, no launch message, silent subscriptions', async () => {
    await pushService.initialize();
    await expect(pushService.getToken()).resolves.toBeNull();
    await expect(pushService.getInitialMessage()).resolves.toBeNull();
    expect(typeof pushService.onForegroundMessage(() => undefined)).toBe('function');
  });

  it('has no later links', () => {
    const listener = jest.fn();
    expect(typeof linkSource.onUrl(listener)).toBe('function');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('web storage without localStorage', () => {
  it('keeps values in memory for the page instead of failing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    let isolated: typeof preferencesStore | undefined;
    jest.isolateModules(() => {
      isolated = require('../../src/platform/preferences/index.web').preferencesStore;
    });
    await isolated?.setItem('first_time_app_open', 'false');
    await expect(isolated?.getItem('first_time_app_open')).resolves.toBe('false');
    expect(warn).toHaveBeenCalled();
    Object.defineProperty(globalThis, 'localStorage', { value: localStorage, configurable: true });
    warn.mockRestore();
  });
});

describe('web secure random', () => {
  const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
  });
  const browserCrypto = (getRandomValues: ((array: Uint8Array) => Uint8Array) | undefined) =>
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value: { getRandomValues } });

  it("fills the bytes from the browser's crypto.getRandomValues", () => {
    const asked: number[] = [];
    browserCrypto((array) => {
      asked.push(array.length);
      return array.fill(0xab);
    });
    expect(Array.from(secureRandom.bytes(16))).toEqual(Array.from({ length: 16 }, () => 0xab));
    expect(asked).toEqual([16]);
  });

  it.each([
    ['no crypto object', undefined],
    ['a crypto object without getRandomValues', {}],
  ])('fails loudly, never with weaker bytes, given %s', (_name, value) => {
    const random = jest.spyOn(Math, 'random');
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value });
    expect(() => secureRandom.bytes(16)).toThrow(NoSecureRandomError);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });
});
