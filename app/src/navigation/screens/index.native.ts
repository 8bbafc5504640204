// The screens a first visit does not need. A phone has all of its code at hand, so they are
// the screens themselves and nothing is fetched ahead.
import type { PrefetchAfter } from './types';

export { CUScreen } from '../../screens/CUScreen';
export { FavoritesScreen } from '../../screens/FavoritesScreen';
export { FilterScreen } from '../../screens/FilterScreen';
export { ResultScreen } from '../../screens/ResultScreen';
export { SettingScreen } from '../../screens/SettingScreen';
export { StackScreen } from '../../screens/StackScreen';
export { StartSessionScreen } from '../../screens/StartSessionScreen';

export const prefetchAfter: PrefetchAfter = () => undefined;
