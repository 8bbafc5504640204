// The real store (it has no platform part), with a record of what was asked.
import { createPlayerStore } from './playerStore';
import type { YouTubePlayer, YouTubeRequest } from './types';

const store = createPlayerStore();
const played: YouTubeRequest[] = [];
let closes = 0;

export const youtubePlayer = {
  play: (request) => {
    played.push(request);
    store.play(request);
  },
  close: () => {
    closes += 1;
    store.close();
  },
  subscribe: (listener) => store.subscribe(listener),
} satisfies YouTubePlayer;

export const fakeYouTube = {
  played: (): readonly YouTubeRequest[] => played,
  closes: (): number => closes,
  reset: (): void => {
    played.length = 0;
    closes = 0;
  },
};
