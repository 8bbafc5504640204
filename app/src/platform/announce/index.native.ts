import { AccessibilityInfo, Platform } from 'react-native';

import type { ScreenReader } from './types';

// TalkBack reads a live region (accessibilityLiveRegion) out when it appears; VoiceOver has no
// live regions, so on iOS the text is announced.
export const screenReader: ScreenReader = {
  announce: (text) => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  },
};
