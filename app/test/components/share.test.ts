/*
 * These tests check the text handed to the share sheet for a result, a session and the app, and
 * the notice shown afterwards. A fake sheet records requests and can be told how to answer. For a
 * session, the link stored on the device comes before the one from the backend.
 */
import * as notices from '../../src/components/FloatingNotice';
import { SHARE_TEXTS, shareApp, shareResult, shareSession } from '../../src/components/share';
import { Settings } from '../../src/constants/Settings';
import { SharedPreferenceManager } from '../../src/data/SharedPreferenceManager';
import type { User } from '../../src/models/Models';
import { fakeShareSheet } from '../../src/platform/share/fake';

const users = (...names: string[]): User[] => names.map((name, i) => ({ id: `u${i}`, name }));

describe('sharing', () => {
  const result = {
    usersCompleted: users('Ann', 'Ben'),
    matchedUnits: [
      { id: '1', title: 'Heat' },
      { id: '2', title: 'Up' },
    ],
  };

  it('shares a result line by line, with the store link', async () => {
    await shareResult(result);
    const request = fakeShareSheet.last();
    expect(request?.title).toBe('Share');
    expect(request?.mimeType).toBe('text/plain');
    // Splitting at line breaks makes blank lines and the space after each title part of the check,
    // so a change in layout fails too.
    expect(request?.text.split('\n')).toStrictEqual([
      '*Movies for Ann and Ben*',
      '',
      '1. Heat ',
      '2. Up ',
      '',
      `Download the *Flicksy* app - ${Settings.playStoreUrl}`,
    ]);
    // The expected text above is built from the same setting, so an empty address would match on
    // both sides; this check rules that out.
    expect(Settings.playStoreUrl).not.toBe('');
  });

  it('marks the title the group picked', async () => {
    await shareResult(result, { id: '2', title: 'Up' });
    expect(fakeShareSheet.last()?.text.split('\n').slice(2, 4)).toStrictEqual([
      '1. Heat ',
      "2. Up — *Tonight's pick* ",
    ]);
  });

  it('shares the link this device stored for the current session', async () => {
    // The session has a different backend link, so the text shows which of the two was used.
    await SharedPreferenceManager.getInstance().setSessionShareLink('s1', 'https://flicksy.app/s1');
    await shareSession({ id: 's1', shareLink: 'https://backend/s1' });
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
    await shareSession(session);
    expect(fakeShareSheet.last()?.text).toBe('Match movies with me on Flicksy : ' + link);
  });

  it.each([
    ['a sheet that shared', 'shared' as const, undefined],
    ['a closed sheet', 'dismissed' as const, undefined],
    ['text put on the clipboard instead', 'copied' as const, SHARE_TEXTS.copied],
    ['a share that failed', new Error('clipboard refused'), SHARE_TEXTS.failed],
  ])('answers %s with the right notice, and never fails', async (_case, answer, notice) => {
    // The spy swaps the function on the module object, so a notice is recorded without being
    // displayed.
    const shown = jest.spyOn(notices, 'showNotice').mockImplementation(() => 0);
    fakeShareSheet.answerWith(answer);
    // Both calls must resolve even when the sheet throws, so callers need no error handling of
    // their own.
    await expect(shareSession({ id: 's4', shareLink: 'https://backend/s4' })).resolves.toBeUndefined();
    await expect(shareApp('Try Flicksy')).resolves.toBeUndefined();
    // Two shares give two equal notices, or none: a finished or closed sheet needs no message,
    // while a copy or a failure would otherwise go unnoticed.
    expect(shown.mock.calls.map(([options]) => options.message)).toStrictEqual(notice ? [notice, notice] : []);
    shown.mockRestore();
  });

  it('hands the settings text to the sheet as it is', async () => {
    await shareApp('Try Flicksy');
    expect(fakeShareSheet.requests()).toStrictEqual([{ title: 'Share', text: 'Try Flicksy', mimeType: 'text/plain' }]);
  });
});
