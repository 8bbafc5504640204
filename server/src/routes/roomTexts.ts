// What the server tells people about the room (votes, the draw, removals, closed joins, new
// rounds): the refusals' messages and the texts live messages carry, in one place.

/** How an erased account, or a nickname of blanks, reads in a message. */
const SOMEONE = 'A friend';
const nameOf = (name: string | undefined): string => (name !== undefined && name.trim() !== '' ? name : SOMEONE);

export const newRoundMessage = (hostName: string | undefined): string => `${nameOf(hostName)} started a new round`;

export const ONLY_HOST_CLOSES_VOTE = 'Only the host can close the vote.';
export const ONLY_HOST_REMOVES = 'Only the host can remove someone from this session.';
export const ONLY_HOST_CLOSES_JOINS = 'Only the host can close this session to newcomers or open it again.';
export const ONLY_HOST_NEW_ROUND = 'Only the host can start a new round.';
export const ONLY_FINISHED_VOTE = 'Only those who have finished swiping can vote.';
export const VOTE_CLOSED = 'The vote has closed.';
export const NOTHING_TO_PICK = 'There is nothing to pick between: fewer than two titles match.';
export const VOTE_FOR_A_MATCH = 'Vote for one of the titles everybody liked.';
export const NOBODY_VOTED = 'Nobody has voted yet.';
export const HOST_CANNOT_BE_REMOVED = 'The host cannot be removed from their own session.';
export const NOT_A_PARTICIPANT = 'This person is not in this session.';
export const YOU_WERE_REMOVED = 'The host removed you from this session.';
export const JOINS_CLOSED = 'The host has closed this session to newcomers.';
export const TITLE_NOT_IN_DECK = "This title is not in this session's deck.";
