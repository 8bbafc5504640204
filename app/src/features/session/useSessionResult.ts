// The result flow of one open of the result screen: posts the swipes the stack handed over or
// only fetches, keeps the result in step with live and push messages, reports the visits of the
// views it leads to, and gives the screen what to show and what its buttons do.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useShared } from '../../components/AppHolder';
import { CommonUtil, useCommonUtil } from '../../components/CommonUtil';
import { MyDatabaseKey } from '../../data/MyLocalDatabase';
import { SharedPreferenceManager } from '../../data/SharedPreferenceManager';
import { logger } from '../../logging/Logger';
import type { Result } from '../../models/Models';
import {
  InvalidLinkError,
  messageFor,
  RemovedFromSessionError,
  UNEXPECTED_ERROR_TEXT,
} from '../../services/APIService';
import type { MessageReceivedEvent } from '../../services/Events';
import { EventsManager } from '../../services/EventsManager';
import { liveActionFor, reportsVisit, resultRequestFor, type FetchKind, type ResultRequest } from './resultFlow';
import { chooseResultView, settledView, type ResultViewChoice } from './resultView';
import { resultQueryOptions, type ResultData } from './sessionQueries';
import { sessionKeys } from './sessionKeys';
import { usePostResult } from './sessionMutations';
import { likedOf, SwipeRecordsKey, type SwipeRecord } from './swipeRecords';
import { useLiveSession } from './useLiveSession';

const log = logger('result');

/** Waits before a failed catch-up is asked again: growing, then every 15 s. */
export const CATCH_UP_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

export type SessionResult = ResultViewChoice & {
  readonly result: Result | undefined;
  /** The text of the error view. */
  readonly errorMessage: string;
  /** The error view's button: the failed post again, or the fetch. */
  readonly retry: () => void;
  /** The refresh icon: fetches, even while the swipes wait to be posted. */
  readonly refresh: () => void;
  /** The host removed this user from the session (told live, or by the server's refusal). */
  readonly removed: boolean;
};

const selectUser = (state: CommonUtil) => state.user;

type Opening = { readonly record: SwipeRecord | undefined; readonly request: ResultRequest };

export function useSessionResult(sessionId: string | undefined): SessionResult {
  const queryClient = useQueryClient();
  const records = useShared(SwipeRecordsKey);
  const database = useShared(MyDatabaseKey);
  const user = useCommonUtil(selectUser);
  // Decided once per open: the swipes the stack handed over, or none. Only once the records
  // kept on the device have been read: a tab reloaded on the result has its swipes there alone.
  const decide = (): Opening => {
    const record = sessionId === undefined ? undefined : records.get(sessionId);
    return { record, request: resultRequestFor(record) };
  };
  const [opening, setOpening] = useState<Opening | undefined>(() => (records.isLoaded() ? decide() : undefined));
  useEffect(() => {
    if (opening !== undefined) return;
    let open = true;
    void records.whenLoaded().then(() => {
      if (open) setOpening(decide());
    });
    return () => {
      open = false;
    };
    // Once per open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // How the fetch under way shows; read by the retry rule as well as by the view.
  const [kind, setKind] = useState<FetchKind>('loud');
  const kindNow = useRef<FetchKind>('loud');
  const begin = useCallback((next: FetchKind) => {
    kindNow.current = next;
    setKind(next);
  }, []);

  const post = usePostResult();
  const query = useQuery({
    ...resultQueryOptions(sessionId),
    // Until the post is answered, its reply is the result.
    enabled: opening?.request === 'fetch' || post.isSuccess,
    // Only a catch-up is asked again after a failure, then after a growing wait, until answered
    // or the screen closes: no message will tell again of what went unheard before it.
    retry: () => kindNow.current === 'catchUp',
    retryDelay: (failures) => CATCH_UP_RETRY_MS[Math.min(failures, CATCH_UP_RETRY_MS.length - 1)] ?? 15_000,
  });
  const { refetch } = query;
  // The post under way, if any, so that a message meanwhile waits for it.
  const posting = useRef<Promise<unknown> | undefined>(undefined);

  const startPost = useCallback(() => {
    if (sessionId === undefined || opening === undefined) return;
    begin('loud');
    const sent = post.mutateAsync(
      { sessionId, liked: likedOf(opening.record) },
      // Only while the screen is open: the session counts as finished on this device.
      {
        onSuccess: ({ result }) => {
          const session = result?.session;
          if (!session) return;
          SharedPreferenceManager.getInstance()
            .setCompletedSessions(session)
            .catch((error: unknown) => log.warn('The completed session was not recorded', error));
        },
      },
    );
    const settled = sent.then(
      () => undefined,
      () => undefined,
    );
    posting.current = settled;
    void settled.then(() => {
      if (posting.current === settled) posting.current = undefined;
    });
  }, [begin, opening, post, sessionId]);

  // First, once decided: the swipes are stored among the titles seen, and posted.
  useEffect(() => {
    if (opening?.request !== 'post') return;
    // Not awaited, and a refused or failed write is not the user's concern here.
    database.bulkUpsertCUs(likedOf(opening.record)).catch(() => undefined);
    startPost();
    // Once per open, when decided.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opening]);

  /**
   * The request of the screen under way (the post, or a fetch), settled; unset when there is
   * none. Asked when a message arrives, so messages in a row see the fetch the first one started.
   */
  const underWay = useCallback((): Promise<unknown> | undefined => {
    if (posting.current) return posting.current;
    if (queryClient.isFetching({ queryKey: sessionKeys.result(sessionId ?? '') }) === 0) return undefined;
    return refetch({ cancelRefetch: false }).catch(() => undefined);
  }, [queryClient, refetch, sessionId]);

  /** Fetches once whatever is under way has settled (one fetch for all messages meanwhile). */
  const fetchAfter = useCallback(
    (fetchKind: FetchKind) => {
      const fetchNow = async (): Promise<void> => {
        begin(fetchKind);
        if (fetchKind === 'loud')
          await queryClient.invalidateQueries({ queryKey: sessionKeys.result(sessionId ?? '') });
        else await refetch({ cancelRefetch: false });
      };
      const current = underWay();
      if (current === undefined) void fetchNow();
      // A loud fetch replaces a fetch under way (its answer is dropped), but waits for a post.
      else if (fetchKind === 'loud' && posting.current === undefined) void fetchNow();
      else void current.then(fetchNow);
    },
    [begin, queryClient, refetch, sessionId, underWay],
  );

  const [removedLive, setRemovedLive] = useState(false);
  useLiveSession(sessionId, (message: MessageReceivedEvent) => {
    const key = sessionKeys.result(sessionId ?? '');
    const shown = queryClient.getQueryData<ResultData>(key)?.result;
    const action = liveActionFor(message, shown, underWay() !== undefined, sessionId);
    if (action.kind === 'removed') {
      setRemovedLive(true);
      // Nothing of the session stays on this device.
      if (sessionId !== undefined) {
        records.drop(sessionId);
        queryClient.removeQueries({ queryKey: sessionKeys.result(sessionId) });
      }
    } else if (action.kind === 'show') {
      begin('quiet');
      queryClient.setQueryData<ResultData>(key, { result: action.result });
    } else if (action.kind === 'fetch') {
      if (action.fetch === 'loud') CommonUtil.getInstance().setSession(message.session);
      fetchAfter(action.fetch);
    }
  });

  // Each answer while the screen is open: its session becomes current, and the view it leads
  // to is reported (a quiet one only when it changes the view).
  const data = query.data;
  const reported = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (data === undefined) return;
    const session = data.result?.session;
    if (session) CommonUtil.getInstance().setSession(session);
    const { view, event } = settledView(data.result, CommonUtil.getInstance().user);
    if (event && reportsVisit(kindNow.current, reported.current, view)) EventsManager.getInstance().sendEvent(event);
    reported.current = view;
  }, [data]);

  // The post failed and nothing newer has been shown since.
  const postFailed = post.isError && (data === undefined || query.dataUpdatedAt < post.submittedAt);
  // A quiet fetch that failed leaves the result shown as it was.
  const fetchFailed = query.isError && !(kind !== 'loud' && data !== undefined);
  const error = postFailed ? post.error : fetchFailed ? query.error : null;
  const choice = chooseResultView(
    {
      fetching:
        opening === undefined ||
        post.isPending ||
        (query.isFetching && kind === 'loud') ||
        (opening.request === 'post' && post.isIdle),
      failed: error !== null,
      gone: error instanceof InvalidLinkError,
      result: data?.result,
    },
    user,
  );

  const removed = removedLive || error instanceof RemovedFromSessionError;
  return {
    ...choice,
    removed,
    result: removed ? undefined : data?.result,
    errorMessage: error !== null ? messageFor(error) : UNEXPECTED_ERROR_TEXT,
    retry: () => {
      if (postFailed) startPost();
      else {
        begin('loud');
        void refetch();
      }
    },
    refresh: () => {
      begin('loud');
      void refetch();
    },
  };
}
