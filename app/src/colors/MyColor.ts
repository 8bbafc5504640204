// App-wide colours. Screens refer to these by name; there is no theme object.
export const MyColor = {
  /** Near-black background of every screen; text of negative choices. */
  colorPrimary: '#1B1C20',
  /** Green accent: affirmative labels and other accents. */
  colorSecondary: '#53AE8B',
  /** Pink accent of the session, stack, result and detail screens. */
  customPink: '#F37C7C',
  /** The green as text on white: a darker shade of it, 4.57:1 (the green itself is 2.69:1). */
  colorSecondaryOnWhite: '#3E8268',
  /** The pink as text on white: a darker shade of it, 4.58:1 (the pink itself is 2.63:1). */
  customPinkOnWhite: '#B45B5B',
  /** Text on the green and pink fills: the near-black reads at 6.3:1 and 6.5:1 there, white at 2.7:1. */
  onAccent: '#1B1C20',
  /** A field's hint on white, 4.61:1. */
  placeholderOnWhite: '#757575',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type MyColorName = keyof typeof MyColor;
