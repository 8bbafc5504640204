import * as Linking from 'expo-linking';

import type { LinkSource } from './types';

export const linkSource: LinkSource = {
  getInitialUrl: () => Linking.getInitialURL(),
  onUrl: (listener) => {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
