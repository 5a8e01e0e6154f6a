// In the browser the fonts were loaded through the page's font API (fonts.web.ts), but the icon sets
// ask the kit's font loader whether their font is there, and draw nothing until it is. The loader is
// given the fonts the page already has: the files are in the browser's cache, so this is quick.
import * as Font from 'expo-font';
import { APP_FONTS } from './appFonts';
import { ICON_FONTS } from './iconFonts';
import { logError } from '../core/log';

function isLoadedInPage(family: string): boolean {
  let loaded = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^"|"$/g, '') === family && face.status === 'loaded') loaded = true;
  });
  return loaded;
}

/**
 * The fonts of the AntDesign and FontAwesome 5 sets under the families they draw with: asked for
 * as the signed-in screens load, not once their first icon mounts, so that the icons come with
 * the screen instead of a round trip after it. The brand font is never drawn.
 */
const ICON_SET_FONTS = {
  anticon: ICON_FONTS.antDesign,
  'FontAwesome5Free-Solid': ICON_FONTS.fontAwesome5Solid,
  'FontAwesome5Free-Regular': ICON_FONTS.fontAwesome5Regular,
};

/** Lets the icon sets know of the fonts loaded at start, so that icons show in their first frame; never fails. */
export function shareAppFontsWithIconSets(): Promise<void> {
  // Not waited for: the screens show at once, and an icon set whose font is still on its way waits for it.
  void Font.loadAsync(ICON_SET_FONTS).catch((error: unknown) => logError('font load error: ', error));
  // A font that did not load at start is left to the icon sets, which load it when they need it.
  const loaded = Object.fromEntries(Object.entries(APP_FONTS).filter(([family]) => isLoadedInPage(family)));
  return Font.loadAsync(loaded).catch((error: unknown) => logError('font load error: ', error));
}
