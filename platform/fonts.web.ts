// Loads the fonts the app shows before its first screen (appFonts.ts) through the browser's own font
// API, so that the first screen waits for neither the UI kit's font loader nor its polling of the
// page. The icon sets are told about the fonts once the screens that show icons load
// (iconSetFonts.web.ts).
import { APP_FONTS } from './appFonts';

function loadFontFace(family: string, source: unknown): Promise<void> {
  // The web build gives a font file as its address.
  if (typeof source !== 'string') return Promise.reject(new Error(`no address for the font ${family}`));
  const face = new FontFace(family, `url(${JSON.stringify(source)})`);
  // The set of the page's fonts is a Set; the DOM types here leave out its methods.
  (document.fonts as FontFaceSet & Set<FontFace>).add(face);
  return face.load().then(() => undefined);
}

/** Loads every font of the app; fails when one of them cannot be loaded. */
export function loadAppFonts(): Promise<void> {
  return Promise.all(Object.entries(APP_FONTS).map(([family, source]) => loadFontFace(family, source))).then(() => undefined);
}
