export type YouTubeRequest = {
  videoId: string;
  autoplay: boolean;
  fullscreen: boolean;
  showAppBar: boolean;
  /** Background behind the player (ARGB colour as a CSS colour string). */
  backgroundColor: string;
  apiKey: string;
};

export type YouTubePlayer = {
  /** Opens the in-app player for one video. Not awaited by callers. */
  play(request: YouTubeRequest): void;
  /** The player host (mounted once by the root) listens here; returns an unsubscribe. */
  subscribe(listener: (request: YouTubeRequest | null) => void): () => void;
  close(): void;
};
