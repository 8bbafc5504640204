import { clipboard } from '../clipboard';

import type { ShareSheet } from './types';

// Browsers with the Web Share API get their own sheet; elsewhere (most desktops), or when
// the sheet is refused, the text goes to the clipboard so it can still be pasted into a
// chat, and the caller says so. A clipboard that refuses too fails the share.
export const shareSheet: ShareSheet = {
  share: async ({ text }) => {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      }
    }
    await clipboard.setText(text);
    return 'copied';
  },
};
