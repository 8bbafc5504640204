import { useFonts } from 'expo-font';

import type { UseAppFonts } from './types';

// On a phone the font files are in the app: they load at once, and waiting avoids a redraw.
export const useAppFonts: UseAppFonts = (fonts) => useFonts(fonts);
