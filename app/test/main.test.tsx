import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { CommonUtil } from '../src/components/CommonUtil';
import type * as MainModule from '../src/main';
import { adsService } from '../src/platform/ads';
import { fakeAnalytics } from '../src/platform/analytics/fake';
import { fakePreferences } from '../src/platform/preferences/fake';
import { fakePush, pushService } from '../src/platform/push/fake';
import { systemUi } from '../src/platform/system';
import { captureLogs } from './support/logs';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const order: string[] = [];
const note = <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
  jest.fn((...args: A) => {
    order.push(name);
    return run(...args);
  });

let unlock: () => void = () => undefined;

beforeEach(() => {
  order.length = 0;
  jest.spyOn(systemUi, 'ensureBinding').mockImplementation(note('binding', () => undefined));
  jest.spyOn(adsService, 'start').mockImplementation(note('ads start', () => undefined));
  const register = pushService.registerBackgroundHandler;
  jest.spyOn(pushService, 'registerBackgroundHandler').mockImplementation(note('background handler', register));
  jest
    .spyOn(systemUi, 'lockPortrait')
    .mockImplementation(note('orientation', () => new Promise<void>((resolve) => (unlock = resolve))));
  jest.spyOn(CommonUtil.prototype, 'loadStoredUser').mockImplementation(note('app created', () => Promise.resolve()));
});

afterEach(() => jest.restoreAllMocks());

/** The entry module: loading it the first time runs the start-up. */
const loadMain = (): typeof MainModule => require('../src/main');

function registeredRoot(): ComponentType {
  const root = jest.mocked(registerRootComponent).mock.calls[0]?.[0];
  if (!root) throw new Error('no root component registered');
  return root;
}

describe('main', () => {
  it('prepares the platform in order and shows the app once the orientation is locked', async () => {
    const { _firebaseMessagingBackgroundHandler } = loadMain();
    expect(order).toEqual(['binding', 'ads start', 'background handler', 'orientation']);
    expect(pushService.registerBackgroundHandler).toHaveBeenCalledWith(_firebaseMessagingBackgroundHandler);

    const Root = registeredRoot();
    await render(<Root />);
    expect(order).not.toContain('app created');

    await act(async () => unlock());
    expect(order).toEqual(['binding', 'ads start', 'background handler', 'orientation', 'app created']);
    expect(await screen.findByTestId('screen-onboarding')).toBeTruthy();
  });

  it('shows the app also when the orientation request fails', async () => {
    const { StartGate } = loadMain();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await render(<StartGate orientation={Promise.reject(new Error('no orientation lock here'))} />);
    expect(await screen.findByTestId('screen-onboarding')).toBeTruthy();
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it('initialises push, logs the message id and touches nothing else', async () => {
    const { _firebaseMessagingBackgroundHandler } = loadMain();
    const logs = captureLogs();
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-42', data: { session_id: 's1' } });
    expect(fakePush.initializeCalls()).toBe(1);
    expect(logs.messages('info')).toContain('Handling a background message: m-42');
    expect(fakePreferences.calls()).toEqual([]);
    expect(fakeAnalytics.events()).toEqual([]);
  });
});
