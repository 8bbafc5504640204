// The reads of a session, each as query options (`queryOptions`): key and function together, so
// `useQuery`, `fetchQuery` and `invalidateQueries` name the same thing.
import { queryOptions } from '@tanstack/react-query';

import { CommonUtil } from '../../components/CommonUtil';
import { storeSessionLink } from '../../components/share';
import type { Result } from '../../models/Models';
import { APIService } from '../../services/APIService';
import { makeSessionLink } from '../../services/DynamicLinkService';
import { sessionKeys } from './sessionKeys';
import { hasEnded } from './swipingFlow';

/** A query's data is an object, never undefined: the result the server sent, if any. */
export type ResultData = { readonly result: Result | undefined };

/**
 * The result as the server has it. It is read when a screen opens it (`refetchOnMount`) and when
 * a message asks; between those, time alone never makes it stale: a post's reply or a message's
 * result put in the cache stands until something says it changed.
 */
export const resultQueryOptions = (sessionId: string | undefined) =>
  queryOptions({
    queryKey: sessionKeys.result(sessionId ?? ''),
    queryFn: async (): Promise<ResultData> => {
      if (sessionId === undefined) throw new Error('No session to show');
      return { result: await APIService.getInstance().getResult(sessionId) };
    },
    staleTime: Infinity,
    refetchOnMount: 'always',
    // A new object per answer, so that every answer reports its view, as a refresh should.
    structuralSharing: false,
  });

/**
 * Whether the session still runs, read from its result afresh each time it is asked; kept apart
 * from the result's own key, so that a stack's question never stands for the result's screen.
 */
export const sessionRunningQueryOptions = (sessionId: string) =>
  queryOptions({
    queryKey: sessionKeys.running(sessionId),
    queryFn: async (): Promise<{ running: boolean }> => ({
      running: !hasEnded((await APIService.getInstance().getResult(sessionId))?.session),
    }),
    staleTime: 0,
  });

/** The host's short link for the current session, made once and kept for sharing. */
export const sessionLinkQueryOptions = (sessionId: string | undefined) =>
  queryOptions({
    queryKey: sessionKeys.link(sessionId ?? ''),
    queryFn: () => storeSessionLink(CommonUtil.getInstance().session, sessionId ?? '', makeSessionLink),
    enabled: sessionId !== undefined,
    staleTime: Infinity,
  });

/**
 * Where a title of the session streams, in the session's region. The server keeps TMDB's answer
 * for a while, so a title opened again within the session is not asked again.
 */
export const whereToWatchQueryOptions = (sessionId: string | undefined, cardId: string | undefined) =>
  queryOptions({
    queryKey: sessionKeys.watch(sessionId ?? '', cardId ?? ''),
    queryFn: () => APIService.getInstance().whereToWatch(sessionId ?? '', cardId ?? ''),
    enabled: sessionId !== undefined && cardId !== undefined,
    staleTime: 30 * 60_000,
    // A server from before the request answers 404; asking again changes nothing.
    retry: false,
  });
