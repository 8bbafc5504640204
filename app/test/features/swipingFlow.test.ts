// What a message does to a stack being swiped, as a table without rendering.
import { swipingActionFor, type SwipingAction } from '../../src/features/session/swipingFlow';
import { MessageReceivedEvent, type LiveDetail } from '../../src/services/Events';

/**
 * These two differ only in `isActive`, the field that separates 'ignore' from 'ended' when a
 * message brings a result.
 */
const running = { session: { id: 's1', isActive: true } };
const over = { session: { id: 's1', isActive: false } };

describe('what a message does to a stack being swiped', () => {
  // Columns: the case, counts only, channel just opened, the detail, the expected action. A
  // message without detail gives 'check', as it cannot say whether the session still runs, unless
  // it is marked as counts only. A result settles the matter: 'ended' needs `isActive` to be
  // false, so a result with no session at all is ignored and the stack goes on.
  it.each<[string, boolean, boolean, LiveDetail, SwipingAction]>([
    ['the host ended it (a bare message)', false, false, {}, 'check'],
    ['a push, or an older server', false, false, {}, 'check'],
    ['a live channel just opened', false, true, {}, 'check'],
    ['a friend finished, the session runs', false, false, { result: running }, 'ignore'],
    ['a result whose session has ended', false, false, { result: over }, 'ended'],
    ['a result that says nothing of its session', false, false, { result: {} }, 'ignore'],
    ['counts alone', true, false, { progress: [{ swiped: 3, deckSize: 20 }] }, 'ignore'],
    ['counts alone, from an older server (no counts)', true, false, {}, 'ignore'],
    ['the host removed this user', false, false, { change: 'removed' }, 'removed'],
    [
      'a vote or a removal of someone else, with the result',
      false,
      false,
      { change: 'room', result: running },
      'ignore',
    ],
  ])('%s: %s', (_case, progressOnly, catchUp, detail, action) => {
    expect(swipingActionFor(new MessageReceivedEvent({ id: 's1' }, progressOnly, catchUp, detail))).toBe(action);
  });
});
