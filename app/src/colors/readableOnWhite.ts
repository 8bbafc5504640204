// Labels on white (the dialogs) in the app's accents: each accent is drawn in its darker shade,
// which keeps its hue and reads at 4.5:1 or more.
import { MyColor } from './MyColor';

const SHADE_ON_WHITE: Record<string, string> = {
  [MyColor.colorSecondary]: MyColor.colorSecondaryOnWhite,
  [MyColor.customPink]: MyColor.customPinkOnWhite,
};

export const readableOnWhite = (color: string): string => SHADE_ON_WHITE[color] ?? color;
