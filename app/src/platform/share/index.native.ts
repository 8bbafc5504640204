import { Share } from 'react-native';

import type { ShareSheet } from './types';

// The MIME type is always text/plain, which is what the system sheet sends for a
// message; there is no subject and no attachment.
export const shareSheet: ShareSheet = {
  share: async ({ title, text }) => {
    const result = await Share.share({ message: text }, { dialogTitle: title, subject: undefined });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
