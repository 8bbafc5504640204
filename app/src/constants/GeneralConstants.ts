import { createNavigationContainerRef, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/RootStackParamList';

export const APP_NAME = 'Flicksy';

/** The app's navigator, reachable from code that has no screen of its own. */
export type GlobalKey = NavigationContainerRefWithCurrent<RootStackParamList> & { readonly debugLabel: string };

let globalKey: GlobalKey | undefined;

export const GeneralConstants = {
  /** The global navigator key, created on first use and handed to the root navigator. */
  get globalKey(): GlobalKey {
    globalKey ??= Object.assign(createNavigationContainerRef<RootStackParamList>(), { debugLabel: APP_NAME });
    return globalKey;
  },
};
