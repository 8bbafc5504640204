import { clipboard } from '../clipboard';

import type { ShareSheet } from './types';

// Browsers with the Web Share API get their own sheet; elsewhere (most desktops)
// the text goes to the clipboard so it can still be pasted into a chat.
export const shareSheet: ShareSheet = {
  share: async ({ text }) => {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    await clipboard.setText(text);
  },
};
