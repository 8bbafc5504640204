// App-wide colours. Screens refer to these by name; there is no theme object.
export const MyColor = {
  /** Near-black background of every screen; text of negative choices. */
  colorPrimary: '#1B1C20',
  /** Green accent: affirmative labels and other accents. */
  colorSecondary: '#53AE8B',
  /** Pink accent of the session, stack, result and detail screens. */
  customPink: '#F37C7C',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type MyColorName = keyof typeof MyColor;
