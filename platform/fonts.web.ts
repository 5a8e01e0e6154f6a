// Loads the fonts the app shows before its first screen (appFonts.ts) through the browser's own font
// API, so that the first screen waits for neither the UI kit's font loader nor its polling of the
// page. The icon sets are told about the fonts once the screens that show icons load
// (iconSetFonts.web.ts).
import { APP_FONTS } from './appFonts';

function loadFontFace(family: string, source: unknown, descriptors?: FontFaceDescriptors): Promise<void> {
  // The web build gives a font file as its address.
  if (typeof source !== 'string') return Promise.reject(new Error(`no address for the font ${family}`));
  const face = new FontFace(family, `url(${JSON.stringify(source)})`, descriptors);
  // The set of the page's fonts is a Set; the DOM types here leave out its methods.
  (document.fonts as FontFaceSet & Set<FontFace>).add(face);
  return face.load().then(() => undefined);
}

export type AppFontFamily = keyof typeof APP_FONTS;

const EVERY_FONT = Object.keys(APP_FONTS) as AppFontFamily[];

/** Loads these fonts of the app (all of them unless told); fails when one of them cannot be loaded. */
export function loadAppFonts(families: readonly AppFontFamily[] = EVERY_FONT): Promise<void> {
  const faces = families.map((family) => loadFontFace(family, APP_FONTS[family]));
  // The UI kit and the plain button ask the browser for "Roboto" at weight 500 where they mean the
  // medium face; without this face the browser draws those labels in the regular one. The file is
  // the one fetched above.
  if (families.includes('Roboto_medium')) faces.push(loadFontFace('Roboto', APP_FONTS.Roboto_medium, { weight: '500' }));
  return Promise.all(faces).then(() => undefined);
}
