import type { ViewStyle } from 'react-native';

import type { ClipStyle } from './types';

// A browser scrolls an overflow:hidden box to bring a focused field into view: a field
// focused while the onboarding pager slides left the page stuck part-way. "clip" cuts
// the same way and forbids any scrolling. React Native's types lack the value; the web
// renderer passes it on to CSS as it is.
const CLIP = 'clip' as ViewStyle['overflow'];

export const clipStyle: ClipStyle = { overflow: CLIP };
