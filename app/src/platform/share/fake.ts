import type { ShareOutcome, ShareRequest, ShareSheet } from './types';

const requests: ShareRequest[] = [];
let answer: ShareOutcome | Error = 'shared';

export const shareSheet: ShareSheet = {
  share: async (request) => {
    requests.push(request);
    if (answer instanceof Error) throw answer;
    return answer;
  },
};

export const fakeShareSheet = {
  /** Every request the sheet was opened with, oldest first. */
  requests: (): readonly ShareRequest[] => requests,
  last: (): ShareRequest | undefined => requests[requests.length - 1],
  /** What the next shares answer (or fail with); "shared" after a reset. */
  answerWith: (next: ShareOutcome | Error): void => void (answer = next),
  reset: (): void => {
    requests.length = 0;
    answer = 'shared';
  },
};
