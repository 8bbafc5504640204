// The one mechanism through which screens hold server state: TanStack Query, with the
// APIService operations as the query and mutation functions. A client lives as long as
// the app-wide holder (so each test's app gets its own).
import { notifyManager, QueryClient } from '@tanstack/react-query';

// Observers are told of a settled request on the microtask queue, as a promise's then
// would tell them, rather than on a timer: nothing waits a frame for its own reply.
notifyManager.setScheduler((callback) => {
  void Promise.resolve().then(callback);
});

/**
 * Requests are made when a screen asks and are never repeated behind its back: a
 * failure shows at once with its retry button (no automatic retries), neither focus nor
 * a regained connection refetches, and a request is sent even when the device believes
 * it is offline, so that the user sees the transport's own message.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Every open of a screen asks the backend again; what is cached shows meanwhile.
        staleTime: 0,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Keys of the cached server state, one per request; a session's are features/session/sessionKeys. */
export const QueryKeys = {
  filterInfo: () => ['filter-info'] as const,
  cuDetails: (id: string) => ['cu', id] as const,
  packageInfo: () => ['package-info'] as const,
};
