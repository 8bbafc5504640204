import type { YouTubePlayer, YouTubeRequest } from './types';

// The player is a view the root mounts once; this store is how the rest of the app
// asks it to open or close. Same on every platform.
export function createPlayerStore(): YouTubePlayer {
  const listeners = new Set<(request: YouTubeRequest | null) => void>();
  const publish = (request: YouTubeRequest | null) => {
    for (const listener of [...listeners]) listener(request);
  };
  return {
    play: (request) => publish(request),
    close: () => publish(null),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
