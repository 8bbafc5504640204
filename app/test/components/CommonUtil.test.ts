import { CommonUtil, SHARE_TEXTS } from '../../src/components/CommonUtil';
import * as notices from '../../src/components/FloatingNotice';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import type { User } from '../../src/models/Models';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakeShareSheet } from '../../src/platform/share/fake';
import { fakeUrlLauncher } from '../../src/platform/url/fake';
import { fakeYouTube } from '../../src/platform/youtube/fake';

const users = (...names: string[]): User[] => names.map((name, i) => ({ id: `u${i}`, name }));

describe('CommonUtil state', () => {
  it('is one instance for the run, with the initial values', () => {
    const state = CommonUtil.getInstance();
    expect(CommonUtil.getInstance()).toBe(state);
    expect(state.session).toBeUndefined();
    expect(state.user).toBeUndefined();
    expect(state.filter).toStrictEqual({});
    expect(state.countryCode).toBe('US');
    expect(state.waitingGifs).toStrictEqual([
      'assets/gifs/ic_waiting1.gif',
      'assets/gifs/ic_waiting2.gif',
      'assets/gifs/ic_waiting3.gif',
      'assets/gifs/ic_waiting4.gif',
      'assets/gifs/ic_waiting5.gif',
    ]);
    expect(state.noMatchGifs).toStrictEqual(['assets/gifs/ic_no_match1.gif', 'assets/gifs/ic_no_match2.gif']);
  });

  it('resetSession drops the session and gives a fresh filter; user and country stay', () => {
    const state = new CommonUtil();
    const user = { id: 'u1', name: 'Ann' };
    state.setUser(user);
    state.setDeviceLocale('DE');
    state.setSession({ id: 's1' });
    state.setFilter({ genreIds: [35] });
    const oldFilter = state.filter;
    state.resetSession();
    expect(state.session).toBeUndefined();
    expect(state.filter).toStrictEqual({});
    expect(state.filter).not.toBe(oldFilter);
    expect(state.user).toBe(user);
    expect(state.countryCode).toBe('DE');
  });

  it('keeps the records it is given, not copies', () => {
    const state = new CommonUtil();
    const session = { id: 's1' };
    state.setSession(session);
    expect(state.session).toBe(session);
  });
});

describe('random picks', () => {
  it.each([
    [0, 0],
    [0.2, 1],
    [0.4, 2],
    [0.6, 3],
    [0.8, 4],
    [0.999999, 4],
  ])('with the source at %p the waiting animation is number %p', (r, index) => {
    const state = new CommonUtil({ random: () => r });
    expect(state.getWaitingGif()).toBe(state.waitingGifs[index]);
  });

  it.each([
    [0, 'assets/gifs/ic_no_match1.gif'],
    [0.5, 'assets/gifs/ic_no_match2.gif'],
  ])('with the source at %p the no-match animation is %p', (r, gif) => {
    expect(new CommonUtil({ random: () => r }).getNoMatchGif()).toBe(gif);
  });

  it('getRandom stays within 0 ≤ r < n with the real source', () => {
    const state = new CommonUtil();
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(state.getRandom(5));
    expect([...seen].sort()).toStrictEqual([0, 1, 2, 3, 4]);
  });
});

describe('texts', () => {
  it.each([
    [0, '00 : 00 hrs'],
    [9, '00 : 09 hrs'],
    [59, '00 : 59 hrs'],
    [60, '01 : 00 hrs'],
    [105, '01 : 45 hrs'],
    [6000, '100 : 00 hrs'],
  ])('getDurationString(%p) is %p', (minutes, text) => {
    expect(new CommonUtil().getDurationString(minutes)).toBe(text);
  });

  it.each([
    [undefined, ''],
    [[], ''],
    [users('Ann'), 'Movies for Ann'],
    [users('Ann', 'Ben'), 'Movies for Ann and Ben'],
    [users('Ann', 'Ben', 'Cat'), 'Movies for Ann, Ben and Cat'],
    [users('Ann', 'Ben', 'Cat', 'Dan'), 'Movies for Ann, Ben, Cat and Dan'],
  ])('getResultListTitle(%p) is %p', (list, title) => {
    expect(new CommonUtil().getResultListTitle(list)).toBe(title);
  });

  it.each([
    [undefined, ''],
    [[], ''],
    [users('Ann', 'Ben', 'Cat'), 'No matches found for Ann, Ben and Cat'],
  ])('getResultNoMatchTitle(%p) is %p', (list, title) => {
    expect(new CommonUtil().getResultNoMatchTitle(list)).toBe(title);
  });

  it('greets the user on the dashboard', () => {
    const state = new CommonUtil();
    state.setUser({ id: 'u1', name: 'Sam' });
    expect(state.getDashboardTitle()).toBe('Yo Sam');
  });
});

describe('sharing', () => {
  const result = {
    usersCompleted: users('Ann', 'Ben'),
    matchedUnits: [
      { id: '1', title: 'Heat' },
      { id: '2', title: 'Up' },
    ],
  };

  it('shares a result line by line, with the store link', async () => {
    await new CommonUtil().shareResult(result);
    const request = fakeShareSheet.last();
    expect(request?.title).toBe('Share');
    expect(request?.mimeType).toBe('text/plain');
    expect(request?.text.split('\n')).toStrictEqual([
      '*Movies for Ann and Ben*',
      '',
      '1. Heat ',
      '2. Up ',
      '',
      `Download the *Flicksy* app - ${Settings.playStoreUrl}`,
    ]);
    expect(Settings.playStoreUrl).not.toBe('');
  });

  it('shares the link this device stored for the current session', async () => {
    await SharedPreferenceManager.getInstance().setSessionShareLink('s1', 'https://flicksy.app/s1');
    const state = new CommonUtil();
    state.setSession({ id: 's1', shareLink: 'https://backend/s1' });
    await state.shareSession();
    expect(fakeShareSheet.last()?.text).toBe('Match movies with me on Flicksy : https://flicksy.app/s1');
  });

  it.each([
    [
      'the backend link when this device stored none',
      { id: 's2', shareLink: 'https://backend/s2' },
      'https://backend/s2',
    ],
    ['nothing after the colon when there is no link at all', { id: 's3' }, ''],
  ])('shares %s', async (_case, session, link) => {
    const state = new CommonUtil();
    state.setSession(session);
    await state.shareSession();
    expect(fakeShareSheet.last()?.text).toBe('Match movies with me on Flicksy : ' + link);
  });

  it.each([
    ['a sheet that shared', 'shared' as const, undefined],
    ['a closed sheet', 'dismissed' as const, undefined],
    ['text put on the clipboard instead', 'copied' as const, SHARE_TEXTS.copied],
    ['a share that failed', new Error('clipboard refused'), SHARE_TEXTS.failed],
  ])('answers %s with the right notice, and never fails', async (_case, answer, notice) => {
    const shown = jest.spyOn(notices, 'showNotice').mockImplementation(() => 0);
    fakeShareSheet.answerWith(answer);
    const state = new CommonUtil();
    state.setSession({ id: 's4', shareLink: 'https://backend/s4' });
    await expect(state.shareSession()).resolves.toBeUndefined();
    await expect(state.shareApp('Try Flicksy')).resolves.toBeUndefined();
    expect(shown.mock.calls.map(([options]) => options.message)).toStrictEqual(notice ? [notice, notice] : []);
    shown.mockRestore();
  });

  it('hands the settings text to the sheet as it is', async () => {
    await new CommonUtil().shareApp('Try Flicksy');
    expect(fakeShareSheet.requests()).toStrictEqual([{ title: 'Share', text: 'Try Flicksy', mimeType: 'text/plain' }]);
  });
});

describe('launchUrl', () => {
  it('opens a URL that has a handler', async () => {
    await new CommonUtil().launchUrl('mailto:hello@flicksy.app');
    expect(fakeUrlLauncher.opened()).toStrictEqual(['mailto:hello@flicksy.app']);
  });

  it('fails with "Could not launch " and the URL when nothing handles it', async () => {
    fakeUrlLauncher.setOpenable(() => false);
    await expect(new CommonUtil().launchUrl('market://details?id=x')).rejects.toThrow(
      new Error('Could not launch market://details?id=x'),
    );
    expect(fakeUrlLauncher.opened()).toStrictEqual([]);
  });
});

describe('playOnYouTube', () => {
  it('opens the player with autoplay, no full screen, no app bar, the primary colour and the key', () => {
    new CommonUtil().playOnYouTube('dQw4w9WgXcQ');
    expect(fakeYouTube.played()).toStrictEqual([
      {
        videoId: 'dQw4w9WgXcQ',
        autoplay: true,
        fullscreen: false,
        showAppBar: false,
        backgroundColor: '#1B1C20',
        apiKey: Settings.youtubeApiKey,
      },
    ]);
  });
});

describe('loadStoredUser', () => {
  it('puts the stored user into the state', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Ann' });
    const state = new CommonUtil();
    await state.loadStoredUser();
    expect(state.user).toStrictEqual({ id: 'u1', name: 'Ann' });
  });

  it('leaves the user unset when the stored text cannot be read', async () => {
    fakePreferences.seed('user', '[]');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = new CommonUtil();
    await expect(state.loadStoredUser()).resolves.toBeUndefined();
    expect(state.user).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('is in the state before a flag read asked after it is answered', async () => {
    await SharedPreferenceManager.getInstance().setUser({ id: 'u1', name: 'Ann' });
    const state = new CommonUtil();
    const loading = state.loadStoredUser();
    const userWhenFlagArrives = SharedPreferenceManager.getInstance()
      .getFirstTimeAppOpen()
      .then(() => state.user);
    await expect(userWhenFlagArrives).resolves.toStrictEqual({ id: 'u1', name: 'Ann' });
    await loading;
  });
});
