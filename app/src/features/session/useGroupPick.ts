// The group's pick for the result shown: what the list of matches offers, the vote as it
// stands and this phone's part in it, and the requests behind each button. The screen hands
// the answer to its pick panel as it is.
import { useState } from 'react';

import { showNotice } from '../../components/FloatingNotice';
import type { CardUnit, Result, User } from '../../models/Models';
import { messageFor } from '../../services/APIService';
import { useCastVote, useCloseVote, useDrawMatch } from './roomMutations';
import { hasVoted, mayVote, pickOffer, tieRuleText, tonightsPick, votersText } from './roomRules';

export type GroupPick = {
  readonly pick: { readonly card: CardUnit; readonly how: 'vote' | 'draw'; readonly tieBroken: boolean } | undefined;
  readonly offer: { readonly vote: boolean; readonly draw: boolean };
  readonly vote:
    | {
        readonly matches: readonly CardUnit[];
        readonly mine: string | undefined;
        readonly mayVote: boolean;
        readonly voters: string;
        readonly tieRule: string;
        readonly mayClose: boolean;
      }
    | undefined;
  readonly busy: boolean;
  readonly onStartVote: () => void;
  readonly onVote: (card: CardUnit) => void;
  readonly onCloseVote: () => void;
  readonly onDraw: () => void;
};

/** A refused or failed request of the pick: its text, as a notice (the result stays as shown). */
const tell = (error: unknown) => {
  showNotice({ message: messageFor(error) });
};

export function useGroupPick(
  sessionId: string | undefined,
  result: Result | undefined,
  user: User | undefined,
): GroupPick {
  const userId = user?.id;
  const castVote = useCastVote();
  const closeVote = useCloseVote();
  const draw = useDrawMatch();
  // This phone asked to vote before anybody had: the tiles show for it alone until someone votes.
  const [started, setStarted] = useState(false);
  // What this phone voted for: the server never tells whom anyone voted for while it is open.
  const [mine, setMine] = useState<string | undefined>(undefined);

  const chosen = tonightsPick(result);
  const offer = pickOffer(result);
  const isHost = userId !== undefined && result?.session?.host?.id === userId;
  const voters = result?.vote?.voters ?? [];
  const voteShown = result?.vote?.isOpen === true && offer.vote && (started || voters.length > 0);
  const busy = castVote.isPending || closeVote.isPending || draw.isPending;

  return {
    pick: chosen && { ...chosen, tieBroken: chosen.how === 'vote' && result?.vote?.tieBroken === true },
    offer,
    vote: voteShown
      ? {
          matches: result.matchedUnits ?? [],
          mine: hasVoted(result, userId) ? mine : undefined,
          mayVote: mayVote(result, userId),
          voters: votersText(voters),
          tieRule: tieRuleText(result.vote?.tieRule),
          mayClose: isHost && voters.length > 0,
        }
      : undefined,
    busy,
    onStartVote: () => setStarted(true),
    onVote: (card) => {
      if (sessionId === undefined || card.id === undefined) return;
      const cardId = card.id;
      castVote.mutate({ sessionId, cardId }, { onSuccess: () => setMine(cardId), onError: tell });
    },
    onCloseVote: () => {
      if (sessionId !== undefined) closeVote.mutate({ sessionId }, { onError: tell });
    },
    onDraw: () => {
      if (sessionId !== undefined) draw.mutate({ sessionId }, { onError: tell });
    },
  };
}
