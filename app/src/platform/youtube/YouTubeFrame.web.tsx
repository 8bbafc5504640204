// The trailer view in a browser: YouTube's embed page in an iframe.
import type { YouTubeRequest } from './types';

export function YouTubeFrame({ request }: { request: YouTubeRequest }) {
  const params = new URLSearchParams({
    autoplay: request.autoplay ? '1' : '0',
    playsinline: request.fullscreen ? '0' : '1',
  });
  return (
    <iframe
      title="Trailer"
      src={`https://www.youtube.com/embed/${encodeURIComponent(request.videoId)}?${params.toString()}`}
      allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
      allowFullScreen
      style={{ border: 0, width: '100%', aspectRatio: '16 / 9', display: 'block' }}
    />
  );
}
