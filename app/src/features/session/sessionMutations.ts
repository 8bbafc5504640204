// The writes of a session, each a mutation whose variables carry what it sends. A screen calls
// the hook and `mutate`s; what must follow only while the screen is open goes in the callbacks
// it passes to `mutate` (TanStack Query drops those once the screen is gone).
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { useShared } from '../../components/AppHolder';
import { CommonUtil } from '../../components/CommonUtil';
import type { CardUnit, Session } from '../../models/Models';
import type { JoinSessionResponse } from '../../responses/Responses';
import { APIService } from '../../services/APIService';
import { AnalyticsEvent, EventsManager } from '../../services/EventsManager';
import { ProgressReporter } from '../../services/ProgressReporter';
import { sessionKeys } from './sessionKeys';
import type { ResultData } from './sessionQueries';
import { SwipeRecordsKey } from './swipeRecords';

/** Fire and forget: whoever asks has moved on whatever the backend answers. */
function endQuietly(sessionId: string): void {
  APIService.getInstance()
    .endSession(sessionId)
    .catch(() => undefined);
}

/**
 * Creates the session from the current filter and makes it current. `signal` is the open of the
 * screen that asked: should it have been left while the session was made, nobody will use the
 * session, and it is ended.
 */
export function useCreateSession() {
  return useMutation({
    mutationKey: sessionKeys.create(),
    mutationFn: async ({ signal }: { signal: AbortSignal }): Promise<Session> => {
      const session = await APIService.getInstance().createSession();
      const sessionId = session?.id;
      if (session === undefined || sessionId === undefined) throw new Error('The backend sent no session');
      if (signal.aborted) {
        endQuietly(sessionId);
        throw new Error('The screen was left before the session was made');
      }
      CommonUtil.getInstance().setSession(session);
      return session;
    },
  });
}

/** Joins a friend to the session; the answer says whether they are in, or why not. */
export function useJoinSession() {
  return useMutation({
    mutationFn: (sessionId: string): Promise<JoinSessionResponse> => {
      EventsManager.getInstance().sendEvent(AnalyticsEvent.stackScreenJoinSession);
      return APIService.getInstance().joinSession(sessionId);
    },
  });
}

export type PostResultVariables = { readonly sessionId: string; readonly liked: readonly CardUnit[] };

/**
 * Posts the right swipes. The reply is the result: it goes into the result's cache, and the
 * session's swipe record is dropped (the server has it), whether or not the screen that posted is
 * still open.
 */
export function usePostResult() {
  const queryClient = useQueryClient();
  const records = useShared(SwipeRecordsKey);
  return useMutation({
    mutationFn: async ({ sessionId, liked }: PostResultVariables): Promise<ResultData> => ({
      result: await APIService.getInstance().postResult(sessionId, liked),
    }),
    onSuccess: (data, { sessionId }) => {
      records.drop(sessionId);
      queryClient.setQueryData(sessionKeys.result(sessionId), data);
    },
  });
}

/** Ends the session for everybody (the host only); fire and forget. */
export function useEndSession() {
  return useMutation({
    mutationFn: (sessionId: string) => APIService.getInstance().endSession(sessionId),
  });
}

/**
 * Tells the others how far this user has got, through a mutation per report, paced by the
 * reporter (every few cards, one at a time, failures dropped); stopped when the screen goes.
 */
export function useProgressReporter(sessionId: string | undefined): ProgressReporter {
  const { mutateAsync } = useMutation({
    mutationKey: sessionKeys.progress(sessionId ?? ''),
    mutationFn: ({ id, swiped }: { id: string; swiped: number }) => APIService.getInstance().reportProgress(id, swiped),
  });
  const [reporter] = useState(() => new ProgressReporter(sessionId, (id, swiped) => mutateAsync({ id, swiped })));
  useEffect(() => () => reporter.stop(), [reporter]);
  return reporter;
}
