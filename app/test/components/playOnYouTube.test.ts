/*
 * This test checks the whole request that one call sends to the player, without any page being
 * rendered.
 */
import { playOnYouTube } from '../../src/components/playOnYouTube';
import { Settings } from '../../src/constants/Settings';
import { fakeYouTube } from '../../src/platform/youtube/fake';

describe('playOnYouTube', () => {
  it('opens the player with autoplay, no full screen, no app bar, the primary colour and the key', () => {
    playOnYouTube('dQw4w9WgXcQ');
    // The strict match on a one-item list rules out extra options and a second request.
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
