import type { FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

/**
 * Loads the app's fonts; answers [loaded, error] like expo-font's useFonts. The root waits
 * for either before its first screen. `firstScreen` names the families the first screens
 * draw with, which a browser fetches at once rather than when their text is first laid out.
 */
export type UseAppFonts = (fonts: FontMap, firstScreen?: readonly string[]) => [boolean, Error | null];
