import type { ShareRequest, ShareSheet } from './types';

const requests: ShareRequest[] = [];

export const shareSheet = {
  share: async (request) => void requests.push(request),
} satisfies ShareSheet;

export const fakeShareSheet = {
  /** Every request the sheet was opened with, oldest first. */
  requests: (): readonly ShareRequest[] => requests,
  last: (): ShareRequest | undefined => requests[requests.length - 1],
  reset: (): void => void (requests.length = 0),
};
