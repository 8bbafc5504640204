// The one way screens name their views and read them off a request. Every screen that
// loads data shows its views through AnimatedIndexedStack: 0 is the loading view, 1 the
// error view, and the screen's own views follow, declared as
// `{ ...BaseView, list: 2, … } as const`.
import { useState } from 'react';

import { messageFor, UNEXPECTED_ERROR_TEXT } from '../services/APIService';

export const BaseView = { loading: 0, error: 1 } as const;
export type BaseViewIndex = (typeof BaseView)[keyof typeof BaseView];

/** The parts of a TanStack Query result the views are read from. */
export type RequestState = {
  isPending: boolean;
  isFetching: boolean;
  error: unknown;
  errorUpdatedAt: number;
  dataUpdatedAt: number;
};

/**
 * Loading until the first reply; the error view after a failure, kept while its retry
 * is on the way (the request forgets its error as the retry starts); else `settled`.
 * The error text is the failure's own message, or the general text.
 */
export function useRequestView<V extends number>(
  request: RequestState,
  settled: V,
): { view: V | BaseViewIndex; errorMessage: string } {
  const [lastError, setLastError] = useState<unknown>(undefined);
  if (request.error && request.error !== lastError) setLastError(request.error);
  const failedLast = request.errorUpdatedAt > request.dataUpdatedAt;
  const errorMessage = lastError === undefined ? UNEXPECTED_ERROR_TEXT : messageFor(request.error ?? lastError);
  if (request.error || (failedLast && request.isFetching)) return { view: BaseView.error, errorMessage };
  if (request.isPending) return { view: BaseView.loading, errorMessage };
  return { view: settled, errorMessage };
}
