// Font families as registered by the root when the app starts. A family name per
// weight: native platforms cannot pick a weight out of one registered family.
export type FontWeight = 300 | 400 | 500 | 600 | 700;

const QUICKSAND: Record<FontWeight, string> = {
  300: 'Quicksand-Light',
  400: 'Quicksand',
  500: 'Quicksand-Medium',
  600: 'Quicksand-SemiBold',
  700: 'Quicksand-Bold',
};

/** The body font ("Quicksand") at the given weight. */
export const fontFamilyFor = (weight: FontWeight = 400): string => QUICKSAND[weight];

/** The app name's font ("Berkshire", the Berkshire Swash family). */
export const APP_TITLE_FONT = 'Berkshire';
