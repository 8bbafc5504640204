// A title's trailer, in the in-app player.
import { MyColor } from '../colors/MyColor';
import { Settings } from '../constants/Settings';
import { youtubePlayer } from '../platform/youtube';

/** Opens the in-app trailer player; not awaited. */
export function playOnYouTube(videoId: string): void {
  youtubePlayer.play({
    videoId,
    autoplay: true,
    fullscreen: false,
    showAppBar: false,
    backgroundColor: MyColor.colorPrimary,
    apiKey: Settings.youtubeApiKey,
  });
}
