import type { ViewStyle } from 'react-native';

/** The style of a view that hides what lies outside it and is never scrolled, not even to a focused field. */
export type ClipStyle = Pick<ViewStyle, 'overflow'>;
