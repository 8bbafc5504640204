// Keeps a shown session in step with what others do: while the screen is open it follows the
// session's live channel, and hands every message about the session (live or push) to `onMessage`.
import { useEffect, useRef } from 'react';

import { CommonUtil } from '../../components/CommonUtil';
import { MessageReceivedEvent } from '../../services/Events';
import { LiveUpdates } from '../../services/LiveUpdates';

export function useLiveSession(sessionId: string | undefined, onMessage: (message: MessageReceivedEvent) => void) {
  // The newest handler, so the subscription lasts as long as the screen and never misses one.
  const handler = useRef(onMessage);
  useEffect(() => {
    handler.current = onMessage;
  });
  useEffect(() => {
    if (sessionId === undefined) return undefined;
    const stopFollowing = LiveUpdates.follow(sessionId);
    const stopListening = CommonUtil.getInstance().eventBus.on(MessageReceivedEvent, (message) => {
      if (message.session.id === sessionId) handler.current(message);
    });
    return () => {
      stopListening();
      stopFollowing();
    };
  }, [sessionId]);
}
