import type { UrlLauncher } from './types';

// A browser can always follow web and mail links; other schemes (store apps,
// intents) have no handler it can vouch for.
const OPENABLE = /^(https?:\/\/|mailto:)/i;

export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => OPENABLE.test(url),
  open: async (url) => {
    // A mail link opened in a new tab leaves an empty tab behind.
    if (/^mailto:/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  },
};
