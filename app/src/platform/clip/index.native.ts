import type { ClipStyle } from './types';

// A phone never scrolls a view that does not scroll by itself to show a focused field.
export const clipStyle: ClipStyle = { overflow: 'hidden' };
