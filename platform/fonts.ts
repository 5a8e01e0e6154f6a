// Loads the fonts the app shows before its first screen (appFonts.ts).
import * as Font from 'expo-font';
import { APP_FONTS } from './appFonts';

/** Loads every font of the app; fails when one of them cannot be loaded. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(APP_FONTS);
}
