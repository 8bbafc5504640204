// The host's room for the result or stack shown (who joined, removing someone, closing to
// newcomers) and the next round: the host starting it, a participant joining it. Screens hand
// the answers to their panels and say where to go; the requests and rules are here.
import { showNotice } from '../../components/FloatingNotice';
import { CommonUtil } from '../../components/CommonUtil';
import type { Result, Session, User } from '../../models/Models';
import { messageFor } from '../../services/APIService';
import { useNewRound, useRemoveParticipant, useSetSessionJoins } from './roomMutations';
import { namesText, roomControls } from './roomRules';

export type HostRoom = {
  /** The server has host controls and this user is the host. */
  readonly available: boolean;
  readonly members: readonly { readonly id: string; readonly name: string }[];
  readonly joinsClosed: boolean;
  readonly busy: boolean;
  readonly onRemove: (member: { readonly id: string }) => void;
  readonly onJoinsClosed: (closed: boolean) => void;
};

const tell = (error: unknown) => {
  showNotice({ message: messageFor(error) });
};

export function useHostRoom(
  sessionId: string | undefined,
  result: Result | undefined,
  user: User | undefined,
): HostRoom {
  const controls = roomControls(result, user?.id);
  const remove = useRemoveParticipant();
  const joins = useSetSessionJoins();
  return {
    available: controls.available,
    members: controls.removable.flatMap((member) =>
      member.id === undefined ? [] : [{ id: member.id, name: namesText([member]) }],
    ),
    joinsClosed: controls.joinsClosed,
    busy: remove.isPending || joins.isPending,
    onRemove: ({ id }) => {
      if (sessionId !== undefined) remove.mutate({ sessionId, participantId: id }, { onError: tell });
    },
    onJoinsClosed: (closed) => {
      if (sessionId !== undefined) joins.mutate({ sessionId, closed }, { onError: tell });
    },
  };
}

/**
 * The host's "New round": a new session for the same group, with the same filter. Made current,
 * so that the screen `opened` goes to shows it; the old session's participants are told by the
 * server.
 */
export function useStartNewRound(sessionId: string | undefined, opened: (session: Session) => void) {
  const newRound = useNewRound();
  return {
    busy: newRound.isPending,
    start: () => {
      if (sessionId === undefined) return;
      newRound.mutate(
        { sessionId, sameFilter: true },
        {
          onSuccess: (session) => {
            CommonUtil.getInstance().setSession(session);
            opened(session);
          },
          onError: tell,
        },
      );
    },
  };
}

/**
 * A participant's way into the round the host started: the new session becomes current without
 * a host, which the stack screen joins (as a link does).
 */
export function joinNextRound(result: Result | undefined): boolean {
  const next = result?.nextRound?.sessionId;
  if (next === undefined || next === '') return false;
  CommonUtil.getInstance().setSession({ id: next });
  return true;
}
