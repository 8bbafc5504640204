import { adsService, fakeAds } from '../../src/platform/ads/fake';
import { fakeLinks, linkSource } from '../../src/platform/links/fake';
import { fakePush, pushService } from '../../src/platform/push/fake';
import { fakeYouTube, youtubePlayer } from '../../src/platform/youtube/fake';

describe('ads fake', () => {
  it('leaves a load pending until the test settles it', async () => {
    const load = adsService.loadInterstitial('unit-1');
    expect(fakeAds.pending().map((p) => p.unitId)).toStrictEqual(['unit-1']);
    const ad = fakeAds.succeedNext();
    await expect(load).resolves.toBe(ad);
    expect(fakeAds.pending()).toHaveLength(0);
  });

  it('plays the full-screen life of a loaded ad through its callbacks', async () => {
    fakeAds.setAutoLoad('succeed');
    const ad = await adsService.loadInterstitial('unit-1');
    const seen: string[] = [];
    ad.setCallbacks({
      onShown: () => seen.push('shown'),
      onDismissed: () => seen.push('dismissed'),
      onFailedToShow: (e) => seen.push('failed ' + e.message),
    });
    ad.show();
    const fake = fakeAds.loadedAds()[0];
    fake?.emitShown();
    fake?.dismiss();
    fake?.failToShow(new Error('no fill'));
    expect(fake?.showCalls).toBe(1);
    expect(seen).toStrictEqual(['shown', 'dismissed', 'failed no fill']);
  });

  it('fails loads when told to', async () => {
    fakeAds.setAutoLoad('fail');
    await expect(adsService.loadInterstitial('unit-1')).rejects.toThrow('fake load failure');
    expect(fakeAds.loads()).toStrictEqual(['unit-1']);
  });
});

describe('push fake', () => {
  it('delivers emitted messages to current subscribers only', () => {
    const got: string[] = [];
    const off = pushService.onForegroundMessage((m) => got.push('fg ' + (m.data.session_id ?? '')));
    pushService.onNotificationOpened((m) => got.push('tap ' + (m.data.session_id ?? '')));
    fakePush.emitForeground({ data: { session_id: 's1' } });
    off();
    fakePush.emitForeground({ data: { session_id: 's2' } });
    fakePush.emitOpened({ data: { session_id: 's3' } });
    expect(got).toStrictEqual(['fg s1', 'tap s3']);
  });

  it('answers with the token and launch message set, and can fail', async () => {
    await expect(pushService.getToken()).resolves.toBeNull();
    fakePush.setToken('tok');
    fakePush.setInitialMessage({ data: { session_id: 's1' } });
    await expect(pushService.getToken()).resolves.toBe('tok');
    await expect(pushService.getInitialMessage()).resolves.toStrictEqual({ data: { session_id: 's1' } });
    fakePush.failWith(new Error('no play services'));
    await expect(pushService.initialize()).rejects.toThrow('no play services');
  });

  it('runs the registered background handler', async () => {
    const handler = jest.fn(async () => undefined);
    pushService.registerBackgroundHandler(handler);
    await fakePush.runBackground({ messageId: 'm1', data: {} });
    expect(handler).toHaveBeenCalledWith({ messageId: 'm1', data: {} });
  });
});

describe('links fake', () => {
  it('gives the launch link and links opened later', async () => {
    fakeLinks.setInitialUrl('https://flicksy.app/join-session?session_id=s1');
    await expect(linkSource.getInitialUrl()).resolves.toBe('https://flicksy.app/join-session?session_id=s1');
    const got: string[] = [];
    const off = linkSource.onUrl((url) => got.push(url));
    fakeLinks.emitUrl('a');
    off();
    fakeLinks.emitUrl('b');
    expect(got).toStrictEqual(['a']);
  });
});

describe('youtube player store', () => {
  it('tells subscribers about play and close', () => {
    const seen: (string | null)[] = [];
    const off = youtubePlayer.subscribe((r) => seen.push(r ? r.videoId : null));
    const request = {
      videoId: 'v1',
      autoplay: true,
      fullscreen: false,
      showAppBar: false,
      backgroundColor: '#1B1C20',
      apiKey: '',
    };
    youtubePlayer.play(request);
    youtubePlayer.close();
    off();
    youtubePlayer.play(request);
    expect(seen).toStrictEqual(['v1', null]);
    expect(fakeYouTube.played()).toHaveLength(2);
  });
});
