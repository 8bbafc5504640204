import type { FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

/**
 * Loads the app's fonts; answers [loaded, error] like expo-font's useFonts. The root waits
 * for either before its first screen.
 */
export type UseAppFonts = (fonts: FontMap) => [boolean, Error | null];
