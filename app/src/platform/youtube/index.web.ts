import { createPlayerStore } from './playerStore';
import type { YouTubePlayer } from './types';

export const youtubePlayer: YouTubePlayer = createPlayerStore();
