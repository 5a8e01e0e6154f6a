// In the browser the fonts were loaded through the page's font API (fonts.web.ts), but the icon sets
// ask the kit's font loader whether their font is there, and draw nothing until it is. The loader is
// given the fonts the page already has: the files are in the browser's cache, so this is quick.
import * as Font from 'expo-font';
import { APP_FONTS } from './appFonts';
import { logError } from '../core/log';

function isLoadedInPage(family: string): boolean {
  let loaded = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^"|"$/g, '') === family && face.status === 'loaded') loaded = true;
  });
  return loaded;
}

/** Lets the icon sets know of the fonts loaded at start, so that icons show in their first frame; never fails. */
export function shareAppFontsWithIconSets(): Promise<void> {
  // A font that did not load at start is left to the icon sets, which load it when they need it.
  const loaded = Object.fromEntries(Object.entries(APP_FONTS).filter(([family]) => isLoadedInPage(family)));
  return Font.loadAsync(loaded).catch((error: unknown) => logError('font load error: ', error));
}
