import type { ClipStyle } from './types';

// Tests run like a phone build.
export const clipStyle: ClipStyle = { overflow: 'hidden' };
