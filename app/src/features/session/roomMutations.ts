// The group's pick and the host's room, each a mutation whose reply is the result as it now
// stands: it goes into the result's cache, so every screen showing the session shows it at once
// (the live channel then tells the others).
import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { Result, Session } from '../../models/Models';
import { APIService } from '../../services/APIService';
import { sessionKeys } from './sessionKeys';
import type { ResultData } from './sessionQueries';

/** A mutation of the session's room whose reply is the result, put in the result's cache. */
function useResultMutation<V extends { readonly sessionId: string }>(
  send: (variables: V) => Promise<Result | undefined>,
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (variables: V): Promise<ResultData> => ({ result: await send(variables) }),
    onSuccess: (data, { sessionId }) => {
      // A reply without a result (a server that said nothing) leaves the one shown.
      if (data.result !== undefined) queryClient.setQueryData(sessionKeys.result(sessionId), data);
    },
  });
}

export type VoteVariables = { readonly sessionId: string; readonly cardId: string };

/** A finished participant's vote for one of the matches; voting again changes it. */
export const useCastVote = () =>
  useResultMutation(({ sessionId, cardId }: VoteVariables) => APIService.getInstance().castVote(sessionId, cardId));

/** The host closes the vote as it stands. */
export const useCloseVote = () =>
  useResultMutation(({ sessionId }: { sessionId: string }) => APIService.getInstance().closeVote(sessionId));

/** "Surprise us": the server draws one of the matches, once for the session. */
export const useDrawMatch = () =>
  useResultMutation(({ sessionId }: { sessionId: string }) => APIService.getInstance().drawMatch(sessionId));

export type RemoveVariables = { readonly sessionId: string; readonly participantId: string };

/** The host removes a participant, for good. */
export const useRemoveParticipant = () =>
  useResultMutation(({ sessionId, participantId }: RemoveVariables) =>
    APIService.getInstance().removeParticipant(sessionId, participantId),
  );

export type JoinsVariables = { readonly sessionId: string; readonly closed: boolean };

/** The host closes the session to newcomers, or opens it again. */
export const useSetSessionJoins = () =>
  useResultMutation(({ sessionId, closed }: JoinsVariables) =>
    APIService.getInstance().setSessionJoins(sessionId, closed),
  );

export type NewRoundVariables = { readonly sessionId: string; readonly sameFilter: boolean };

/** The host starts another round with the same group; the new session, for the screen to open. */
export function useNewRound() {
  return useMutation({
    mutationFn: async ({ sessionId, sameFilter }: NewRoundVariables): Promise<Session> => {
      const session = await APIService.getInstance().newRound(sessionId, sameFilter);
      if (session?.id === undefined) throw new Error('The backend sent no session');
      return session;
    },
  });
}
