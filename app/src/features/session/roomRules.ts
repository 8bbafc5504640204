// The rules of the group's pick (the vote among the matches, "Surprise us") and of the host's
// room, each a pure function of the result as the server sent it, tested as tables
// (app/test/features/roomRules.test.ts). What a server from before these features sends has
// none of their keys, and then none of them is offered.
import { VoteTieRule } from '@flicksy/contract';

import type { CardUnit, Result, User } from '../../models/Models';

export const DECK_ORDER_TIE_TEXT = 'A tie goes to the title that came first in the deck.';

/** "Ann", "Ann and Ben", "Ann, Ben and Cat". */
export function namesText(users: readonly User[]): string {
  const names = users.map((user) => (user.name !== undefined && user.name.trim() !== '' ? user.name : 'A friend'));
  const last = names.pop() ?? '';
  return names.length === 0 ? last : names.join(', ') + ' and ' + last;
}

/** Under a closest call: who liked it, so the group can talk it over; '' when nobody is named. */
export const likedByText = (users: readonly User[] | undefined): string =>
  users && users.length > 0 ? namesText(users) + ' liked' : '';

/** Who has voted so far (never for what); '' before anyone has. */
export const votersText = (voters: readonly User[] | undefined): string =>
  voters && voters.length > 0 ? namesText(voters) + ' voted' : '';

/** The rule that breaks a tie, said to everybody before the vote closes. */
export const tieRuleText = (rule: string | undefined): string =>
  rule === VoteTieRule.deckOrder ? DECK_ORDER_TIE_TEXT : '';

/**
 * Whether the server that sent the result has the group's pick, the host's room and where to
 * watch: every result of such a server carries a `draw` (empty until drawn).
 */
export const hasRoomFeatures = (result: Result | undefined): boolean => result?.draw !== undefined;

/** The one title the group settled on, and how: the vote's winner, else the draw. */
export type TonightsPick = { readonly card: CardUnit; readonly how: 'vote' | 'draw' };

export function tonightsPick(result: Result | undefined): TonightsPick | undefined {
  const winner = result?.vote?.isOpen === false ? result.vote.winner : undefined;
  if (winner?.id !== undefined) return { card: winner, how: 'vote' };
  const drawn = result?.draw?.cardUnit;
  return drawn?.id !== undefined ? { card: drawn, how: 'draw' } : undefined;
}

/** What the list of matches offers to narrow it to one. */
export type PickOffer = {
  /** "Pick one together": the server takes votes, two or more titles match, and no pick is made. */
  readonly vote: boolean;
  /** "Surprise us": the server draws, on the same terms. */
  readonly draw: boolean;
};

export function pickOffer(result: Result | undefined): PickOffer {
  const several = (result?.matchedUnits?.length ?? 0) >= 2;
  const open = several && tonightsPick(result) === undefined && result?.session?.isActive !== false;
  return { vote: open && result?.vote?.isOpen === true, draw: open && result?.draw !== undefined };
}

/** Whether `userId` may vote now: the vote is open and they have finished. */
export const mayVote = (result: Result | undefined, userId: string | undefined): boolean =>
  userId !== undefined &&
  result?.vote?.isOpen === true &&
  (result.usersCompleted ?? []).some((user) => user.id === userId);

/** Whether `userId` has voted in the open vote (what for, only their own phone knows). */
export const hasVoted = (result: Result | undefined, userId: string | undefined): boolean =>
  userId !== undefined && (result?.vote?.voters ?? []).some((user) => user.id === userId);

/** The host's room: who joined, whom they may remove, and whether newcomers are let in. */
export type RoomControls = {
  /** The server has host controls and this user is the host. */
  readonly available: boolean;
  readonly joinsClosed: boolean;
  /** Everyone but the host, in order of joining. */
  readonly removable: readonly User[];
};

export function roomControls(result: Result | undefined, userId: string | undefined): RoomControls {
  const session = result?.session;
  const hostId = session?.host?.id;
  // An older server sends no joins_closed at all: it has no host controls.
  const available = userId !== undefined && hostId === userId && session?.joinsClosed !== undefined;
  return {
    available,
    joinsClosed: session?.joinsClosed === true,
    removable: available ? (session?.users ?? []).filter((user) => user.id !== hostId) : [],
  };
}
