import type { LinkSource } from './types';

// The page address is read once, when the bundle loads: the navigator rewrites the
// address bar as soon as it starts. A page opens exactly one link, so there are no
// later ones.
const initialUrl = typeof window !== 'undefined' && window.location ? window.location.href : null;

export const linkSource: LinkSource = {
  getInitialUrl: async () => initialUrl,
  onUrl: (_listener: (url: string) => void) => () => undefined,
};
