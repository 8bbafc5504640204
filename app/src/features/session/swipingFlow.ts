// The stack's rule about a session that ends while it is swiped, a pure function tested as a
// table without rendering (app/test/features/swipingFlow.test.ts).
import { LiveChange } from '@flicksy/contract';

import type { Session } from '../../models/Models';
import type { MessageReceivedEvent } from '../../services/Events';

/** What a message does to a stack being swiped. */
export type SwipingAction = 'ignore' | 'ended' | 'check' | 'removed';

/** The session says it has ended (a session that says nothing is taken as running). */
export const hasEnded = (session: Readonly<Session> | undefined): boolean => session?.isActive === false;

/**
 * What a message about the session does to the stack: the swipes go on unless the session has
 * ended, which only the host can do and which no message names.
 *
 * - The host removed this user: the stack stops, for good.
 * - Counts alone (joins, swipes): nothing.
 * - A result (a friend finished): ended when its session says so, else nothing.
 * - Any other message (the host ended it, a push, an older server's) and a live channel just
 *   opened (whatever went unheard while none was open): the server is asked whether it still runs.
 */
export function swipingActionFor(message: MessageReceivedEvent): SwipingAction {
  if (message.detail.change === LiveChange.removed) return 'removed';
  if (message.catchUp) return 'check';
  const { result } = message.detail;
  if (result !== undefined) return hasEnded(result.session) ? 'ended' : 'ignore';
  if (message.progressOnly) return 'ignore';
  return 'check';
}
