// The Ionicons set, cut to the glyphs the app draws (ioniconsGlyphs.ts), under the family name of
// @expo/vector-icons' own set: the full font is about 390 kB and its glyph map alone tens of kB.
// Its font is one of those loaded before the first screen (platform/appFonts.ts).
import createIconSet from '@expo/vector-icons/createIconSet';
import { IONICONS_GLYPHS } from './ioniconsGlyphs';
import { APP_FONTS } from '../../platform/appFonts';

export const Ionicons = createIconSet(IONICONS_GLYPHS, 'ionicons', APP_FONTS.ionicons);
