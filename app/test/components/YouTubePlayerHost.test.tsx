import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CommonUtil } from '../../src/components/CommonUtil';
import { YouTubePlayerHost } from '../../src/components/YouTubePlayerHost';
import { fakeYouTube } from '../../src/platform/youtube/fake';

describe('YouTubePlayerHost', () => {
  it('opens on a trailer request and closes with "Close"', async () => {
    await render(<YouTubePlayerHost />);
    expect(screen.queryByLabelText('Close')).toBeNull();
    await act(async () => CommonUtil.getInstance().playOnYouTube('abc123'));
    expect(screen.getByLabelText('Close')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(fakeYouTube.closes()).toBe(1);
    expect(screen.queryByLabelText('Close')).toBeNull();
  });
});
