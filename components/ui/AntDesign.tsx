// The AntDesign set cut to the glyphs the app draws (iconSubsetGlyphs.ts), in a font cut to them
// (platform/iconFonts.ts) under the full set's family name.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ANT_DESIGN_GLYPHS } from './iconSubsetGlyphs';
import { ICON_FONTS } from '../../platform/iconFonts';

export const AntDesign = createIconSet(ANT_DESIGN_GLYPHS, 'anticon', ICON_FONTS.antDesign);

export type AntDesignName = keyof typeof ANT_DESIGN_GLYPHS;
