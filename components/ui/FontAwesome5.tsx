// The FontAwesome 5 set cut to the glyphs the app draws (iconSubsetGlyphs.ts), in fonts cut to them
// (platform/iconFonts.ts) under the full set's family names: a glyph without a style is drawn in
// the first style whose font has it. The app draws no brand glyph: the brands' style gets the
// regular font, so that the 134 kB brands font is neither shipped in the app nor served.
import type { ComponentType } from 'react';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';
import { FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES } from './iconSubsetGlyphs';
import { ICON_FONTS } from '../../platform/iconFonts';

export type FontAwesome5Name = keyof typeof FONT_AWESOME_5_GLYPHS;

const FONTS: Record<'Regular' | 'Light' | 'Solid' | 'Brand', number> = {
  Regular: ICON_FONTS.fontAwesome5Regular,
  Light: ICON_FONTS.fontAwesome5Regular,
  Solid: ICON_FONTS.fontAwesome5Solid,
  Brand: ICON_FONTS.fontAwesome5Regular,
};

// The set's own typing is `any`: its props are those of every icon set.
export const FontAwesome5 = createFA5iconSet(FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES, FONTS, false) as ComponentType<IconProps<FontAwesome5Name>>;
