// The FontAwesome 5 set cut to the glyphs the app draws (iconSubsetGlyphs.ts), with the full set's
// fonts and family names: a glyph without a style is drawn in the first style whose font has it.
import type { ComponentType } from 'react';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';
import { FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES } from './iconSubsetGlyphs';

export type FontAwesome5Name = keyof typeof FONT_AWESOME_5_GLYPHS;

// Font files are asset modules, which have no type.
const REGULAR: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf');
const FONTS: Record<'Regular' | 'Light' | 'Solid' | 'Brand', number> = {
  Regular: REGULAR,
  Light: REGULAR,
  Solid: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  Brand: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
};

// The set's own typing is `any`: its props are those of every icon set.
export const FontAwesome5 = createFA5iconSet(FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES, FONTS, false) as ComponentType<IconProps<FontAwesome5Name>>;
