import type { RouteName } from '../../constants/Routes';

/** Starts fetching the code of the screens a user on `shown` is likely to open next. */
export type PrefetchAfter = (shown: RouteName | string) => void;
