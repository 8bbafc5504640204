// Tells a stack being swiped that its session has ended: it follows the session's live channel
// and, when a message may mean an end (swipingActionFor), asks the server whether it still runs.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { logger } from '../../logging/Logger';
import { sessionRunningQueryOptions } from './sessionQueries';
import { swipingActionFor } from './swipingFlow';
import { useLiveSession } from './useLiveSession';

const log = logger('session');

/**
 * `onEnded` once the session is known to have ended, `onRemoved` once the host has removed this
 * user from it; `sessionId` unset follows nothing.
 */
export function useSessionEnded(sessionId: string | undefined, onEnded: () => void, onRemoved?: () => void): void {
  const queryClient = useQueryClient();
  const handler = useRef(onEnded);
  const removedHandler = useRef(onRemoved);
  useEffect(() => {
    handler.current = onEnded;
    removedHandler.current = onRemoved;
  });
  useLiveSession(sessionId, (message) => {
    if (sessionId === undefined) return;
    const action = swipingActionFor(message);
    if (action === 'removed') return removedHandler.current?.();
    if (action === 'ended') return handler.current();
    if (action !== 'check') return;
    queryClient
      .fetchQuery(sessionRunningQueryOptions(sessionId))
      .then(({ running }) => {
        if (!running) handler.current();
      })
      .catch((error: unknown) => log.warn('Whether the session still runs could not be read', error));
  });
}
