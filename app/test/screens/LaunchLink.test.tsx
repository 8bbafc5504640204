// A friend's app started from a session link: the dashboard's opening sequence opens
// the session over it, in the app's real navigator.
import { act } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import { fakeLinks } from '../../src/platform/links/fake';
import { DynamicLinkService } from '../../src/services/DynamicLinkService';
import { renderNavigator, settle } from '../support/renderNavigator';
import { fakeBackend } from './sessionFlowHarness';

beforeEach(async () => {
  DynamicLinkService.dynamicLinkService = undefined;
  CommonUtil.getInstance().resetSession();
  await SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
  // A registered friend: the splash only opens the dashboard for a stored user.
  CommonUtil.getInstance().setUser({ id: 'u-friend', name: 'Ben' });
  // The stack screen's join stays unanswered: only where the link leads matters here.
  fakeBackend().on('POST join-session/abc', { wait: new Promise<unknown>(() => undefined) });
});

it.each([
  ['the web fallback a browser is opened with', 'https://flicksy.app/join-session/abc'],
  ['a deep link', 'https://flicksy.app/join-session?session_id=abc'],
])('%s opens the session over the dashboard', async (_label, url) => {
  fakeLinks.setInitialUrl(url);
  const { history } = await renderNavigator();
  await settle();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await settle();
  expect(history()).toEqual(['/dashboard', '/stack']);
  expect(CommonUtil.getInstance().session?.id).toBe('abc');
});
