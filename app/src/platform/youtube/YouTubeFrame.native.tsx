// The trailer view on phones: YouTube's iframe player inside a web view. The iframe
// player needs no API key.
import { useWindowDimensions } from 'react-native';
import YoutubePlayer from 'react-native-youtube-iframe';

import type { YouTubeRequest } from './types';

export function YouTubeFrame({ request }: { request: YouTubeRequest }) {
  const { width } = useWindowDimensions();
  return (
    <YoutubePlayer
      width={width}
      height={(width * 9) / 16}
      videoId={request.videoId}
      play={request.autoplay}
      // Inline, as asked: the player's own full-screen button stays off.
      initialPlayerParams={{ preventFullScreen: !request.fullscreen }}
    />
  );
}
