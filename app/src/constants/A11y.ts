// Accessibility labels of the app's icon buttons. Every icon-only control gets
// one, so screen readers and browser tests can find it by name.
//
// Controls that show content take their label from that content:
// - a swipe card: the title's `title`, described by its year and rating;
// - a platform tile: the platform's name; a genre tile: the genre's name;
// - a favourites row or a match-list row: the title's `title`.
export const A11y = {
  back: 'Back',
  settings: 'Settings',
  feedback: 'Feedback',
  favourites: 'Favourites',
  next: 'Next',
  share: 'Share',
  refresh: 'Refresh',
  dislike: 'Dislike',
  like: 'Like',
  undo: 'Undo',
  playTrailer: 'Play trailer',
  retry: 'Retry',
  sessionQrCode: 'Session QR code',
  details: 'Details',
  room: 'Who joined',
} as const;

export type A11yLabel = (typeof A11y)[keyof typeof A11y];
