import type { Catalogue } from '../catalogue/Catalogue';
import type { Config } from '../config';
import type { SessionNotifier } from '../notifications/SessionNotifier';
import type { LiveNotices } from '../realtime/LiveNotices';
import type { Store } from '../store/Store';
import type { KeptReplies } from './KeptReplies';
import type { ReplyCheck } from './views';

/** What the route modules are given. */
export type RouteDeps = {
  readonly store: Store;
  readonly catalogue: Catalogue;
  readonly config: Config;
  readonly notifier: SessionNotifier;
  /** Live messages about the room (votes, the draw, removals, joins, new rounds). */
  readonly notices: LiveNotices;
  readonly checked: ReplyCheck;
  /** Replies of keyed requests, kept for their repeats. */
  readonly replies: KeptReplies;
};
