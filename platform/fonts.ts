// Loads the fonts the app shows before its first screens (appFonts.ts).
import * as Font from 'expo-font';
import { APP_FONTS } from './appFonts';

export type AppFontFamily = keyof typeof APP_FONTS;

const EVERY_FONT = Object.keys(APP_FONTS) as AppFontFamily[];

/** Loads these fonts of the app (all of them unless told); fails when one of them cannot be loaded. */
export function loadAppFonts(families: readonly AppFontFamily[] = EVERY_FONT): Promise<void> {
  return Font.loadAsync(Object.fromEntries(families.map((family) => [family, APP_FONTS[family]])));
}
