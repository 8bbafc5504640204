// The phone builds' seams (index.native.ts) against the native libraries, which are
// replaced here by module mocks of their modular APIs: neither React Native Firebase nor
// Google Mobile Ads ships a jest mock in the versions used, so these mocks are typed
// against the libraries' own declarations and follow what the SDK does (callbacks,
// status codes, errors). Everything above the libraries is the app's real code.
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, PermissionsAndroid, Platform } from 'react-native';

import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';
import type * as ExpoCrypto from 'expo-crypto';

import { PreferenceKey } from '../../src/data/SharedPreferenceManager';
import { MyApp } from '../../src/MyApp';
import { fakePreferences } from '../../src/platform/preferences/fake';
import type { PushService } from '../../src/platform/push/types';
import type { AdsService } from '../../src/platform/ads/types';
import type { ScreenReader } from '../../src/platform/announce/types';
import { NoSecureRandomError, type SecureRandom } from '../../src/platform/random/types';
import { APIService } from '../../src/services/APIService';
import type { Transport, TransportRequest } from '../../src/services/Transport';

type RemoteMessage = FirebaseMessaging.RemoteMessage;
type MockListener = (payload?: unknown) => void;
type MockMessageListener = (message: RemoteMessage) => void;

// What the native side would answer; each test sets what it needs.
const mockFirebase = {
  apps: 1,
  token: 'fcm-token' as string | Error,
  authorization: -1 as number,
  authorizationAfterAsk: 1 as number,
  initialNotification: null as RemoteMessage | null,
  opened: [] as MockMessageListener[],
  foreground: [] as MockMessageListener[],
};

jest.mock(
  '@react-native-firebase/app',
  () =>
    ({
      getApps: () => Array.from({ length: mockFirebase.apps }, () => ({ name: '[DEFAULT]' })),
    }) satisfies Partial<Record<keyof typeof FirebaseApp, unknown>>,
);

jest.mock('@react-native-firebase/messaging', () => {
  const actualStatics = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 };
  const listen = (list: MockMessageListener[], listener: MockMessageListener) => {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  };
  return {
    AuthorizationStatus: actualStatics,
    getMessaging: () => ({ app: { name: '[DEFAULT]' } }),
    getToken: async () => {
      if (mockFirebase.token instanceof Error) throw mockFirebase.token;
      return mockFirebase.token;
    },
    onTokenRefresh: () => () => undefined,
    hasPermission: async () => mockFirebase.authorization,
    requestPermission: async () => {
      if (mockFirebase.authorization === actualStatics.NOT_DETERMINED)
        mockFirebase.authorization = mockFirebase.authorizationAfterAsk;
      return mockFirebase.authorization;
    },
    getInitialNotification: async () => mockFirebase.initialNotification,
    onMessage: (_m: unknown, listener: MockMessageListener) => listen(mockFirebase.foreground, listener),
    onNotificationOpenedApp: (_m: unknown, listener: MockMessageListener) => listen(mockFirebase.opened, listener),
    setBackgroundMessageHandler: () => undefined,
  } satisfies Partial<Record<keyof typeof FirebaseMessaging, unknown>>;
});

// Google Mobile Ads: an interstitial whose load ends in the outcome a test picks.
const mockAds = { outcome: 'error' as 'loaded' | 'error', created: [] as string[], destroyed: 0 };
jest.mock('react-native-google-mobile-ads', () => {
  const AdEventType = { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' };
  return {
    __esModule: true,
    default: () => ({ initialize: async () => [] }),
    AdEventType,
    TestIds: { INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712' },
    InterstitialAd: {
      createForAdRequest: (unitId: string) => {
        mockAds.created.push(unitId);
        const listeners = new Map<string, MockListener[]>();
        return {
          addAdEventListener: (type: string, listener: MockListener) => {
            listeners.set(type, [...(listeners.get(type) ?? []), listener]);
            return () =>
              listeners.set(
                type,
                (listeners.get(type) ?? []).filter((l) => l !== listener),
              );
          },
          load: () => {
            const fire = (type: string, payload?: unknown) => (listeners.get(type) ?? []).forEach((l) => l(payload));
            setTimeout(() =>
              mockAds.outcome === 'loaded'
                ? fire(AdEventType.LOADED)
                : fire(AdEventType.ERROR, new Error('googleMobileAds/error-code-no-fill: No ad to show.')),
            );
          },
          show: async () => undefined,
          removeAllListeners: () => listeners.clear(),
          destroy: () => {
            mockAds.destroyed += 1;
          },
        };
      },
    },
  } satisfies Partial<Record<keyof typeof GoogleMobileAds | '__esModule', unknown>>;
});

// The system generator behind expo-crypto: fills with 0x5a, or fails as a build without the module.
const mockCrypto = { available: true, filled: [] as number[] };
jest.mock(
  'expo-crypto',
  () =>
    ({
      getRandomValues: <T extends Uint8Array>(array: T): T => {
        if (!mockCrypto.available) throw new Error("Cannot find native module 'ExpoCrypto'");
        mockCrypto.filled.push(array.length);
        return array.fill(0x5a);
      },
      // In a development build it takes for a remote debugger this one gives Math.random bytes.
      getRandomBytes: (count: number) => Uint8Array.from({ length: count }, () => Math.floor(Math.random() * 256)),
    }) satisfies Partial<Record<keyof typeof ExpoCrypto, unknown>>,
);

// The app's own seams, as a phone build resolves them, for the whole-app case below.
jest.mock('../../src/platform/push', () => jest.requireActual('../../src/platform/push/index.native'));

/** A fresh copy of a seam, so its lazily loaded SDK is looked up again. */
function freshPush(): PushService {
  let seam: PushService | undefined;
  jest.isolateModules(() => {
    seam = (jest.requireActual('../../src/platform/push/index.native') as { pushService: PushService }).pushService;
  });
  return seam!;
}
function freshAds(): AdsService {
  let seam: AdsService | undefined;
  jest.isolateModules(() => {
    seam = (jest.requireActual('../../src/platform/ads/index.native') as { adsService: AdsService }).adsService;
  });
  return seam!;
}

beforeEach(() => {
  Object.assign(mockFirebase, {
    apps: 1,
    token: 'fcm-token',
    authorization: -1,
    authorizationAfterAsk: 1,
    initialNotification: null,
    opened: [],
    foreground: [],
  });
  Object.assign(mockAds, { outcome: 'error', created: [], destroyed: 0 });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('push (React Native Firebase messaging)', () => {
  it('has no token, and says so with null, when the SDK cannot give one', async () => {
    mockFirebase.token = new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE');
    await expect(freshPush().getToken()).resolves.toBeNull();
    mockFirebase.token = '';
    await expect(freshPush().getToken()).resolves.toBeNull();
  });

  it('is a no-op in a build without Firebase: no token, no messages, nothing to allow', async () => {
    mockFirebase.apps = 0;
    mockFirebase.initialNotification = { data: { session_id: 's1' }, fcmOptions: {} };
    const push = freshPush();
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.getInitialMessage()).resolves.toBeNull();
    expect(push.onForegroundMessage(() => undefined)).toEqual(expect.any(Function));
    expect(mockFirebase.foreground).toHaveLength(0);
    await expect(push.getPermission()).resolves.toBe('unavailable');
  });

  it.each([
    ['allowed', 1, 'granted'],
    ['refused', 0, 'denied'],
  ] as const)('iOS: the permission the user %s is what the app sees', async (_case, status, expected) => {
    mockFirebase.authorizationAfterAsk = status;
    const push = freshPush();
    await expect(push.getPermission()).resolves.toBe('undetermined');
    await expect(push.requestPermission()).resolves.toBe(expected);
    await expect(push.getPermission()).resolves.toBe(expected);
  });

  it('Android 13: a refused POST_NOTIFICATIONS request reads as denied; Android 12 needs no request', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    const push = freshPush();
    await expect(push.getPermission()).resolves.toBe('undetermined');
    await expect(push.requestPermission()).resolves.toBe('denied');
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);

    version.mockReturnValue(31);
    request.mockClear();
    await expect(push.requestPermission()).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });

  it('a notification tapped while the app was closed opens its result once the dashboard is up', async () => {
    mockFirebase.initialNotification = {
      messageId: 'm1',
      data: { session_id: 's9' },
      notification: { title: 'Flicksy', body: 'Ben finished — see what you all liked' },
      fcmOptions: {},
    };
    fakePreferences.seed(PreferenceKey.user, JSON.stringify({ _id: 'u1', name: 'Sam' }));
    fakePreferences.seed(PreferenceKey.firstTimeAppOpen, 'false');
    const requests: TransportRequest[] = [];
    const transport: Transport = {
      send: (request) => {
        requests.push(request);
        return new Promise(() => undefined);
      },
    };
    APIService.createForTesting({ transport, baseUrl: 'http://api.test/api/' });

    await render(<MyApp />);
    expect(await screen.findByTestId('screen-result', {}, { timeout: 5_000 })).toBeTruthy();
    expect(requests.map((r) => `${r.method} ${r.url}`)).toContain('GET http://api.test/api/results/s9');
  });
});

describe('ads (Google Mobile Ads)', () => {
  it('a load that fails (no fill) rejects, and the ad is destroyed', async () => {
    const seam = freshAds();
    await expect(seam.loadInterstitial('ca-app-pub-1/2')).rejects.toThrow(/no-fill/);
    expect(mockAds.created).toEqual(['ca-app-pub-1/2']);
    expect(mockAds.destroyed).toBe(1);
  });

  it('a loaded ad is handed over, and the SDK test unit id is the library one', async () => {
    mockAds.outcome = 'loaded';
    const seam = freshAds();
    const ad = await seam.loadInterstitial('ca-app-pub-1/2');
    expect(ad.description).toBe('InterstitialAd(ca-app-pub-1/2)');
    expect(seam.testInterstitialUnitId).toBe('ca-app-pub-3940256099942544/1033173712');
    ad.release();
    expect(mockAds.destroyed).toBe(1);
  });
});

describe('secure random (expo-crypto)', () => {
  // The folder is mapped to its fake for every test, so the native file is asked for by name.
  const { secureRandom } = jest.requireActual<{ secureRandom: SecureRandom }>('../../src/platform/random/index.native');
  beforeEach(() => Object.assign(mockCrypto, { available: true, filled: [] }));

  it("fills the bytes from the system's generator", () => {
    expect(Array.from(secureRandom.bytes(16))).toEqual(Array.from({ length: 16 }, () => 0x5a));
    expect(mockCrypto.filled).toEqual([16]);
  });

  it('fails loudly where the native module is missing, never with weaker bytes', () => {
    mockCrypto.available = false;
    expect(() => secureRandom.bytes(16)).toThrow(NoSecureRandomError);
  });
});

describe('screen reader announcements', () => {
  it.each([
    ['iOS, where VoiceOver has no live regions', 'ios', [['Busy']]],
    ['Android, where TalkBack reads the live region itself', 'android', []],
  ] as const)('on %s', (_name, os, calls) => {
    jest.replaceProperty(Platform, 'OS', os);
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // What an earlier case's spy recorded is not this case's.
    announce.mockClear();
    const { screenReader } = jest.requireActual<{ screenReader: ScreenReader }>(
      '../../src/platform/announce/index.native',
    );
    screenReader.announce('Busy');
    expect(announce.mock.calls).toEqual(calls);
  });
});
