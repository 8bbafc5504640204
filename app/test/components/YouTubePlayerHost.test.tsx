import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyColor } from '../../src/colors/MyColor';
import { playOnYouTube } from '../../src/components/playOnYouTube';
import { YouTubePlayerHost } from '../../src/components/YouTubePlayerHost';
import { fakeYouTube } from '../../src/platform/youtube/fake';

async function openTrailer() {
  await render(<YouTubePlayerHost />);
  expect(screen.queryByLabelText('Close')).toBeNull();
  await act(async () => playOnYouTube('abc123'));
}

describe('YouTubePlayerHost', () => {
  it('opens on a trailer request, on the app background, with the player in it', async () => {
    await openTrailer();
    expect(StyleSheet.flatten(screen.getByTestId('youtube-page').props.style).backgroundColor).toBe(
      MyColor.colorPrimary,
    );
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(fakeYouTube.played()).toMatchObject([{ videoId: 'abc123', autoplay: true, fullscreen: false }]);
  });

  it.each([
    ['"Close"', () => fireEvent.press(screen.getByLabelText('Close'))],
    ['the back key', () => fireEvent(screen.getByTestId('youtube-player'), 'requestClose')],
  ])('closes with %s', async (_way, close) => {
    await openTrailer();
    await close();
    expect(fakeYouTube.closes()).toBe(1);
    expect(screen.queryByLabelText('Close')).toBeNull();
  });
});
